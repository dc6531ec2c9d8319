// The quick assistant in the real program: the hidden window made at start-up, shown by a second
// launch with --toggle-quick, placed under the cursor, handed the clipboard, and its page driven
// as a user would.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { startUiApp, type UiApp } from './chat-ui-app';

const CHAT = '/v1/chat/completions';
let gw: FakeGateway;
let app: UiApp;
let quick: Page;
let tools: string;
/**
 * A function, because tools is set in beforeAll. The path must match the one makeTools writes into
 * its xclip script, or the tests and the program would use different clipboards.
 */
const clip = () => join(tools, 'clipboard.txt');

/** Stand-in desktop tools: a clipboard kept in a file, one 1920×1080 screen with a top panel. */
function makeTools(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-quick-tools-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The shebang names the Node that runs the tests by its full path, so the scripts don't depend
  // on a node being found on PATH.
  const script = (body: string) => `#!${process.execPath}\nconst fs = require('node:fs');\n${body}\n`;
  const put = (name: string, body: string) => {
    writeFileSync(join(bin, name), script(body));
    chmodSync(join(bin, name), 0o755);
  };
  // JSON.stringify turns the path into a quoted and escaped literal that can be pasted into the
  // script's source.
  const file = JSON.stringify(join(dir, 'clipboard.txt'));
  // With -o it prints the file, and a file that doesn't exist yet reads as an empty clipboard.
  // Without -o it stores its standard input, as a copy would.
  put(
    'xclip',
    `if (process.argv.includes('-o')) { try { process.stdout.write(fs.readFileSync(${file}, 'utf8')); } catch {} }
else fs.writeFileSync(${file}, fs.readFileSync(0, 'utf8'));`,
  );
  // The cursor is reported at (300, 200), inside the one screen. The doubled backslashes leave \n
  // in the written script, where it becomes the line break.
  put('xdotool', `process.stdout.write('X=300\\nY=200\\nSCREEN=0\\n');`);
  put(
    'xrandr',
    `process.stdout.write('Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384\\nHDMI-1 connected primary 1920x1080+0+0 (normal) 597mm x 336mm\\n   1920x1080     60.00*+\\n');`,
  );
  // The work area starts 25 pixels down and is 1055 high, so it ends at 25 + 1055 = 1080, the
  // bottom of the screen. The centring test counts on these numbers.
  put('xprop', `process.stdout.write('_NET_WORKAREA(CARDINAL) = 0, 25, 1920, 1055\\n');`);
  return dir;
}

/**
 * Launches the program a second time and checks that this launch exits cleanly. It doesn't tell
 * whether the window was shown or hidden, so a caller has to know which state it was in.
 */
async function toggle(): Promise<void> {
  const r = await app.launchAgain(['--toggle-quick']);
  expect(r.code).toBe(0);
}

const input = () => quick.locator('textarea');
const answer = () => quick.getByTestId('quick-answer');

/** The input holds `value`, focused with all of it selected: what a prefill leaves behind. */
const prefilled = (value: string) =>
  quick.evaluate((v) => {
    const t = document.querySelector('textarea')!;
    return (
      t.value === v && document.activeElement === t && t.selectionStart === 0 && t.selectionEnd === v.length
    );
  }, value);

/** Shows the hidden window with this clipboard text; resolves once its prefill has landed. */
async function showWith(text: string, expectInput: string): Promise<void> {
  // A collapsed selection first, so the prefill's select-all is what the poll sees.
  await quick.evaluate(() => document.querySelector('textarea')!.setSelectionRange(0, 0));
  // The clipboard has to be written before the toggle, since showing the window is what reads it.
  // If the window were already visible, the toggle would hide it and the poll would time out.
  writeFileSync(clip(), text);
  await toggle();
  await expect.poll(() => prefilled(expectInput), { timeout: 10_000 }).toBe(true);
}

beforeAll(async () => {
  gw = await startFakeGateway();
  tools = makeTools();
  app = await startUiApp(gw, {
    env: { PATH: `${join(tools, 'bin')}:${process.env.PATH}`, DISPLAY: ':97', VANTREL_HOTKEYS: 'memory' },
  });
  quick = await app.quickPage();
}, 90_000);

// These hooks belong to the file, not to one describe, because the last describe also uses the
// gateway and the tools. The tools are removed after the app that runs them has stopped.
afterAll(async () => {
  await app?.stop();
  await gw?.close();
  rmSync(tools, { recursive: true, force: true });
});

