/*
 * Runs the repository against real worker threads and a temporary database, checking what must
 * hold when calls cross between threads. Tests reach the data by two routes: the promises of
 * `repo` and `store`, and `getDb()`, whose results come back synchronously and which serves here
 * for bulk rows and raw SQL. Later groups end threads, hold the file's lock from a second
 * connection, or kill a whole child process, and then check that committed data, order and error
 * sentences survive. Each test starts from a fresh store, and those that need several readers
 * first load the store until extra ones have joined.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'libsql';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as repo from './repo';
import { REPO_PROXY } from './repo-call';
import { MSG_BAD_SQL_VALUE, MSG_STORE_BUSY, getDb } from './client';
import { openTempStore, randomVector, seededRandom, type TempStore } from './temp-store';
import {
  besideReads,
  closeStore,
  MSG_STORE_DOWN,
  onStoreEvent,
  reopenStore,
  resetStoreRestartsForTests,
  store,
  storeCommitsForTests,
  storeThreadsForTests,
  streamStoreShares,
  type StoreEvent,
  WRITER_RESTART_WINDOW_MS,
} from './store-host';
import { pieceItems } from '../../shared/ipc/encoded';

let tmp: TempStore;
beforeEach(async () => {
  // The restart record is cleared before the store opens, so that a writer ended on purpose in one
  // test does not count towards giving up in the next.
  resetStoreRestartsForTests();
  tmp = await openTempStore();
});
afterEach(() => tmp.dispose());

/**
 * One seeded generator runs through all the rows, so each vector depends on the draws before it,
 * and the same `n` and `seed` build the same list again.
 */
const chunks = (n: number, seed = 1) => {
  const rand = seededRandom(seed);
  return Array.from({ length: n }, (_, i) => ({ text: `段落 ${i}`, embedding: randomVector(rand) }));
};

