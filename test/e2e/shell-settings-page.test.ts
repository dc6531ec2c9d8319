// The settings dialog on the real main page over a scripted bridge: every category, its requests,
// and how each failure or missing subsystem shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { calls, launchShellPages, type ShellPages } from './shell-page';
import { answerDialog, dialogShown } from './app-dialog';
import { expectUsageCardsAndBars } from './usage-example';

/**
 * One launch serves the whole file. Each test gets its own page through openSettings and closes
 * that page's context at the end, so answers swapped in a page's window don't reach the next test.
 */
let sp: ShellPages;
beforeAll(async () => {
  // The 60_000 after this callback is the hook's timeout in milliseconds; vitest's default for
  // hooks is shorter than a slow browser start can take.
  sp = await launchShellPages();
}, 60_000);
// vitest runs this even when beforeAll threw, and sp is then still undefined, hence the optional
// call.
afterAll(async () => {
  await sp?.close();
});

/**
 * Script text that runs inside the page, not in the test process. Each entry is the function that
 * answers one channel. Tests append their own text to it: `a` is declared here, so the addition
 * can use it, and a later assignment to the same channel wins, which is why additions must come
 * after FULL. Usage, snippets, projects, trust, app lock and backup have no entry here; a test
 * that needs them adds its own.
 */
const FULL = `
const a = window.__shell.answers;
a['settings:get-defaults'] = () => ({ chat: 'nimbra::gpt-4o', fast: 'nimbra::flash', translate: 'nimbra::gpt-4o', image: 'gpt-image-2', video: 'seedance' });
a['image:models'] = () => [{ id: 'gpt-image-2', name: 'GPT Image 2', chatImage: false }];
a['video:models'] = () => [{ id: 'seedance', name: 'Seedance' }];
a['audio:models'] = () => [{ id: 'gpt-4o-mini-tts', name: 'Mini TTS' }];
a['audio:get-config'] = () => ({ ttsModel: 'gpt-4o-mini-tts', ttsVoice: 'alloy' });
a['audio:set-config'] = () => undefined;
a['quick:get-config'] = () => ({ enabled: false, hotkey: 'Ctrl+Alt+Space' });
a['quick:set-config'] = (p) => ({ ok: true, conflict: false });
a['briefing:get-config'] = () => ({ enabled: false });
a['briefing:set-config'] = () => undefined;
a['update:get-version'] = () => '1.4.2';
a['update:get-auto'] = () => true;
a['update:set-auto'] = () => undefined;
a['update:check'] = () => undefined;
a['settings:set-defaults'] = () => undefined;
`;
/**
 * Two chat models are enough: gpt-4o is the stored default in FULL, and flash is what the tests
 * change to. The ids carry the `nimbra::` prefix that the stored defaults use too.
 */
const MODELS = [
  { id: 'nimbra::gpt-4o', name: 'GPT-4o', group: 'OpenAI', endpoint: 'chat', vision: true, note: '' },
  { id: 'nimbra::flash', name: 'Flash', group: 'Google', endpoint: 'chat', vision: true, note: '' },
];

/**
 * Resolves once the panel is in the page, which says nothing about whether the panel's requests
 * have been answered. A test that reads loaded values must wait for them itself. An empty `extra`
 * leaves all the channels in FULL without an answer; `hasKey` counts as true unless a test passes
 * false.
 */
async function openSettings(extra = FULL, opts: { hasKey?: boolean; platform?: string } = {}): Promise<Page> {
  const page = await sp.open({
    platform: opts.platform,
    localStorage: { 'vantrel.onboarded': '1' },
    seed: { hasKey: opts.hasKey ?? true, models: MODELS, extra },
  });
  // The settings button belongs to the shell, so the shell has to be up before the click.
  await page.waitForSelector('[data-testid="app-shell"]');
  await page.click('[data-testid="settings-button"]');
  await page.waitForSelector('[data-testid="settings-panel"]');
  return page;
}
/**
 * Reads the rendered text of the category pane alone. It is a snapshot: it waits for the pane to
 * exist, not for a given text to appear.
 */
const content = (page: Page) => page.innerText('[data-testid="settings-content"]');
/**
 * Only clicks. The category's data may still be on its way when this resolves.
 */
const tab = (page: Page, cat: string) => page.click(`[data-cat="${cat}"]`);

