// The application frame end to end: the real main program on headless Chromium with the probe
// pages, a store prepared before launch, and the file doubles of dialogs, links and the key.
import Database from 'libsql';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createConversation } from '../../src/main/db/repo/conversation';
import { addMessage } from '../../src/main/db/repo/message';
import { validateBackup, MSG_NOT_SQLITE, MSG_NO_CORE_TABLES } from '../../src/main/backup';
import { MSG_EXPORT_GONE } from '../../src/main/export';
import { PATH_NOT_GRANTED_MESSAGE } from '../../src/main/path-grants';
import { NOT_BUILT_MESSAGE } from '../../src/shared/errors';
import { APP_ORIGIN, type RunningApp } from './harness';
import {
  CSP,
  PROBED_CHANNELS,
  answerDialog,
  frameDirs,
  jsonLines,
  prepareStore,
  putSettingRow,
  readProbe,
  removeDirs,
  startFrameApp,
  type FrameDirs,
} from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const LEGACY_KEY = 'sk-legacy-frame-0123456789abcdef';
const ANSWER = [
  '## 快速排序',
  '',
  '```python',
  'def quick_sort(a):',
  '    return a',
  '```',
  '',
  '| 算法 | 平均复杂度 |',
  '| --- | --- |',
  '| 快速排序 | O(n log n) |',
].join('\n');

let dirs: FrameDirs;
let app: RunningApp;
let exampleId: string;
let hostileId: string;
let server: Server;
let serverHits: string[] = [];
let base = '';