describe('the quick window', () => {
  it('exists hidden from start-up, titled "快捷助手", with the three modes and the hint', async () => {
    expect(await quick.title()).toBe('快捷助手');
    expect(await quick.locator('html').getAttribute('lang')).toBe('zh-CN');
    // Polled because the page may still be rendering. Once this button is there, the counts below
    // can be read without waiting.
    await expect.poll(() => quick.getByRole('button', { name: '问' }).count()).toBe(1);
    for (const m of ['问', '译', '总结'])
      expect(await quick.getByRole('button', { name: m, exact: true }).count()).toBe(1);
    expect(await answer().textContent()).toBe('先 Ctrl+C 复制文本，再按热键唤起会自动带入。');
    await quick.getByRole('button', { name: '译', exact: true }).click();
    expect(await input().getAttribute('placeholder')).toBe('要翻译的文本…（中⇄英）');
    expect(await quick.getByRole('button', { name: '译', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The tests share one page and its state, so the mode goes back to 问 for the ones that follow.
    await quick.getByRole('button', { name: '问', exact: true }).click();
  });

  it('a toggle shows it centred on the work area under the cursor with the trimmed clipboard, selected', async () => {
    await showWith('  你好 \n', '你好');
    const bounds = await quick.evaluate(() => ({ x: window.screenX, y: window.screenY }));
    // (1920 − 600) / 2 = 660; 25 + (1055 − 460) / 2 = 322.5, rounded up.
    expect(bounds).toEqual({ x: 660, y: 323 });
  });

  it('toggles hide and show in turn; an empty clipboard keeps the input, selected', async () => {
    await toggle(); // hides: had it shown instead, the next toggle would hide and no prefill come
    await input().fill('留着');
    await showWith('', '留着');
    // The window is visible after the showWith above, so this toggle hides it and the next
    // showWith finds it hidden, as it needs.
    await toggle();
    await showWith('新文本', '新文本');
  });

  it('streams an answer; Enter while running does nothing; Shift+Enter breaks the line', async () => {
    // The 150 ms between pieces keeps the run going long enough to see 思考中… and to press Enter a
    // second time while it is still busy.
    gw.script(CHAT, { deltas: ['**粗体**', '与', '文本'], deltaDelayMs: 150 });
    await input().fill('问一个问题');
    await input().press('Enter');
    await expect.poll(() => answer().textContent()).toContain('思考中…');
    await input().press('Enter');
    // The asterisks in the first piece must come out as a strong element, so this checks the
    // Markdown rendering as well as the streaming.
    await expect
      .poll(() => quick.locator('[data-testid="quick-answer"] strong').textContent(), { timeout: 10_000 })
      .toBe('粗体');
    // 发送 takes the place of 停止 when a run ends, so its return marks the answer as complete.
    await expect.poll(() => quick.getByRole('button', { name: '发送' }).count(), { timeout: 10_000 }).toBe(1);
    expect(await answer().textContent()).toContain('粗体与文本');
    // A single request shows that the second Enter started nothing.
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
    const req = gw.requestsTo(CHAT)[0];
    expect(req.json.model).toBe('gemini-2.5-flash');
    expect(req.json.messages.at(-1)).toEqual({ role: 'user', content: '问一个问题' });
    // Submitting left the question in the input, so the line break is added to that text.
    await input().press('Shift+Enter');
    expect(await input().inputValue()).toBe('问一个问题\n');
    await input().fill('   ');
    expect(await quick.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
  });

  it('drops the pieces of another run id', async () => {
    gw.script(CHAT, { deltas: ['外来的'] });
    const before = await answer().textContent();
    // Calls the preload API directly with a run id the page didn't create, so the page receives
    // pieces that belong to no run of its own.
    await quick.evaluate(() => window.api.quick.run('someone-else', '问', 'ask'));
    // The gateway's count carries over between tests: one request from the streaming test plus
    // this one makes 2.
    await expect.poll(() => gw.requestsTo(CHAT).length).toBe(2);
    await new Promise((r) => setTimeout(r, 300));
    expect(await answer().textContent()).toBe(before);
  });

  it('停止 goes idle at once and keeps the partial answer for copy and hand-over', async () => {
    // The script stalls after one piece, so the run stays open until it is stopped and 后半 never
    // reaches the answer.
    gw.script(CHAT, { deltas: ['前半', '后半'], hangAfter: 1 });
    await input().fill('长问题');
    await input().press('Enter');
    await expect.poll(() => answer().textContent(), { timeout: 10_000 }).toContain('前半');
    await quick.getByRole('button', { name: '停止' }).click();
    // Read without polling, because the page must be idle as soon as the click returns, not when
    // the stream has wound down.
    expect(await quick.getByRole('button', { name: '发送' }).count()).toBe(1);
    expect(await answer().textContent()).toContain('前半');
    await quick.getByRole('button', { name: '复制' }).click();
    expect(await quick.getByRole('button', { name: '已复制' }).count()).toBe(1);
    await expect.poll(() => quick.getByRole('button', { name: '复制' }).count(), { timeout: 3000 }).toBe(1);
  });

  // Continues from the stopped run of the test before: its prompt 长问题 and partial answer 前半 are
  // what gets handed over.
  it('继续到聊天 sends the submitted prompt, not the edited input, and opens it in the main window', async () => {
    await input().fill('改过的输入');
    await quick.getByRole('button', { name: '继续到聊天' }).click();
    // The conversation appears some time after the click, so the list is polled until it has the
    // title taken from the prompt.
    await expect
      .poll(() => app.page.evaluate(async () => (await window.api.listConversations()).map((c) => c.title)), {
        timeout: 10_000,
      })
      .toContain('长问题');
    const convs = await app.page.evaluate(() => window.api.listConversations());
    const conv = convs.find((c) => c.title === '长问题')!;
    const msgs = await app.page.evaluate((id) => window.api.chat.listMessages(id), conv.id);
    expect(msgs.map((m) => [m.role, m.text])).toEqual([
      ['user', '长问题'],
      ['assistant', '前半'],
    ]);
    expect(conv.modelId).toBe('nimbra::gemini-2.5-flash');
    // The hand-over hid the window: the next toggle shows it with a prefill.
    await showWith('再来', '再来');
  });

  it('Esc while streaming stops the answer and hides the window', async () => {
    gw.script(CHAT, { deltas: ['一', '二'], hangAfter: 1 });
    await input().fill('再问');
    await input().press('Enter');
    await expect.poll(() => answer().textContent(), { timeout: 10_000 }).toContain('一');
    await quick.keyboard.press('Escape');
    expect(await quick.getByRole('button', { name: '发送' }).count()).toBe(1);
    // Hidden: the next toggle shows it again (a prefill arrives) with the partial answer kept.
    await showWith('又一次', '又一次');
    expect(await answer().textContent()).toContain('一');
  });

  it('a failure after some pieces shows the red notice while copy still has the partial answer', async () => {
    // The stream breaks after 部分, so the page holds a partial answer and an error together. Copy
    // and hand-over must stay enabled for that partial text.
    gw.script(CHAT, { deltas: ['部分', '其余'], breakAfter: 1 });
    await input().fill('会失败');
    await input().press('Enter');
    await expect.poll(() => quick.getByRole('alert').count(), { timeout: 15_000 }).toBe(1);
    expect(await quick.getByRole('button', { name: '复制' }).isDisabled()).toBe(false);
    expect(await quick.getByRole('button', { name: '继续到聊天' }).isDisabled()).toBe(false);
  });

  it('looks finished in both colour schemes', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      await quick.emulateMedia({ colorScheme: scheme });
      await expect
        .poll(() => quick.evaluate(() => document.documentElement.classList.contains('dark')))
        .toBe(scheme === 'dark');
      // Screenshots are taken just when VANTREL_SHOTS names a folder; the theme check above runs
      // either way.
      if (process.env.VANTREL_SHOTS)
        await quick.screenshot({ path: join(process.env.VANTREL_SHOTS, `quick-${scheme}.png`) });
    }
  });
});

describe('a show before the hidden page has loaded', () => {
  it('hands the page the clipboard text once it has loaded', async () => {
    // Its own program: in the shared one the page loaded long ago.
    const early = await startUiApp(gw, {
      env: { PATH: `${join(tools, 'bin')}:${process.env.PATH}`, DISPLAY: ':97', VANTREL_HOTKEYS: 'memory' },
    });
    try {
      writeFileSync(clip(), '早到的文字');
      // The toggle is sent before quickPage is awaited. Waiting for the page first would let it
      // load, and the early show would no longer be tested.
      const r = await early.launchAgain(['--toggle-quick']);
      expect(r.code).toBe(0);
      const page = await early.quickPage();
      // The textarea may not exist yet when the first poll runs, hence the optional access and the
      // null.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('textarea')?.value ?? null), {
          timeout: 10_000,
        })
        .toBe('早到的文字');
    } finally {
      await early.stop();
    }
  }, 60_000);
});