describe('frame and general category', () => {
  it('opens on 通用 with an empty key field and the stored-key note; Done with nothing typed keeps the key', async () => {
    const page = await openSettings();
    // Comparing the whole array checks the wording, the order and that no further category exists.
    const cats = await page.$$eval('[data-cat]', (els) => els.map((e) => (e as HTMLElement).innerText));
    expect(cats).toEqual([
      '通用',
      '模型',
      '语音',
      '快捷助手',
      '更新',
      '片段库',
      '项目',
      '用量',
      '数据与隐私',
    ]);
    // A stored key shows only through the note below the field; its value is never put into the
    // input.
    expect(await page.inputValue('[data-testid="api-key-field"]')).toBe('');
    await page.waitForSelector('[data-testid="key-stored-note"]');
    await page.click('text=完成');
    // The confirmation has to stay readable before the panel goes. Both times are taken from the
    // page's own clock, and the 250 ms bound is kept low because each reading comes a round trip
    // after the moment it marks.
    await page.waitForFunction(() => document.body.innerText.includes('已保存'));
    const shownAt = await page.evaluate(() => performance.now());
    await page.waitForSelector('[data-testid="settings-panel"]', { state: 'detached' });
    const goneAt = await page.evaluate(() => performance.now());
    expect(goneAt - shownAt).toBeGreaterThan(250);
    // The save, and the key field's blur as the panel closes (it opened with the focus): both blank.
    const sets = (await calls(page, 'settings:set-api-key')).map((c) => c.args);
    // This check is needed for the next one: `every` is true for an empty array, so without it a
    // save that sent nothing would pass.
    expect(sets.length).toBeGreaterThanOrEqual(1);
    // Each call must pass exactly one argument, the empty string. That is how an untouched field
    // is sent, and it stands for keeping the stored key.
    expect(sets.every((a) => a.length === 1 && a[0] === '')).toBe(true);
    // Closing re-reads the key state and the chat models.
    const all = (await calls(page)).map((c) => c.channel);
    // A lower bound, because the key state is read at other moments too, not just on closing.
    expect(all.filter((c) => c === 'settings:get-api-key').length).toBeGreaterThanOrEqual(3);
    await page.context().close();
  });

  it('stores a typed key trimmed on leaving the field and on Done; a backdrop click closes at once', async () => {
    const page = await openSettings(FULL, { hasKey: false });
    expect(await page.locator('[data-testid="key-stored-note"]').count()).toBe(0);
    // Spaces on both sides and a line break, as a pasted key may have; only `sk-new` may reach the
    // bridge.
    await page.fill('[data-testid="api-key-field"]', '  sk-new \n');
    // This category is already open, so the click changes nothing but the focus. Leaving the field
    // is what stores the key the first time.
    await page.click('[data-cat="general"]');
    await page.click('text=完成');
    await page.waitForSelector('[data-testid="settings-panel"]', { state: 'detached' });
    // Exactly two calls: one from leaving the field, one from Done. The focus had already moved
    // away when the panel closed, so no third call comes from a blur, unlike in the test above.
    expect((await calls(page, 'settings:set-api-key')).map((c) => c.args)).toEqual([['sk-new'], ['sk-new']]);

    await page.click('[data-testid="settings-button"]');
    // A click on an empty part of the navigation is inside the panel and must not count as a
    // backdrop click.
    await page.click('[data-testid="settings-panel"] nav', { position: { x: 20, y: 400 } });
    expect(await page.locator('[data-testid="settings-panel"]').count()).toBe(1);
    expect(await page.inputValue('[data-testid="api-key-field"]')).toBe('');
    // This point lies outside the panel. The count is read straight afterwards without a wait, so
    // closing this way may not linger as Done does.
    await page.mouse.click(10, 10);
    expect(await page.locator('[data-testid="settings-panel"]').count()).toBe(0);
    await page.context().close();
  });

  it('tests the connection with the typed key first and shows ✓ or ✗ with the message', async () => {
    // The answer is a promise whose resolver is kept on the window. That holds the test in its
    // running state until the test below lets it finish, so the busy label and the disabled button
    // can be checked without a race.
    const extra = FULL + `a['settings:test-key'] = () => new Promise((r) => (window.__answerTest = r));`;
    const page = await openSettings(extra);
    await page.fill('[data-testid="api-key-field"]', ' sk-try ');
    await page.click('text=测试连接');
    await page.waitForFunction(() => document.body.innerText.includes('测试中…'));
    expect(await page.isDisabled('button:text-is("测试中…")')).toBe(true);
    const order = (await calls(page)).map((c) => c.channel).filter((c) => c.startsWith('settings:'));
    // Only the last two calls count, since clicking the button also takes the focus from the field
    // and may store the key once more. What matters is that the key is stored before the
    // connection test starts; the other way round the test would run with the old key.
    expect(order.slice(-2)).toEqual(['settings:set-api-key', 'settings:test-key']);
    await page.evaluate(() =>
      (window as unknown as { __answerTest: (v: unknown) => void }).__answerTest({
        ok: true,
        message: '连接正常（2 个模型可用）',
      }),
    );
    await page.waitForSelector('[data-testid="key-test-result"]');
    expect(await page.innerText('[data-testid="key-test-result"]')).toBe('✓ 连接正常（2 个模型可用）');

    // Answers are looked up at each call, so replacing the entry changes what the next click gets.
    // An answer that throws plays a request that failed.
    await page.evaluate(() => {
      (window as unknown as { __shell: { answers: Record<string, () => unknown> } }).__shell.answers[
        'settings:test-key'
      ] = () => {
        throw new Error('还没填 API Key——请在上面的输入框填入你的 Nimbra key。');
      };
    });
    await page.click('text=测试连接');
    // The element from the first run may still be there, so waiting for its presence could read
    // the old ✓ text. Waiting for the ✗ makes sure the new result is shown.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="key-test-result"]')?.textContent?.startsWith('✗'),
    );
    expect(await page.innerText('[data-testid="key-test-result"]')).toBe(
      '✗ 还没填 API Key——请在上面的输入框填入你的 Nimbra key。',
    );
    await page.context().close();
  });

  it('flips the briefing switch at once and shows 已开启 until its setting is read', async () => {
    const extra =
      FULL + `a['briefing:get-config'] = () => new Promise((r) => (window.__answerBriefing = r));`;
    const page = await openSettings(extra);
    // The setting has not been read yet, as its promise is still pending. Until then the switch
    // shows on, although the stored value will turn out to be off.
    expect(await page.innerText('button[title="晨报已开启（点击关闭）"]')).toBe('已开启');
    await page.evaluate(() =>
      (window as unknown as { __answerBriefing: (v: unknown) => void }).__answerBriefing({ enabled: false }),
    );
    await page.waitForSelector('button[title="晨报已关闭（点击开启）"]');
    expect(await page.innerText('button[title="晨报已关闭（点击开启）"]')).toBe('开启');
    // The switch changes on the click itself and the request follows with the new value. Only this
    // click may send one: reading the stored setting must not write it back.
    await page.click('button[title="晨报已关闭（点击开启）"]');
    expect(await page.innerText('button[title="晨报已开启（点击关闭）"]')).toBe('已开启');
    expect((await calls(page, 'briefing:set-config')).map((c) => c.args)).toEqual([[{ enabled: true }]]);
    await page.context().close();
  });

  it('renders every category while none of the optional subsystems answers', async () => {
    // With an empty script none of the channels in FULL has an answer, so each category must cope
    // with its requests failing.
    const page = await openSettings('');
    for (const cat of [
      'general',
      'models',
      'voice',
      'quick',
      'updates',
      'prompts',
      'projects',
      'usage',
      'data',
    ]) {
      await tab(page, cat);
      // Gives the failing requests time to come back. A category that broke on a failure would
      // otherwise be measured before it did.
      await page.waitForTimeout(60);
      // A rough check that the pane isn't blank; the fallback texts are checked one by one below.
      expect((await content(page)).length).toBeGreaterThan(10);
    }
    await tab(page, 'models');
    // A list that could not be loaded must not take a choice, so the selects stay disabled.
    for (const slot of ['chat', 'fast', 'image', 'video'])
      expect(await page.isDisabled(`[data-testid="default-${slot}"]`)).toBe(true);
    await tab(page, 'voice');
    expect(await page.isDisabled('[data-testid="tts-model"]')).toBe(true);
    await tab(page, 'quick');
    // A dash stands for a value that could not be read. The version and the database path below do
    // the same.
    expect(await page.innerText('[data-testid="hotkey-button"]')).toBe('—');
    expect(await page.isDisabled('[data-testid="hotkey-button"]')).toBe(true);
    await tab(page, 'updates');
    expect(await content(page)).toContain('当前版本 v—');
    await tab(page, 'usage');
    expect(await content(page)).toContain('暂无用量数据——发几条消息后再来看。');
    await tab(page, 'data');
    expect(await page.innerText('[data-testid="db-path"]')).toBe('—');
    expect(await page.innerText('[data-testid="allowlists"]')).toContain('带 API Key 的请求只发往：—');
    expect(await page.innerText('[data-testid="conn-log"]')).toBe('暂无记录');
    // The app lock row depends on its status being answered, so here it is left out rather than
    // shown switched off.
    expect(await content(page)).not.toContain('应用锁');
    await page.context().close();
  });
});