beforeAll(async () => {
  serverHits = [];
  server = createServer((req, res) => {
    serverHits.push(req.url ?? '');
    res.end('x');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  dirs = frameDirs();
  await prepareStore(dirs.data, async () => {
    // An older store kept the key in the settings table.
    putSettingRow('nimbra.apiKey', LEGACY_KEY);
    exampleId = await createConversation('排序讨论');
    await addMessage({ conversationId: exampleId, role: 'user', text: '怎么给数组排序？' });
    await addMessage({ conversationId: exampleId, role: 'assistant', text: ANSWER });
    await addMessage({
      conversationId: exampleId,
      role: 'user',
      text: '这张图里的算法呢？',
      images: [{ name: 'a.png', mediaType: 'image/png', data: new Uint8Array([137, 80, 78, 71]) }],
    });
    hostileId = await createConversation('脚本测试');
    await addMessage({
      conversationId: hostileId,
      role: 'assistant',
      text: [
        '答案如下。',
        '',
        `<img src="${base}/pixel.png">`,
        '',
        `<script src="${base}/remote.js"></script>`,
        '',
        `<script>document.body.style.height = '40000px'; fetch('${base}/inline');</script>`,
      ].join('\n'),
    });
  });
  app = await startFrameApp(dirs);
  await app.evaluate(() => api.whenReady());
}, 120_000);

afterAll(async () => {
  await app?.stop();
  server?.close();
  if (dirs) removeDirs(dirs);
});

const lastDialog = () => jsonLines<{ kind: string; opts: Record<string, unknown> }>(dirs.dialogLog).at(-1);

describe('start-up', () => {
  it('answers only after the store is open, seeded, the key moved and the lock set', async () => {
    // Waits for the whole round begun after the gate: under load its answers arrive apart.
    const probe = await readProbe(app);
    expect(probe.gaveUp).toBe(false);
    expect(probe.gate).not.toBeNull();
    expect(probe.gate!).toBeGreaterThanOrEqual(probe.started);
    for (const c of probe.calls) {
      if (!c.ok) {
        // Before the handlers exist a request meets only the not-built answer, never a half-ready store.
        expect(c.afterGate, JSON.stringify(c)).toBe(false);
        expect(c.error).toBe(NOT_BUILT_MESSAGE);
        continue;
      }
      if (c.ch === 'settings:get-api-key') expect(c.value, JSON.stringify(c)).toBe(true);
      if (c.ch === 'model:list') expect(c.value as number).toBeGreaterThan(0);
      if (c.ch === 'applock:status')
        expect(c.value).toEqual({ supported: false, enabled: false, locked: false });
    }
    const afterGate = probe.calls.filter((c) => c.afterGate);
    expect(afterGate.map((c) => c.ch).sort()).toEqual([...PROBED_CHANNELS].sort());
    for (const c of afterGate) expect(c.ok, JSON.stringify(c)).toBe(true);
  });

  it('ends a second launch at once; the running one logs a scheme address and nothing else', async () => {
    const from = app.output().length;
    expect((await app.launchAgain([])).code).toBe(0);
    expect((await app.launchAgain(['VANTREL://caps'])).code).toBe(0);
    expect((await app.launchAgain(['vantrel://open/x?y=1'])).code).toBe(0);
    await vi.waitFor(() => expect(app.output().slice(from)).toContain('[protocol] vantrel url:'), {
      timeout: 10_000,
    });
    const logged = app
      .output()
      .slice(from)
      .split('\n')
      .filter((l) => l.includes('[protocol]'));
    expect(logged).toEqual(['[protocol] vantrel url: vantrel://open/x?y=1']);
    expect(await app.evaluate(() => api.applock.status())).toMatchObject({ locked: false });
  });

  it('moved the old settings row into the credential store and left no trace of the key in the store', async () => {
    const cred = JSON.parse(readFileSync(join(dirs.data, 'credentials'), 'utf8'));
    expect(cred.secret).toBe(LEGACY_KEY);
    for (const f of ['vantrel.db', 'vantrel.db-wal']) {
      const p = join(dirs.data, f);
      if (existsSync(p)) expect(readFileSync(p).includes(LEGACY_KEY), f).toBe(false);
    }
    expect(await app.evaluate(() => api.settings.getApiKey())).toBe(true);
  });

  it('puts the content policy on every response of the main page', async () => {
    const page = await app.mainPage();
    const seen: Array<{ url: string; csp: string | undefined }> = [];
    const onResponse = async (res: any) => {
      if (!res.url().startsWith(APP_ORIGIN)) return;
      seen.push({ url: res.url(), csp: (await res.allHeaders())['content-security-policy'] });
    };
    page.on('response', onResponse);
    await page.reload({ waitUntil: 'load' });
    await page.evaluate(() => api.whenReady());
    await page.evaluate(() => fetch('/no-such-file.js').then((r) => r.status));
    page.off('response', onResponse);
    const paths = seen.map((s) => new URL(s.url).pathname);
    expect(paths).toEqual(
      expect.arrayContaining(['/index.html', '/probe.js', '/pixel.svg', '/style.css', '/no-such-file.js']),
    );
    for (const s of seen) expect(s.csp, s.url).toBe(CSP);
  });

  it('refuses geolocation and grants the microphone', async () => {
    const r = await app.evaluate(async () => {
      const geo = await new Promise<string>((res) =>
        navigator.geolocation.getCurrentPosition(
          () => res('granted'),
          (e) => res(`error ${e.code}`),
          { timeout: 5000 },
        ),
      );
      let mic = 'refused';
      try {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        mic = s.getAudioTracks().length > 0 ? 'granted' : 'no track';
        s.getTracks().forEach((t) => t.stop());
      } catch (e: any) {
        mic = e.name;
      }
      return { geo, mic };
    });
    expect(r).toEqual({ geo: 'error 1', mic: 'granted' });
  });
});

describe('system requests', () => {
  it('opens only https links to the two web domains and their subdomains', async () => {
    const urls = [
      'https://nimbra.example/pricing',
      'https://docs.vantrel.example/start',
      'http://nimbra.example/',
      'https://evilnimbra.example/',
      'https://vantrel.example.attacker.test/',
      'javascript:alert(1)',
      'not a url',
    ];
    const before = jsonLines(dirs.openLog).length;
    for (const u of urls) expect(await app.evaluate((x) => api.openExternal(x), u)).toBeUndefined();
    expect(jsonLines(dirs.openLog).slice(before)).toEqual([
      { type: 'openExternal', url: 'https://nimbra.example/pricing' },
      { type: 'openExternal', url: 'https://docs.vantrel.example/start' },
    ]);
  });

  it('cleans the proposed name of a saved text file and writes what the page sent', async () => {
    const target = join(dirs.out, 'saved.html');
    answerDialog(dirs, target);
    expect(await app.evaluate(() => api.file.saveText('设计/草稿:v2?.html', '<p>你好</p>'))).toBe(true);
    expect(lastDialog()).toEqual({ kind: 'save', opts: { defaultPath: '设计_草稿_v2_.html' } });
    expect(readFileSync(target, 'utf8')).toBe('<p>你好</p>');
    answerDialog(dirs, null);
    expect(await app.evaluate(() => api.file.saveText('   ', 'x'))).toBe(false);
    expect(lastDialog()).toEqual({ kind: 'save', opts: { defaultPath: '导出.txt' } });
  });

  it('never hands the key to a page and keeps it when an empty one is sent', async () => {
    await app.evaluate(() => api.settings.setApiKey(''));
    expect(await app.evaluate(() => api.settings.getApiKey())).toBe(true);
    expect(JSON.parse(readFileSync(join(dirs.data, 'credentials'), 'utf8')).secret).toBe(LEGACY_KEY);
  });
});

describe('conversation export', () => {
  it('writes the Markdown export of the example exactly', async () => {
    const target = join(dirs.out, 'example.md');
    answerDialog(dirs, target);
    expect(await app.evaluate((id) => api.doc.export(id, 'md', '小明'), exampleId)).toBe(true);
    expect(lastDialog()).toEqual({
      kind: 'save',
      opts: { defaultPath: '排序讨论.md', filters: [{ name: 'Markdown', extensions: ['md'] }] },
    });
    expect(readFileSync(target, 'utf8')).toBe(
      [
        '# 排序讨论',
        '',
        '**🧑 小明**',
        '',
        '怎么给数组排序？',
        '',
        '---',
        '',
        '**🤖 Vantrel 助手**',
        '',
        '## 快速排序',
        '',
        '```python',
        'def quick_sort(a):',
        '    return a',
        '```',
        '',
        '| 算法 | 平均复杂度 |',
        '| --- | --- |',
        '| 快速排序 | O(n log n) |',
        '',
        '---',
        '',
        '**🧑 小明**',
        '',
        '*（含 1 张图片附件）*',
        '',
        '这张图里的算法呢？',
        '',
        '---',
        '',
      ].join('\n'),
    );
  });

  it('prints an answer holding scripts and a loopback image without running or loading anything', async () => {
    const target = join(dirs.out, 'hostile.pdf');
    answerDialog(dirs, target);
    serverHits.length = 0;
    expect(await app.evaluate((id) => api.doc.export(id, 'pdf', 'N'), hostileId)).toBe(true);
    const pdf = readFileSync(target);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The inline script would have made the page 40,000 px tall.
    expect((pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? []).length).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(serverHits).toEqual([]);
  });

  it('refuses to export a conversation that no longer exists', async () => {
    const before = jsonLines(dirs.dialogLog).length;
    await expect(app.evaluate(() => api.doc.export('no-such-conversation', 'md', 'N'))).rejects.toThrow(
      MSG_EXPORT_GONE,
    );
    expect(jsonLines(dirs.dialogLog).length).toBe(before);
  });
});

describe('backup and checks before a restore', () => {
  it('writes a backup through the dialog that holds no trace of the key and passes the check', async () => {
    const target = join(dirs.out, 'all.vtbak');
    answerDialog(dirs, target);
    const r = await app.evaluate(() => api.backup.export());
    expect(r).toEqual({ filePath: target, bytes: readFileSync(target).length });
    expect(lastDialog()?.opts).toMatchObject({
      title: '备份所有数据',
      filters: [{ name: 'Vantrel 备份', extensions: ['vtbak'] }],
    });
    expect(String(lastDialog()?.opts.defaultPath)).toMatch(/^Vantrel-备份-\d{4}-\d{2}-\d{2}\.vtbak$/);
    expect(readFileSync(target).includes(LEGACY_KEY)).toBe(false);
    await expect(validateBackup(target)).resolves.toBeUndefined();
  });

  it.each([
    ['a text file', 'notes.vtbak', (p: string) => writeFileSync(p, '只是一段文字'), MSG_NOT_SQLITE],
    [
      'a foreign SQLite file',
      'other.db',
      (p: string) => {
        const c = new Database(p);
        c.exec('CREATE TABLE notes (id integer)');
        c.close();
      },
      MSG_NO_CORE_TABLES,
    ],
  ])('refuses %s offered to restore and changes nothing', async (_n, name, make, message) => {
    const p = join(dirs.out, name);
    make(p);
    const storeBefore = readFileSync(join(dirs.data, 'vantrel.db'));
    answerDialog(dirs, p);
    await expect(app.evaluate(() => api.backup.restore())).rejects.toThrow(message);
    expect(lastDialog()?.opts).toMatchObject({
      title: '从备份恢复',
      filters: [{ name: 'Vantrel 备份', extensions: ['vtbak', 'db'] }],
    });
    expect(existsSync(`${p}-wal`)).toBe(false);
    expect(existsSync(`${p}-shm`)).toBe(false);
    expect(readFileSync(join(dirs.data, 'vantrel.db')).equals(storeBefore)).toBe(true);
    expect(await app.evaluate(() => api.model.list().then((l: unknown[]) => l.length))).toBeGreaterThan(0);
  });

  it.each([
    ['backup:export', (p: string) => api.backup.export(p)],
    ['backup:restore', (p: string) => api.backup.restore(p)],
  ])('%s refuses a path the page made up', async (_ch, fn) => {
    const p = join(dirs.out, 'chosen-by-page.vtbak');
    writeFileSync(p, 'keep me');
    await expect(app.evaluate(fn as (p: string) => unknown, p)).rejects.toThrow(PATH_NOT_GRANTED_MESSAGE);
    expect(readFileSync(p, 'utf8')).toBe('keep me');
  });
});