describe('the repository proxy', () => {
  it('sends every async export of the repository index to the worker and keeps plain helpers local', () => {
    // Filtering to functions first matters for the `in` checks below, which throw a TypeError on a
    // primitive value.
    const exports = Object.entries(repo as Record<string, unknown>).filter(
      ([, v]) => typeof v === 'function',
    );
    const proxied = exports.filter(([, f]) => REPO_PROXY in (f as object)).map(([n]) => n);
    const local = exports.filter(([, f]) => !(REPO_PROXY in (f as object))).map(([n]) => n);
    // The floor catches a proxy that marks just a handful of functions, which the three names
    // checked next could not show.
    expect(proxied.length).toBeGreaterThan(100);
    expect(proxied).toEqual(
      expect.arrayContaining(['listConversations', 'getStoredSetting', 'addKbDocWithChunks']),
    );
    // The key's half of the settings and the pure helpers run where they are called.
    expect(local).toEqual(
      expect.arrayContaining(['getSetting', 'setSetting', 'toSummary', 'parseTags', 'cutText']),
    );
    // An async function left in the main thread would run its SQL here: there must be none.
    const asyncLocal = local.filter(
      (n) => (repo as Record<string, unknown>)[n]?.constructor?.name === 'AsyncFunction',
    );
    expect(asyncLocal).toEqual([]);
    // Node gives its main thread the id 0, so a positive id shows that the writer runs on a
    // worker.
    expect(storeThreadsForTests().writer?.threadId).toBeGreaterThan(0);
  });

  it('answers records, byte arrays and errors as the same classes and sentences', async () => {
    // Made through `store` and read back through `repo`: both must reach the same database.
    const c = await store.createConversation('图像');
    const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const m = await repo.addMessage({
      conversationId: c,
      role: 'user',
      text: 'x',
      images: [{ name: 'a.png', mediaType: 'image/png', data: png }],
    });
    const [msg] = await repo.listMessages(c);
    expect(msg.id).toBe(m);
    const att = await repo.getAttachment(msg.images[0].id);
    expect(att?.data).toBeInstanceOf(Uint8Array);
    // Spreading both sides compares the byte values alone; the class was already checked on the
    // line before.
    expect([...(att?.data ?? [])]).toEqual([...png]);
    // The caller's own bytes stay usable.
    expect(png.byteLength).toBe(7);

    // The cast lets a boolean past the type checker. It cannot be bound as an SQL value, and the
    // refusal must still be a TypeError with its own sentence when it reaches the caller.
    const err = await repo.getConversation(true as unknown as string).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect((err as Error).message).toBe(MSG_BAD_SQL_VALUE);
    // Null can be bound, so this call gets as far as SQLite and fails on a constraint. The `code`
    // property is worth its own check because structured cloning of an Error does not carry custom
    // properties along.
    const sqlErr = await repo.createKb(null as unknown as string).catch((e: unknown) => e);
    expect(sqlErr).toBeInstanceOf(Error);
    expect((sqlErr as { code?: string }).code).toMatch(/^SQLITE_CONSTRAINT/);
  });

  it('leaves the old state when a write fails in the middle of its transaction', async () => {
    const c = await repo.createConversation('t');
    const before = await repo.getConversation(c);
    // The text and the conversation are valid and just the image's bytes are not, so the failure
    // comes from one part of a message whose other parts could have been written.
    const bad = repo.addMessage({
      conversationId: c,
      role: 'user',
      text: '不会留下',
      images: [{ name: 'a', mediaType: 'image/png', data: true as unknown as Uint8Array }],
    });
    await expect(bad).rejects.toThrow(MSG_BAD_SQL_VALUE);
    expect(await repo.listMessages(c)).toEqual([]);
    // Comparing the whole record, not just its title, would also reveal a changed time left behind
    // by the failed write.
    expect(await repo.getConversation(c)).toEqual(before);
    // The search index must be rolled back along with the message; a row left here would point to
    // a message that does not exist.
    expect(getDb().get('SELECT count(*) AS n FROM message_fts')).toEqual({ n: 0 });
  });

  it('delivers a long list whole and in order, its vectors bit for bit, beside other calls', async () => {
    const kb = await repo.createKb('长');
    // The repeated character gives texts of uneven length: item 6 gets six of them, item 7 none,
    // item 8 one. A slice that was lost, doubled or swapped would show in the index or the text.
    const items = chunks(600, 9).map((c, i) => ({ ...c, text: `第 ${i} 段 ${'字'.repeat(i % 7)}` }));
    // Negative zero equals zero under `===` and differs in its sign bit alone, so it tells a copy
    // of the bits from a conversion that merely keeps the value.
    items[3].embedding[0] = -0;
    const [id, other] = await Promise.all([
      repo.addKbDocWithChunks({ kbId: kb, name: 'long.txt' }, items),
      // Posted while the slices are still going out: its own (shorter) list is not mixed in.
      repo.deleteMessages(Array.from({ length: 300 }, (_, i) => `none-${i}`)),
    ]);
    expect(other).toBeUndefined();
    const stored = await repo.listKbChunksForExport(kb);
    expect(stored.map((c) => [c.docId, c.idx, c.text])).toEqual(items.map((c, i) => [id, i, c.text]));
    // The source vectors are arrays of JavaScript doubles, so the expected bytes come from
    // rounding them to 32-bit floats before comparing.
    const f32 = (v: number[]) => Buffer.from(Float32Array.from(v).buffer);
    for (let i = 0; i < items.length; i++)
      expect(Buffer.from(stored[i].embedding)).toEqual(f32(items[i].embedding));
    // For a plain Uint8Array, `slice()` copies into a buffer of its own, so `.buffer` starts at
    // this vector's first byte. Without it, a view into a larger buffer would be read from the
    // wrong place.
    expect(Object.is(new Float32Array(stored[3].embedding.slice().buffer)[0], -0)).toBe(true);
  });

  it('answers a read while a long import is still being written', async () => {
    const c = await repo.createConversation('读');
    const kb = await repo.createKb('资料');
    const order: string[] = [];
    const importing = repo
      .addKbDocWithChunks({ kbId: kb, name: 'big.txt' }, chunks(400))
      .then(() => order.push('import'));
    // The pause lets the import get going, so that the read is posted while the write is under way
    // and not ahead of it.
    await new Promise((r) => setTimeout(r, 30));
    const read = repo.listConversations().then((l) => {
      order.push('list');
      return l;
    });
    expect((await read).map((x) => x.id)).toContain(c);
    await importing;
    // The list must finish first although it was asked second. Behind one queue for reads and
    // writes the order would be import, then list.
    expect(order).toEqual(['list', 'import']);
    expect(await repo.countKbChunks(kb)).toBe(400);
  });
});