describe('models category', () => {
  it('sends one slot per change, refreshes the lists and reports the count, and shows failures in red', async () => {
    const extra =
      FULL +
      `a['model:refresh'] = () => 120;
       a['settings:auto-config-defaults'] = () => ({ chat: 'nimbra::flash', fast: 'nimbra::flash', translate: 'nimbra::gpt-4o', image: 'gpt-image-2', video: 'seedance' });`;
    const page = await openSettings(extra);
    await tab(page, 'models');
    // The select is disabled until its data is there, so its value means nothing before this.
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="default-chat"]') as HTMLSelectElement).disabled,
    );
    expect(await page.inputValue('[data-testid="default-chat"]')).toBe('nimbra::gpt-4o');
    await page.selectOption('[data-testid="default-chat"]', 'nimbra::flash');
    // The request holds the changed slot alone. Sending all five would overwrite the others with
    // whatever this page last read.
    expect((await calls(page, 'settings:set-defaults')).map((c) => c.args)).toEqual([
      [{ chat: 'nimbra::flash' }],
    ]);
    await page.click('text=拉取最新模型');
    // The 120 comes from the answer to the refresh, not from counting the list, which has two
    // entries here.
    await page.waitForFunction(() => document.body.innerText.includes('已更新 120 个模型'));
    // One request from opening the settings and one after the refresh, so the image list is read
    // again and not just the chat models.
    expect((await calls(page, 'image:models')).length).toBe(2);
    await page.click('text=自动配置（按官方推荐）');
    await page.waitForTimeout(100);
    expect(await page.inputValue('[data-testid="default-chat"]')).toBe('nimbra::flash');
    // The automatic setup leaves the refresh message standing.
    expect(await content(page)).toContain('已更新 120 个模型');

    await page.evaluate(() => {
      (window as unknown as { __shell: { answers: Record<string, () => unknown> } }).__shell.answers[
        'model:refresh'
      ] = () => {
        throw new Error('模型清单为空或格式异常');
      };
    });
    await page.click('text=拉取最新模型');
    await page.waitForSelector('[data-testid="models-error"]');
    expect(await page.innerText('[data-testid="models-error"]')).toBe('模型清单为空或格式异常');
    // A failed refresh must not empty what was already loaded; the image list is still the one
    // from before.
    expect(
      await page.$$eval('[data-testid="default-image"] option', (o) => o.map((x) => x.textContent)),
    ).toEqual(['GPT Image 2']);
    await page.context().close();
  });

  it('leaves every list empty when one of the four model lists fails at opening', async () => {
    // Runs after FULL has set the entry, so this channel alone has no answer while the other lists
    // load.
    const extra = FULL + `delete a['audio:models'];`;
    const page = await openSettings(extra);
    await tab(page, 'models');
    // The list would also be empty before loading ended, so the wait is what gives the check its
    // meaning.
    await page.waitForTimeout(100);
    // The hidden option is a placeholder and isn't counted. The chat list itself could be read,
    // but the four lists are taken together or not at all.
    expect(await page.locator('[data-testid="default-chat"] option:not([hidden])').count()).toBe(0);
    await page.context().close();
  });

  it('shows an unread slot blank and a stored model that left the catalog as it is, and still takes the first entry', async () => {
    // Reads the visible text of the selected option rather than the value, and gives an empty
    // string when nothing is selected. The text tells a model's name from its bare id.
    const selected = (page: Page, id: string) =>
      page.$eval(
        `[data-testid="${id}"]`,
        (e) => (e as HTMLSelectElement).selectedOptions[0]?.textContent ?? '',
      );
    // This promise never settles, so the defaults stay unread for the whole page while the model
    // lists arrive.
    const slow = FULL + `a['settings:get-defaults'] = () => new Promise(() => {});`;
    let page = await openSettings(slow);
    await tab(page, 'models');
    // More than one option means that the models are there beside the placeholder. Checking
    // earlier would find a blank for the wrong reason.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="default-chat"] option').length > 1,
    );
    // A browser selects the first option when nothing else is selected, which would show a model
    // nobody chose. The blank keeps "not read yet" apart from a real setting.
    expect(await selected(page, 'default-chat')).toBe('');
    expect(await selected(page, 'default-image')).toBe('');
    await page.context().close();

    const stale =
      FULL +
      `a['settings:get-defaults'] = () => ({ chat: 'nimbra::gone', fast: 'nimbra::flash', translate: 'nimbra::gpt-4o', image: 'old-image', video: 'seedance' });
       a['audio:get-config'] = () => ({ ttsModel: 'old-tts', ttsVoice: 'alloy' });`;
    // The stored chat, image and speech models are in none of the lists now. Each must still be
    // shown by its id, since that is what is really set.
    page = await openSettings(stale);
    await tab(page, 'models');
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="default-image"]') as HTMLSelectElement).disabled,
    );
    expect(await selected(page, 'default-chat')).toBe('nimbra::gone');
    expect(await selected(page, 'default-image')).toBe('old-image');
    // The first real entry is a change, so it is sent.
    await page.selectOption('[data-testid="default-chat"]', 'nimbra::gpt-4o');
    // Had the select fallen back to its first entry, choosing that entry would be no change and
    // nothing would be sent. The image list has a single model, so this is the case where it would
    // show.
    await page.selectOption('[data-testid="default-image"]', 'gpt-image-2');
    expect((await calls(page, 'settings:set-defaults')).map((c) => c.args)).toEqual([
      [{ chat: 'nimbra::gpt-4o' }],
      [{ image: 'gpt-image-2' }],
    ]);
    // Once a listed model is chosen, its name replaces the raw id.
    expect(await selected(page, 'default-image')).toBe('GPT Image 2');
    await tab(page, 'voice');
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="tts-model"]') as HTMLSelectElement).disabled,
    );
    expect(await selected(page, 'tts-model')).toBe('old-tts');
    await page.selectOption('[data-testid="tts-model"]', 'gpt-4o-mini-tts');
    expect((await calls(page, 'audio:set-config')).map((c) => c.args)).toEqual([
      [{ ttsModel: 'gpt-4o-mini-tts' }],
    ]);
    await page.context().close();
  });
});

describe('voice, quick assistant and updates', () => {
  it('sends only the voice that changed', async () => {
    const page = await openSettings();
    await tab(page, 'voice');
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="tts-voice"]') as HTMLSelectElement).disabled,
    );
    // No answer in FULL supplies voices, so this list and its order come from the page itself.
    expect(await page.$$eval('[data-testid="tts-voice"] option', (o) => o.map((x) => x.textContent))).toEqual(
      ['alloy', 'ash', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer', 'verse'],
    );
    await page.selectOption('[data-testid="tts-voice"]', 'nova');
    // The model is left out of the request although it is known, just as a changed default sends
    // only its own slot.
    expect((await calls(page, 'audio:set-config')).map((c) => c.args)).toEqual([[{ ttsVoice: 'nova' }]]);
    await page.context().close();
  });

  it('records a hotkey: hints for refused keys, takes a valid one, and reports a taken one', async () => {
    // The answer depends on the hotkey. `Control+Shift+K` gives ok false and conflict false;
    // `Control+Alt+K` gives ok false and conflict true; a call without a hotkey gives ok true and
    // conflict false.
    const extra =
      FULL +
      `a['quick:set-config'] = (p) => ({ ok: !p.hotkey, conflict: !!p.hotkey && p.hotkey === 'Control+Alt+K' });`;
    const page = await openSettings(extra);
    await tab(page, 'quick');
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="hotkey-button"]') as HTMLButtonElement).disabled,
    );
    expect(await content(page)).toContain(
      '全局热键唤起浮窗，在任意应用上即时问 / 译 / 总结。先 Ctrl+C 复制文本再按热键，会自动带入。',
    );
    const btn = page.locator('[data-testid="hotkey-button"]');
    // The stored `Ctrl+Alt+Space` is shown with spaces around the plus signs.
    expect(await btn.innerText()).toBe('Ctrl + Alt + Space');
    await btn.click();
    expect(await btn.innerText()).toBe('按下快捷键…（Esc 取消）');
    // Shift alone doesn't make a usable combination. The key is refused with a hint, and recording
    // goes on so that the user can try again.
    await page.keyboard.press('Shift+K');
    expect(await page.innerText('[data-testid="hotkey-msg"]')).toBe('请用 Ctrl / Alt 加一个键的组合。');
    expect(await btn.innerText()).toBe('按下快捷键…（Esc 取消）');
    // Pressing a modifier by itself must neither end the recording nor count as a key; the button
    // still asks for one.
    await page.keyboard.down('Control');
    expect(await btn.innerText()).toBe('按下快捷键…（Esc 取消）');
    // Control is still held from above, so the page sees Ctrl, Shift and K together.
    await page.keyboard.press('Shift+K');
    await page.keyboard.up('Control');
    expect(await btn.innerText()).toBe('Ctrl + Shift + K');
    // Lets the answer arrive before looking for a message. It was ok false without a conflict, and
    // that shows none; the old hint must be gone as well.
    await page.waitForTimeout(50);
    expect(await page.locator('[data-testid="hotkey-msg"]').count()).toBe(0);
    // One call only: the refused Shift+K and the bare Control sent nothing. The modifier is sent
    // as `Control` while the button shows `Ctrl`.
    expect((await calls(page, 'quick:set-config')).map((c) => c.args)).toEqual([
      [{ hotkey: 'Control+Shift+K' }],
    ]);

    await btn.click();
    // Escape ends the recording and keeps the last hotkey. The button can still be read
    // afterwards, so the settings dialog did not close with it.
    await page.keyboard.press('Escape');
    expect(await btn.innerText()).toBe('Ctrl + Shift + K');
    await btn.click();
    await page.keyboard.press('Control+Alt+K');
    await page.waitForSelector('[data-testid="hotkey-msg"]');
    expect(await page.innerText('[data-testid="hotkey-msg"]')).toBe('该热键被系统或其他应用占用，请换一个。');
    // The taken combination stays on the button beside the message, so the user sees which one was
    // refused.
    expect(await btn.innerText()).toBe('Ctrl + Alt + K');

    // Switching on with a taken hotkey keeps the switch on and says why it isn't working.
    await page.evaluate(() => {
      // The first answer reports a conflict only for a call that names `Control+Alt+K`. Switching
      // on needs one that reports it whatever is sent.
      (window as unknown as { __shell: { answers: Record<string, () => unknown> } }).__shell.answers[
        'quick:set-config'
      ] = () => ({ ok: false, conflict: true });
    });
    await page.click('button[title="已关闭（点击启用）"]');
    // The earlier conflict message uses the same element and starts with the same words, so the
    // wait looks for the part that only the new one has.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="hotkey-msg"]')?.textContent?.includes('未能启用'),
    );
    expect(await page.innerText('[data-testid="hotkey-msg"]')).toBe(
      '该热键被系统或其他应用占用，快捷助手未能启用，请换个热键。',
    );
    expect(await page.innerText('button[title="已启用（点击关闭）"]')).toBe('已启用');
    await page.context().close();
  });

  it('shows macOS symbols and the Command wording on a Mac', async () => {
    // On a Mac, `Command+Shift+Space` becomes one symbol for each key, separated by spaces.
    const extra = FULL + `a['quick:get-config'] = () => ({ enabled: true, hotkey: 'Command+Shift+Space' });`;
    const page = await openSettings(extra, { platform: 'darwin' });
    await tab(page, 'quick');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="hotkey-button"]')?.textContent === '⌘ ⇧ ␣',
    );
    expect(await content(page)).toContain('先 Cmd+C 复制文本再按热键');
    await page.click('[data-testid="hotkey-button"]');
    // The rule is the same as on other systems, Shift alone isn't enough, but the hint names the
    // Mac keys.
    await page.keyboard.press('Shift+K');
    expect(await page.innerText('[data-testid="hotkey-msg"]')).toBe('请用 ⌘ / ⌃ / ⌥ 加一个键的组合。');
    await page.context().close();
  });

  it('follows a manual check through the status events and offers the restart when downloaded', async () => {
    const page = await openSettings();
    await tab(page, 'updates');
    await page.waitForFunction(() => document.body.innerText.includes('当前版本 v1.4.2'));
    // The picture is embedded as a data URL, so it needs no request.
    expect(await page.locator('[data-testid="settings-content"] img').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );
    await page.click('text=检查更新');
    // The answer to the check returns at once and carries nothing, yet the page stays busy. Only a
    // status event ends this state, which is why the test drives the rest with emit.
    expect(await page.innerText('[data-testid="update-status"]')).toBe('检查中…');
    expect(await page.isDisabled('button:has-text("检查更新")')).toBe(true);
    // Sends a status to the page as the bridge would. The payload is passed as an argument because
    // a function given to evaluate runs in the page and can't see this test's variables.
    const emit = (p: unknown) =>
      page.evaluate(
        (x) =>
          (window as unknown as { __shell: { emit: (c: string, p: unknown) => void } }).__shell.emit(
            'update:status',
            x,
          ),
        p,
      );
    // An event's render may land a moment after the emit returns.
    const statusIs = (t: string) =>
      page.waitForFunction(
        (x) => document.querySelector('[data-testid="update-status"]')?.textContent === x,
        t,
      );
    await emit({ state: 'downloading', percent: 43 });
    await statusIs('下载中 43%');
    // A download counts as part of the running check, so a second one can't be started yet.
    expect(await page.isDisabled('button:has-text("检查更新")')).toBe(true);
    await emit({ state: 'downloaded', version: '1.5.0' });
    await statusIs('新版本 v1.5.0 已就绪');
    // The downloaded state ends the check: the button is free again and the restart is offered
    // beside it.
    expect(await page.isDisabled('button:has-text("检查更新")')).toBe(false);
    expect(await page.locator('button:text-is("重启更新")').count()).toBe(1);
    // An error without a message leaves just the plain words, with nothing hanging after them.
    await emit({ state: 'error', message: '' });
    await statusIs('检查失败');
    await page.click('button[title="自动更新已开启（点击关闭）"]');
    // The label is the same for on and off; only the title tells which it is. The switch begins as
    // on because `update:get-auto` answers true.
    expect(await page.innerText('button[title="自动更新已关闭（点击开启）"]')).toBe('自动更新');
    expect((await calls(page, 'update:set-auto')).map((c) => c.args)).toEqual([[false]]);
    await page.context().close();
  });
});