describe('the reading threads', () => {
  it('grow when reads meet a busy reader, then answer a quick read beside a long one', async () => {
    // A worker thread takes a while to start on a slow machine.
    await vi.waitFor(
      async () => {
        // Four reads at once give some of them a busy reader to meet. The load is repeated on each
        // poll, since waiting alone would give the store no reason to add a thread.
        await Promise.all(Array.from({ length: 4 }, () => repo.listConversations()));
        expect(storeThreadsForTests().readers.length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 20_000, interval: 50 },
    );
    const long = await repo.createConversation('长');
    getDb().transaction(() => {
      for (let i = 0; i < 20_000; i++)
        getDb().run(
          "INSERT INTO message (id, conversation_id, role, content, created_at) VALUES (?, ?, 'user', ?, ?)",
          [`m${i}`, long, JSON.stringify({ text: `第 ${i} 条 ${'内容'.repeat(20)}` }), i],
        );
    });
    const order: string[] = [];
    // The long read is posted first on purpose. On a single reader the quick one would have to
    // wait behind 20,000 rows, and the recorded order would be reversed.
    const slow = repo.listMessages(long).then((l) => order.push(`long ${l.length}`));
    const quick = repo.getConversation(long).then((c) => order.push(`quick ${c?.title}`));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['quick 长', 'long 20000']);

    // Asked without waiting for the write: still seen, on whichever reader answers; the readers
    // that joined are opened again with the store.
    await closeStore();
    await reopenStore();
    // Checked at once, with no polling and no load: the extra readers must already be there when
    // the reopening resolves.
    expect(storeThreadsForTests().readers.length).toBeGreaterThanOrEqual(2);
    const made = repo.createConversation('刚写');
    const listed = repo.listConversations();
    expect((await listed).map((c) => c.id)).toContain(await made);
  });

  // Shared precondition of the tests that need at least two readers: it keeps up a load of
  // parallel reads until a second one has joined.
  const readersJoined = () =>
    vi.waitFor(
      async () => {
        await Promise.all(Array.from({ length: 4 }, () => repo.listConversations()));
        expect(storeThreadsForTests().readers.length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 20_000, interval: 50 },
    );
  // Collects the ids in the order the stream yields them, so that comparing with
  // `listConversations` checks for missing rows, doubled rows and order together. The callback
  // builds the arguments of one share from its number and the number of shares.
  const sharedList = async (rows: number) => {
    const ids: string[] = [];
    for await (const p of streamStoreShares('listConversationSummaryPieces', (part, parts) => [
      rows,
      part,
      parts,
    ]))
      for (const s of pieceItems(p, repo.SUMMARY_KEYS) as { id: string }[]) ids.push(s.id);
    return ids;
  };

  it('make a list in shares that all see one moment, even beside a write that moves a row', async () => {
    await readersJoined();
    // The rising update times fix the starting order: c39 is at the top and c0 at the bottom.
    getDb().transaction(() => {
      for (let i = 0; i < 40; i++)
        getDb().run('INSERT INTO conversation (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)', [
          `c${i}`,
          `会话 ${i}`,
          i,
          1000 + i,
        ]);
    });
    let before = (await repo.listConversations()).map((c) => c.id);
    expect(await sharedList(3)).toEqual(before);
    // Each round touches the last row, which moves it to the top while the shares begin: shares
    // that saw different moments would lose it or show it twice.
    for (let round = 0; round < 40; round++) {
      const last = before[before.length - 1];
      const after = [last, ...before.slice(0, -1)];
      // The shares and the write are started together without waiting, so which one comes first is
      // left open.
      const [listed] = await Promise.all([sharedList(3), repo.touchConversation(last)]);
      // Both the old and the new order are right answers, as either may be the moment the shares
      // saw. A mixture of the two matches neither.
      expect([before, after]).toContainEqual(listed);
      // The write has been awaited, so the next round starts from the new order even when this
      // round's list still showed the old one.
      before = after;
    }
  });

  it('count the commits, and leave the list to one reader when one may run as the readers begin', async () => {
    await readersJoined();
    for (let i = 0; i < 12; i++) await repo.createConversation(`会话 ${i}`);
    const count = storeCommitsForTests();
    // The count is read through Atomics because it is shared between threads. Tests compare with
    // this starting value, since opening the store and the twelve writes have already moved it.
    const c0 = Atomics.load(count, 0);
    await repo.createConversation('再一个');
    // One commit adds two: the count is odd while a commit may be running and even at rest.
    expect(Atomics.load(count, 0)).toBe(c0 + 2);
    // Inside a transaction only its end may commit.
    getDb().exec('BEGIN IMMEDIATE');
    getDb().run("INSERT INTO conversation (id, title) VALUES ('x1', 'a')");
    getDb().run("INSERT INTO conversation (id, title) VALUES ('x2', 'b')");
    // The BEGIN and both inserts together add a single step of two, from c0 + 2 to c0 + 4. The
    // COMMIT then brings it to c0 + 6.
    expect(Atomics.load(count, 0)).toBe(c0 + 4);
    getDb().exec('COMMIT');
    expect(Atomics.load(count, 0)).toBe(c0 + 6);
    // A read the writer serves commits nothing and leaves the count; a script that writes after
    // its SELECT still counts.
    const [id] = (await repo.listConversations()).map((c) => c.id);
    // The same id asked for twice gives two entries, so the answer follows the request and does
    // not drop duplicates.
    expect(JSON.parse(await repo.conversationSummariesText([id, id]))).toHaveLength(2);
    getDb().get('SELECT count(*) AS n FROM conversation');
    // Lower case, a leading space and a closing semicolon must not make a plain read look like a
    // write.
    getDb().all(' select id from conversation; ');
    expect(Atomics.load(count, 0)).toBe(c0 + 6);
    getDb().exec("SELECT 1; INSERT INTO conversation (id, title) VALUES ('x3', 'c')");
    expect(Atomics.load(count, 0)).toBe(c0 + 8);

    const { readers } = storeThreadsForTests();
    const sent: string[] = [];
    const posts = readers.map((r) => r.postMessage.bind(r));
    // Each reader's `postMessage` is wrapped to note whether the list was asked for as a share,
    // marked by `moment`, or whole. The message is still passed on through the bound original, so
    // the readers work as usual.
    readers.forEach((r, i) => {
      r.postMessage = (...a: Parameters<(typeof posts)[number]>) => {
        const m = a[0] as { t?: string; name?: string; moment?: boolean };
        if (m?.name === 'listConversationSummaryPieces') sent.push(m.moment ? 'share' : 'whole');
        posts[i](...a);
      };
    });
    try {
      const whole = (await repo.listConversations()).map((c) => c.id);
      expect(await sharedList(2)).toEqual(whole);
      expect(sent.filter((x) => x === 'share').length).toBeGreaterThanOrEqual(2);
      // This also covers the plain `listConversations` call above, which must not have sent a
      // reader the whole-list request.
      expect(sent).not.toContain('whole');
      // As if a commit were running on the writer.
      sent.length = 0;
      // Adding one makes the count odd, the state of a commit in progress, without any real write.
      Atomics.add(count, 0, 1);
      expect(await sharedList(2)).toEqual(whole);
      // With the count odd, the same call must fall back to exactly one request for the whole list
      // and still return the same ids.
      expect(sent.filter((x) => x === 'whole')).toHaveLength(1);
    } finally {
      // An odd count left behind would keep looking like a running commit. The test for odd
      // matters because an assertion may fail before the one was added, and then nothing must be
      // taken off.
      if (Atomics.load(count, 0) % 2 === 1) Atomics.sub(count, 0, 1);
      readers.forEach((r, i) => (r.postMessage = posts[i]));
    }
  });

  it('end the transaction of a share that fails, so its reader sees later writes', async () => {
    await readersJoined();
    for (let i = 0; i < 12; i++) await repo.createConversation(`会话 ${i}`);
    // NaN in place of the row number makes the shares fail, and the empty loop drains the stream
    // until that error comes out.
    await expect(
      (async () => {
        for await (const _ of streamStoreShares('listConversationSummaryPieces', (part, parts) => [
          Number.NaN,
          part,
          parts,
        ]));
      })(),
    ).rejects.toThrow();
    const id = await repo.createConversation('后写');
    // A reader still inside the failed share's transaction would keep its old snapshot and miss
    // the new row. Eight reads at once are meant to reach more than one reader, so that such a one
    // would show.
    const seen = await Promise.all(Array.from({ length: 8 }, () => repo.listConversations()));
    for (const list of seen) expect(list.map((c) => c.id)).toContain(id);
    expect(await sharedList(2)).toEqual((await repo.listConversations()).map((c) => c.id));
  });

  it('rest beyond the first once idle, ending their threads, and join again when reads need them', async () => {
    await readersJoined();
    const first = storeThreadsForTests().readers[0];
    const others = storeThreadsForTests().readers.slice(1);
    // The listeners are attached before the waiting starts because `exit` fires once; attached
    // afterwards, they could miss it and never resolve.
    const ended = Promise.all(others.map((w) => new Promise((r) => w.once('exit', r))));
    await vi.waitFor(() => expect(storeThreadsForTests().readers).toEqual([first]), {
      timeout: 20_000,
      interval: 100,
    });
    // Leaving the list of readers is not enough: the threads themselves must have ended.
    await ended;
    const id = await repo.createConversation('歇后');
    expect((await repo.listConversations()).map((c) => c.id)).toEqual([id]);
    await readersJoined();
    // Identity, not just equal shape: the first reader must be the same worker throughout, never
    // rested and replaced.
    expect(storeThreadsForTests().readers[0]).toBe(first);
    const seen = await Promise.all(Array.from({ length: 6 }, () => repo.getConversation(id)));
    expect(seen.map((c) => c?.title)).toEqual(Array(6).fill('歇后'));
  });

  it('run a write sent beside reads like any other', async () => {
    const id = await besideReads(() => repo.createConversation('旁路'));
    expect((await repo.getConversation(id))?.title).toBe('旁路');
    // No conversation has the id `none`, so the write fails, and the rejection must come through
    // the wrapper to the caller.
    await expect(
      besideReads(() => repo.addMessage({ conversationId: 'none', role: 'user', text: 'x' })),
    ).rejects.toThrow();
  });
});

describe('long lists of records crossing the thread boundary', () => {
  it('answers a read of many rows with their bytes as before', () => {
    for (let i = 0; i < 80; i++)
      getDb().run(
        'INSERT INTO `generation` (`id`, `kind`, `prompt`, `data`, `media_type`, `created_at`) VALUES (?, ?, ?, ?, ?, ?)',
        [`g${i}`, 'image', `作品 ${i}`, new Uint8Array([i, 2, 3]), 'image/png', i],
      );
    const got = getDb().all<{ id: string; data: Uint8Array }>(
      'SELECT `id`, `data` FROM `generation` ORDER BY `created_at`',
    );
    expect(got).toHaveLength(80);
    expect(got[79]).toEqual({ id: 'g79', data: new Uint8Array([79, 2, 3]) });
    expect(got.every((r) => r.data instanceof Uint8Array)).toBe(true);
  });
});

describe('a store worker that ends', () => {
  // Notes the kinds of store events in order. The caller must run `off` in a `finally`, or the
  // listener would go on recording after its test.
  const recorded = () => {
    const events: StoreEvent['kind'][] = [];
    const off = onStoreEvent((e) => events.push(e.kind));
    return { events, off };
  };
  // The rows go in under one transaction, which spares a commit for each. Message ids start at m0
  // on every call, so two calls in one store would produce the same ids.
  const longConversation = async (n: number) => {
    const id = await repo.createConversation('长');
    getDb().transaction(() => {
      for (let i = 0; i < n; i++)
        getDb().run(
          "INSERT INTO message (id, conversation_id, role, content, created_at) VALUES (?, ?, 'user', ?, ?)",
          [`m${i}`, id, JSON.stringify({ text: `第 ${i} 条 ${'内容'.repeat(20)}` }), i],
        );
    });
    return id;
  };

  it('restarts the writer with nothing committed lost, and replaces a reader alone afterwards', async () => {
    const { events, off } = recorded();
    try {
      const c = await repo.createConversation('留下');
      await storeThreadsForTests().writer!.terminate();
      // Calls made meanwhile wait for the restart.
      expect((await repo.getConversation(c))?.title).toBe('留下');
      // The hyphen is a cheap sign that a real id came back, not an empty answer.
      expect(await repo.createConversation('之后')).toMatch(/-/);
      expect(events).toEqual(['restarting', 'restarted']);

      // A reader that ends holds nothing: the store goes on, with the same writer.
      const writerId = storeThreadsForTests().writer!.threadId;
      await storeThreadsForTests().reader!.terminate();
      expect((await repo.listConversations()).map((x) => x.title).sort()).toEqual(['之后', '留下']);
      expect(await repo.createConversation('再之后')).toMatch(/-/);
      await vi.waitFor(() => expect(storeThreadsForTests().readers.length).toBeGreaterThan(0), {
        timeout: 20_000,
      });
      expect((await repo.listConversations()).map((x) => x.title)).toContain('再之后');
      expect(storeThreadsForTests().writer!.threadId).toBe(writerId);
      expect(events).toEqual(['restarting', 'restarted']);
    } finally {
      off();
    }
  });

  it('asks the reads that were on a reader as it ended again, and goes on with none left', async () => {
    await vi.waitFor(
      async () => {
        await Promise.all(Array.from({ length: 4 }, () => repo.listConversations()));
        expect(storeThreadsForTests().readers.length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 20_000, interval: 50 },
    );
    const long = await longConversation(20_000);
    const { events, off } = recorded();
    try {
      const writerId = storeThreadsForTests().writer!.threadId;
      const reads = () =>
        Promise.all([
          repo.listMessages(long).then((l) => l.length),
          repo.listMessages(long).then((l) => l.length),
          repo.getConversation(long).then((x) => x?.title),
        ]);
      // The first read goes to the first reader, which ends as it begins it.
      const ending = storeThreadsForTests().readers[0];
      // Posted straight to the worker ahead of the reads, so the order is already waiting there
      // when the first read arrives.
      ending.postMessage({ t: 'end-after', pieces: 0 });
      const gone = new Promise((r) => ending.once('exit', r));
      // The caller must notice nothing: full row counts and the title, no rejection, even for the
      // read that was on the ending thread.
      expect(await reads()).toEqual([20_000, 20_000, '长']);
      await gone;
      expect(storeThreadsForTests().readers).not.toContain(ending);

      // Every reader gone at once: the writer answers until new ones are open.
      await Promise.all(storeThreadsForTests().readers.map((w) => w.terminate()));
      expect(await reads()).toEqual([20_000, 20_000, '长']);
      await vi.waitFor(() => expect(storeThreadsForTests().readers.length).toBeGreaterThan(0), {
        timeout: 20_000,
      });
      expect(await reads()).toEqual([20_000, 20_000, '长']);
      expect(storeThreadsForTests().writer!.threadId).toBe(writerId);
      // Losing readers, even all of them, is not a store event; such events belong to the writer's
      // restarts.
      expect(events).toEqual([]);
    } finally {
      off();
    }
  });

  it('makes a share of the list again when its reader ends while making it', async () => {
    await vi.waitFor(
      async () => {
        await Promise.all(Array.from({ length: 4 }, () => repo.listConversations()));
        expect(storeThreadsForTests().readers.length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 20_000, interval: 50 },
    );
    getDb().transaction(() => {
      for (let i = 0; i < 2000; i++)
        getDb().run('INSERT INTO conversation (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)', [
          `c${i}`,
          `会话 ${i}`,
          i,
          1000 + i,
        ]);
    });
    const whole = (await repo.listConversations()).map((c) => c.id);
    // The second share's reader ends after its first piece.
    const ending = storeThreadsForTests().readers[1];
    ending.postMessage({ t: 'end-after', pieces: 1 });
    const gone = new Promise((r) => ending.once('exit', r));
    const ids: string[] = [];
    for await (const p of streamStoreShares('listConversationSummaryPieces', (part, parts) => [
      100,
      part,
      parts,
    ]))
      for (const s of pieceItems(p, repo.SUMMARY_KEYS) as { id: string }[]) ids.push(s.id);
    await gone;
    // The reader had already delivered one piece when it ended. Making the share again must
    // neither repeat that piece's rows nor leave out the rest.
    expect(ids).toEqual(whole);
    expect(storeThreadsForTests().readers).not.toContain(ending);
  });

  it('restarts the writer again once its last restart is a minute old, and gives up on two deaths within one', async () => {
    const { events, off } = recorded();
    // Just the clock is faked. Real timers keep running, so anything that waits on a timeout still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const c = await repo.createConversation('留下');
      await storeThreadsForTests().writer!.terminate();
      expect((await repo.getConversation(c))?.title).toBe('留下');
      // The last restart is now one second older than the window, so the next death counts as a
      // first one and the writer is started again.
      vi.setSystemTime(Date.now() + WRITER_RESTART_WINDOW_MS + 1000);
      await storeThreadsForTests().writer!.terminate();
      expect(await repo.createConversation('第二次之后')).toMatch(/-/);
      expect(events).toEqual(['restarting', 'restarted', 'restarting', 'restarted']);

      // Half a window after the second restart the writer dies again, which is too soon: no
      // `restarting` follows, just `down`.
      vi.setSystemTime(Date.now() + WRITER_RESTART_WINDOW_MS / 2);
      await storeThreadsForTests().writer!.terminate();
      // Reads are refused as well as writes, although no reader was ended here.
      await expect(repo.listConversations()).rejects.toThrow(MSG_STORE_DOWN);
      await expect(repo.createConversation('不会写')).rejects.toThrow(MSG_STORE_DOWN);
      expect(events).toEqual(['restarting', 'restarted', 'restarting', 'restarted', 'down']);
    } finally {
      vi.useRealTimers();
      off();
    }
  });
});

describe('a second connection writing the file', () => {
  const titles = async () => {
    // Six lists at once, spread over the readers: each of them sees the same.
    const lists = await Promise.all(Array.from({ length: 6 }, () => repo.listConversations()));
    // Sorting leaves the order of the lists out of the comparison; what counts is that all six
    // hold the same titles.
    return lists.map((l) => l.map((x) => x.title).sort());
  };
  // BEGIN IMMEDIATE takes the write lock at once instead of at the first insert. The transaction
  // is left open on return, so the caller decides when to commit and let the store's own writes
  // through.
  const holdLock = (outside: InstanceType<typeof Database>) => {
    outside.exec('BEGIN IMMEDIATE');
    const insert = outside.prepare("INSERT INTO setting (key, value) VALUES (?, '1')");
    for (let i = 0; i < 2000; i++) insert.run([`outside.${i}`]);
  };

  it('makes a write that meets its lock wait for it', async () => {
    const outside = new Database(tmp.path);
    try {
      holdLock(outside);
      const made = repo.createConversation('等锁');
      await new Promise((r) => setTimeout(r, 200));
      outside.exec('COMMIT');
      const id = await made;
      expect((await repo.getConversation(id))?.title).toBe('等锁');
      expect(await titles()).toEqual(Array(6).fill(['等锁']));
      // Both sides' work must be there: the outside rows were not lost when the waiting write went
      // on.
      expect(getDb().get("SELECT count(*) AS n FROM setting WHERE key LIKE 'outside.%'")).toEqual({ n: 2000 });
    } finally {
      outside.close();
    }
  });

  it('shows a read asked just after a write the write, though the write waits for the lock a while', async () => {
    const outside = new Database(tmp.path);
    try {
      holdLock(outside);
      const made = repo.createConversation('读得到');
      const listed = repo.listConversations();
      // Longer than a read used to wait, well within what it waits for a short write now.
      setTimeout(() => outside.exec('COMMIT'), 80);
      expect((await listed).map((c) => c.id)).toContain(await made);
    } finally {
      outside.close();
    }
  });

  it('fails a write that cannot get the lock in time with a sentence, and every later write is seen', async () => {
    const first = await repo.createConversation('之前');
    const outside = new Database(tmp.path);
    try {
      // Shortens the wait for the lock to 30 ms, so the failure comes quickly. The setting stays
      // in force for the rest of the test, whose later writes meet no lock.
      getDb().exec('PRAGMA busy_timeout = 30');
      holdLock(outside);
      await expect(repo.touchConversation(first)).rejects.toThrow(MSG_STORE_BUSY);
      outside.exec('COMMIT');
    } finally {
      outside.close();
    }
    for (let i = 0; i < 3; i++) {
      const id = await repo.createConversation(`之后 ${i}`);
      expect((await repo.getConversation(id))?.title).toBe(`之后 ${i}`);
    }
    // This write runs in a transaction of its own, so it also shows that the failed one left none
    // open on the writer.
    const m = await repo.addMessage({ conversationId: first, role: 'user', text: '事务里写的' });
    expect((await repo.listMessages(first)).map((x) => x.id)).toEqual([m]);
    expect(await titles()).toEqual(Array(6).fill(['之前', '之后 0', '之后 1', '之后 2']));
    // A connection of its own sees it too: it is committed, not held in the writer's hands.
    const other = new Database(tmp.path);
    try {
      // Four rows: the first conversation and the three made in the loop. The failed touch would
      // have added none.
      expect(other.prepare('SELECT count(*) AS n FROM conversation').get([])).toMatchObject({ n: 4 });
    } finally {
      other.close();
    }
  });
});

describe('stopping the store', () => {
  it('keeps a script alive until its threads have ended when the stop is its last step', async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const script = join(tmp.dir, 'stop-last.mjs');
    // The script lies in the temporary folder, so it imports the sources by full path, and
    // `JSON.stringify` turns each path into a valid string literal whatever characters it holds.
    writeFileSync(
      script,
      `const { startStore, stopStore, store } = await import(${JSON.stringify(join(here, 'store-host.ts'))});
       const { migrationsDirDefault } = await import(${JSON.stringify(join(here, 'client.ts'))});
       await startStore({ dbPath: ${JSON.stringify(join(tmp.dir, 'stop.db'))}, migrationsDir: migrationsDirDefault() });
       await store.createConversation('最后');
       console.log((await store.listConversations()).length);
       await stopStore();
       console.log('stopped');`,
    );
    // The child runs from the project root so that `tsx`, which loads the TypeScript sources, can
    // be resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: resolve(here, '../../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    // Node exits with code 13 when nothing keeps the process alive under a pending top-level
    // await. Code 0 together with the last line shows that `stopStore` really resolved.
    expect({ code, out: out.trim().split('\n') }).toEqual({ code: 0, out: ['1', 'stopped'] });
  });
});

describe('killed during a long import', () => {
  it('keeps an intact store with every committed write', async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const root = resolve(here, '../../..');
    const path = join(tmp.dir, 'killed.db');
    const script = join(tmp.dir, 'import.mjs');
    writeFileSync(
      script,
      `const { initDb, migrationsDirDefault } = await import(${JSON.stringify(join(here, 'client.ts'))});
       const { store } = await import(${JSON.stringify(join(here, 'store-host.ts'))});
       const { randomVector, seededRandom } = await import(${JSON.stringify(join(here, 'temp-store.ts'))});
       await initDb(${JSON.stringify(path)}, migrationsDirDefault());
       const ids = [];
       for (let i = 0; i < 20; i++) ids.push(await store.createConversation('已提交 ' + i));
       const kb = await store.createKb('大');
       const rand = seededRandom(3);
       const items = Array.from({ length: 4000 }, (_, i) => ({ text: 'c' + i, embedding: randomVector(rand) }));
       console.log(JSON.stringify({ ids, kb }));
       await store.addKbDocWithChunks({ kbId: kb, name: 'big' }, items);
       console.log('done');`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits for the JSON line, which the script prints after its twenty conversations are
    // committed and just before the import. The exit handler reports a child that dies earlier;
    // once the promise has resolved, its rejection has no effect.
    const committed = await new Promise<{ ids: string[]; kb: string }>((res, rej) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) res(JSON.parse(line));
      });
      child.on('exit', (code) => rej(new Error(`child ended early (${code})`)));
    });
    // Gives the import time to get under way. How far it has come at the kill is not fixed, which
    // is why two outcomes are accepted below.
    await new Promise((r) => setTimeout(r, 400));
    // SIGKILL cannot be caught, so the child gets no chance to finish a transaction or close its
    // database.
    child.kill('SIGKILL');
    // The process must be gone before the file is opened here, so that it no longer holds locks or
    // writes.
    await new Promise((r) => child.once('exit', r));

    const db = new Database(path);
    try {
      expect(db.prepare('PRAGMA integrity_check').get([])).toMatchObject({ integrity_check: 'ok' });
      const titles = (db.prepare('SELECT id FROM conversation').all([]) as { id: string }[]).map((r) => r.id);
      expect(titles).toEqual(expect.arrayContaining(committed.ids));
      const n = (
        db.prepare('SELECT count(*) AS n FROM kb_chunk WHERE kb_id = ?').get([committed.kb]) as { n: number }
      ).n;
      const docs = (
        db.prepare('SELECT count(*) AS n FROM kb_doc WHERE kb_id = ?').get([committed.kb]) as { n: number }
      ).n;
      // All of the document or none of it.
      expect([n, docs]).toSatisfy(
        ([chunks, d]: number[]) => (chunks === 0 && d === 0) || (chunks === 4000 && d === 1),
      );
    } finally {
      db.close();
    }
  });
});