describe('snippets and projects', () => {
  // The scripted list is a real array in the page that create and delete change, so the rows
  // follow only if the category reads the list again after each request.
  it('adds a trimmed snippet, lists built-ins without delete, and deletes at once', async () => {
    const extra =
      FULL +
      `const snippets = [{ id: 'builtin::t', title: '翻译', content: '翻成英文：{{内容}}', category: null, builtin: true }];
       a['prompt:list'] = () => snippets;
       a['prompt:create'] = (x) => { snippets.unshift({ id: 'u' + snippets.length, title: x.title, content: x.content, category: null, builtin: false }); return 'u'; };
       a['prompt:delete'] = (id) => { snippets.splice(snippets.findIndex((s) => s.id === id), 1); };`;
    const page = await openSettings(extra);
    await tab(page, 'prompts');
    await page.waitForSelector('[data-testid="prompt-row"]');
    expect(await content(page)).toContain('聊天输入框输入 / 唤起，选中即插入；可用 {{变量}} 占位。');
    const add = page.locator('button:text-is("添加片段")');
    // Blanks alone count as empty in both fields, so the button must stay disabled.
    await page.fill('input[placeholder="片段标题"]', '   ');
    await page.fill('textarea[placeholder="片段内容（可含 {{变量}}）"]', '  ');
    expect(await add.isDisabled()).toBe(true);
    await page.fill('input[placeholder="片段标题"]', '  周报  ');
    await page.fill('textarea[placeholder="片段内容（可含 {{变量}}）"]', ' 把 {{要点}} 写成周报 \n');
    await add.click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="prompt-row"]').length === 2);
    // Only the ends are trimmed; the spaces around the placeholder inside the text stay.
    expect((await calls(page, 'prompt:create')).map((c) => c.args)).toEqual([
      [{ title: '周报', content: '把 {{要点}} 写成周报' }],
    ]);
    // The form is emptied after a successful add, ready for the next snippet.
    expect(await page.inputValue('input[placeholder="片段标题"]')).toBe('');
    const rows = page.locator('[data-testid="prompt-row"]');
    // The scripted create puts the new snippet in front, and the page keeps the order it is given.
    // The built-in one is therefore second, marked and without a delete button.
    expect(await rows.nth(0).innerText()).toContain('周报');
    expect(await rows.nth(1).innerText()).toContain('内置');
    expect(await rows.nth(1).locator('button:text-is("删除")').count()).toBe(0);
    // No question comes first: the row goes after a single click.
    await rows.nth(0).locator('button:text-is("删除")').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="prompt-row"]').length === 1);
    await page.context().close();
  });

  // Creating takes 150 ms here, long enough for the second click of the pair to land while the
  // first request is still open. With an instant answer the test would prove nothing.
  it('stores one snippet for a double press while the first add is under way', async () => {
    const extra =
      FULL +
      `const snippets = [];
       a['prompt:list'] = () => snippets;
       a['prompt:create'] = (x) => new Promise((r) => setTimeout(() => {
         snippets.unshift({ id: 'u' + snippets.length, title: x.title, content: x.content, category: null, builtin: false });
         r('u');
       }, 150));`;
    const page = await openSettings(extra);
    await tab(page, 'prompts');
    await page.fill('input[placeholder="片段标题"]', '周报');
    await page.fill('textarea[placeholder="片段内容（可含 {{变量}}）"]', '写周报');
    await page.dblclick('button:text-is("添加片段")');
    await page.waitForSelector('[data-testid="prompt-row"]');
    // A second request would add its row about 150 ms after it was sent, so this wait is longer
    // than that. Without it a late duplicate could be missed.
    await page.waitForTimeout(250);
    expect((await calls(page, 'prompt:create')).length).toBe(1);
    expect(await page.locator('[data-testid="prompt-row"]').count()).toBe(1);
    await page.context().close();
  });

  // The scripted update changes the one project in place, so the list read after saving holds the
  // new title and instructions.
  it('edits a project trimmed, keeps the edit across categories, and shows 无指令 for none', async () => {
    const extra =
      FULL +
      `const projects = [{ id: 'p1', title: '论文', instructions: '', modelId: null, kbId: 'kb' }];
       a['project:list'] = () => projects;
       a['project:update'] = (id, x) => Object.assign(projects[0], { title: x.title, instructions: x.instructions ?? '' });`;
    const page = await openSettings(extra);
    await tab(page, 'projects');
    await page.waitForSelector('[data-testid="project-row"]');
    expect(await page.innerText('[data-testid="project-row"]')).toContain('无指令');
    await page.click('button:text-is("编辑")');
    // A name of blanks can't be saved. The instructions have no such rule, since a project may
    // have none.
    await page.fill('input[placeholder="项目名称"]', '   ');
    expect(await page.isDisabled('button:text-is("保存")')).toBe(true);
    await page.fill('input[placeholder="项目名称"]', ' 毕业论文 ');
    await page.fill('textarea[placeholder="项目指令"]', ' 用学术语气 ');
    // Going to another category and back must not throw away what was typed.
    await tab(page, 'usage');
    await tab(page, 'projects');
    // The draft comes back with its spaces, so trimming happens on saving and not while typing.
    expect(await page.inputValue('input[placeholder="项目名称"]')).toBe(' 毕业论文 ');
    await page.click('button:text-is("保存")');
    await page.waitForFunction(() => document.body.innerText.includes('用学术语气'));
    // The id goes first and the changes second. The project's model and knowledge base fields are
    // not part of the request.
    expect((await calls(page, 'project:update')).map((c) => c.args)).toEqual([
      ['p1', { title: '毕业论文', instructions: '用学术语气' }],
    ]);
    expect((await calls(page, 'project:list')).length).toBeGreaterThanOrEqual(3);
    await page.context().close();
  });
});

describe('usage category', () => {
  it('formats the worked example: cards, bars and model rows', async () => {
    // Fourteen days from 2025-03-01 to 2025-03-14, all zero but two: index 10 is the 11th with
    // 2,000 and index 13 is the 14th with 12,500. Together they make the 14,500 of the totals,
    // which is also 6,500 in plus 8,000 out, and 12,000 plus 2,500 by model. Keep the three sums
    // equal when changing a number.
    const days = Array.from({ length: 14 }, (_, i) => ({
      day: `2025-03-${String(i + 1).padStart(2, '0')}`,
      total: i === 13 ? 12500 : i === 10 ? 2000 : 0,
    }));
    const stats = {
      totals: { messages: 3, input: 6500, output: 8000, total: 14500 },
      byModel: [
        { modelId: 'nimbra::model-b', messages: 1, total: 12000 },
        { modelId: 'nimbra::model-a', messages: 2, total: 2500 },
      ],
      byDay: days,
    };
    // The object is pasted in as source text. The parentheses around it are needed: without them
    // its opening brace would begin a function body instead of a value.
    const page = await openSettings(FULL + `a['usage:stats'] = () => (${JSON.stringify(stats)});`);
    await tab(page, 'usage');
    // The helper takes only the page, so the numbers it expects are its own; a change to the stats
    // above has to be made there too.
    await expectUsageCardsAndBars(page);
    // The tooltip gives the exact count with separators, where a card or row may shorten it.
    expect(await page.getAttribute('[data-testid="usage-days"] > div:last-child', 'title')).toBe(
      '2025-03-14：12,500 tokens',
    );
    const rows = await page.$$eval('[data-testid="usage-model-row"]', (els) =>
      els.map((e) => [
        (e as HTMLElement).innerText.replace(/\n/g, ' '),
        (e.querySelector(':scope > div:last-child > div') as HTMLElement).style.width,
      ]),
    );
    // A bar is measured against the largest model, not the total: 12,000 fills it, and 2,500 /
    // 12,000 = 20.8%, rounded to 21%. The id's prefix is dropped, and 12,000 is shortened to 12.0k
    // while 2,500 is written out.
    expect(rows).toEqual([
      ['model-b 12.0k · 1 条', '100%'],
      ['model-a 2,500 · 2 条', '21%'],
    ]);
    await page.context().close();
  });
});

describe('data and privacy category', () => {
  // One connection of each kind, to match one row with the key sent and one without. The dbPath is
  // compared as it stands below.
  const trust = {
    dbPath: '/home/u/.config/Vantrel/vantrel.db',
    allowlist: { keyed: ['api.nimbra.example', 'gw2.nimbra.example'], noKey: ['nimbra.example'] },
    connections: [
      { host: 'api.nimbra.example', kind: 'keyed', keySent: true, ts: 1_700_000_000_000 },
      { host: 'nimbra.example', kind: 'no-key', keySent: false, ts: 1_700_000_001_000 },
    ],
  };
  // The script keeps its state in `t`: clearing puts a copy without connections in its place, so
  // the next `trust:info` has an empty log. Here the lock refuses to switch on, the backup
  // succeeds and the restore throws; the last test overrides these. Each page runs the text anew,
  // so a cleared log is full again in the next test.
  const extra =
    FULL +
    `let t = ${JSON.stringify(trust)};
     a['trust:info'] = () => t;
     a['trust:clearLog'] = () => { t = { ...t, connections: [] }; };
     a['applock:status'] = () => ({ supported: true, enabled: false, locked: false });
     a['applock:set-enabled'] = () => false;
     a['backup:export'] = () => ({ filePath: '/tmp/Vantrel-备份.vtbak', bytes: 1048576 });
     a['backup:restore'] = () => { throw new Error('不是 Vantrel 备份文件（不是 SQLite 数据库）'); };`;

  it('lists the path, both host lists and the log, and clears the log on request', async () => {
    const page = await openSettings(extra);
    await tab(page, 'data');
    // The path shows a dash until the answer is in, so this is the sign that the category has
    // loaded.
    await page.waitForFunction(() => document.querySelector('[data-testid="db-path"]')?.textContent !== '—');
    expect(await page.innerText('[data-testid="db-path"]')).toBe(trust.dbPath);
    expect(await content(page)).toContain('在文件资源管理器中显示');
    const lists = await page.innerText('[data-testid="allowlists"]');
    expect(lists).toContain('带 API Key 的请求只发往：api.nimbra.example、gw2.nimbra.example');
    expect(lists).toContain('不带 key 的公开资源：nimbra.example');
    expect(lists).toContain('无第三方数据连接、无遥测。');
    // A row's text has further lines after these two, such as the time, which is checked
    // separately by its form.
    const rows = await page.$$eval('[data-testid="conn-row"]', (els) =>
      els.map((e) => (e as HTMLElement).innerText.split('\n').slice(0, 2)),
    );
    expect(rows).toEqual([
      ['带 key', 'api.nimbra.example'],
      ['无 key', 'nimbra.example'],
    ]);
    // 24-hour Chinese clock, never "9:23:30 AM"
    const times = await page.$$eval('[data-testid="conn-row"] span.tabular-nums', (els) =>
      els.map((e) => e.textContent),
    );
    expect(times).toHaveLength(2);
    // Only the form is checked, because the hour depends on the time zone of the machine running
    // the test.
    for (const t of times) expect(t).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await page.click('button:text-is("清空")');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="conn-log"]')?.textContent === '暂无记录',
    );
    // The key field's storage note asks too; the data tab reads, clears, and reads again.
    const order = (await calls(page)).map((c) => c.channel).filter((c) => c.startsWith('trust:'));
    expect(order.slice(-3)).toEqual(['trust:info', 'trust:clearLog', 'trust:info']);
    // A single click clears the log once, without asking first.
    expect(order.filter((c) => c === 'trust:clearLog')).toHaveLength(1);
    await page.context().close();
  });

  // Each row gives the kind of storage, whether the key was moved, and words the note must
  // contain; null means no note at all. The first two also fill the test's name.
  it.each([
    ['memory', false, '只保存在本次运行中'],
    ['file', true, '旧版数据库里的 API Key 已移到'],
    ['keyring', false, null],
  ])('says where the key is kept (%s, moved %s) under the key field', async (kind, moved, words) => {
    // `kind` is put between quotes and `moved` is not, so the page gets a string and a real
    // boolean.
    const page = await openSettings(
      FULL +
        `a['trust:info'] = () => ({ dbPath: '/d/vantrel.db', allowlist: { keyed: [], noKey: [] }, connections: [], keyStorage: '${kind}', keyMovedToFile: ${moved} });`,
    );
    await page.waitForSelector('[data-testid="api-key-field"]');
    if (words === null) {
      // A missing note can't be waited for, so the answer gets time to arrive first. Checked at
      // once, the note would be absent in any case.
      await page.waitForTimeout(200);
      expect(await page.locator('[data-testid="key-storage-note"]').count()).toBe(0);
    } else {
      const note = await page.waitForSelector('[data-testid="key-storage-note"]');
      expect(await note.innerText()).toContain(words);
      // Only the in-memory case loses the key at the end of the run, so only there the note must
      // name the setting that keeps it in a file.
      if (kind === 'memory') expect(await note.innerText()).toContain('VANTREL_CREDENTIALS=file');
    }
    await page.context().close();
  });

  it("reports a refused Touch ID, a finished backup and a refused restore in the app's own modal", async () => {
    const page = await openSettings(extra);
    await tab(page, 'data');
    await page.waitForSelector('[role="switch"]');
    expect(await content(page)).toContain('未开启');
    // The scripted lock answers false, which means the check was refused: the page reports it and
    // the switch stays off.
    await page.click('[role="switch"]');
    expect((await dialogShown(page)).message).toBe('Touch ID 验证未通过，应用锁未开启。');
    await answerDialog(page, 'ok');
    // Focus comes back to what held it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('switch');
    await page.click('text=备份所有数据…');
    // 1,048,576 bytes are 1024 × 1024, shown as 1.0 MB.
    expect((await dialogShown(page)).message).toBe('已备份到 /tmp/Vantrel-备份.vtbak（1.0 MB）');
    // The dialog is closed with the keyboard this time, so both ways of confirming are used.
    await answerDialog(page, 'Enter');
    await page.click('text=从备份恢复…');
    const ask = await dialogShown(page);
    expect(ask.message).toBe(
      '用备份覆盖当前的全部数据？当前数据会另存一份安全副本（vantrel.db.pre-restore-*），恢复后应用将自动重启。',
    );
    expect(ask.buttons).toEqual(['取消', '确定']);
    await answerDialog(page, 'cancel');
    // Nothing may be sent before the user agrees, because restoring overwrites the current data.
    expect((await calls(page, 'backup:restore')).length).toBe(0);
    // Escape closes only the question, not the settings dialog under it.
    await page.click('text=从备份恢复…');
    await answerDialog(page, 'Escape');
    // Reading the pane shows that the settings dialog is still open after the Escape.
    expect(await content(page)).toContain('备份与恢复');
    expect((await calls(page, 'backup:restore')).length).toBe(0);
    await page.click('text=从备份恢复…');
    await answerDialog(page, 'ok');
    expect((await dialogShown(page)).message).toBe('恢复失败：不是 Vantrel 备份文件（不是 SQLite 数据库）');
    await answerDialog(page, 'ok');
    // Asked three times but sent once, for the only question that was answered with ok.
    expect((await calls(page, 'backup:restore')).length).toBe(1);
    // After all of this the lock still reads as off, so the refused attempt left no trace in the
    // switch.
    expect(await content(page)).toContain('未开启');
    await page.context().close();
  });

  it('says nothing for cancelled file dialogs, reports a failed backup, and switches the lock both ways', async () => {
    // Runs after `extra` and replaces its lock and backup answers. The lock now remembers its
    // state. The first export returns null, as for a cancelled file dialog, and later ones throw
    // because `exports` is no longer 0.
    const more =
      extra +
      `let lockOn = false;
       a['applock:status'] = () => ({ supported: true, enabled: lockOn, locked: false });
       a['applock:set-enabled'] = (on) => { lockOn = on; return true; };
       let exports = 0;
       a['backup:export'] = () => { if (exports++ === 0) return null; throw new Error('磁盘已满'); };
       a['backup:restore'] = () => null;`;
    const page = await openSettings(more);
    await tab(page, 'data');
    await page.waitForSelector('[role="switch"]');
    await page.click('[role="switch"]');
    await page.waitForFunction(() => document.body.innerText.includes('已开启：下次启动需要 Touch ID 解锁'));
    await page.click('[role="switch"]');
    await page.waitForFunction(() => document.body.innerText.includes('未开启'));
    // Each click sends the state it wants, true and then false, not a bare toggle.
    expect((await calls(page, 'applock:set-enabled')).map((c) => c.args)).toEqual([[true], [false]]);
    await page.click('text=备份所有数据…');
    // Leaves time for a wrong message to appear, since its absence can't be waited for.
    await page.waitForTimeout(50);
    expect(await page.locator('[data-testid="app-dialog"]').count()).toBe(0);
    await page.click('text=从备份恢复…');
    // The question comes before the file dialog, so it has to be agreed to first. The null answer
    // that follows is the cancelled choice of a file.
    await answerDialog(page, 'ok');
    await page.waitForTimeout(50);
    expect(await page.locator('[data-testid="app-dialog"]').count()).toBe(0);
    // The request was sent this time and came back empty, unlike a refused question, which sends
    // none.
    expect((await calls(page, 'backup:restore')).length).toBe(1);
    // This is the second export, the one that throws. A failure is reported with its message,
    // where the cancelled one above stayed silent.
    await page.click('text=备份所有数据…');
    expect((await dialogShown(page)).message).toBe('备份失败：磁盘已满');
    await answerDialog(page, 'ok');
    await page.context().close();
  });
});
