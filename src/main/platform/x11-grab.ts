// Passive key grabs on the X11 root window, spoken over the X protocol directly, so global hotkeys
// need no native module. A worker thread owns the X connection; the main thread asks it through
// messages and waits on a shared word for the answer, which keeps `register()` synchronous and
// lets a grab held by another program (BadAccess) come back as a plain false.

import { Worker } from 'node:worker_threads';

/** A modifier key of a combination, as the hotkeys name it. */
export type Modifier = 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

/**
 * Covers everything before the first answer: starting the worker, opening the socket, the X setup
 * exchange and loading the keymap, because the worker answers `connect` only after all of these.
 */
const CONNECT_TIMEOUT_MS = 3000;
/**
 * Limits how long one call may block the main thread. A grab normally needs one round trip to the
 * X server, and a second one when it was refused and the partial grabs are taken back.
 */
const CALL_TIMEOUT_MS = 1000;

/**
 * Bits of the X protocol's modifier state, combined with OR. CapsLock (2) and NumLock (16) are
 * missing on purpose: the worker makes each grab in four variants with and without them and strips
 * both bits from a key event before looking up the combination.
 */
const MODIFIER_MASK: Record<Modifier, number> = {
  Shift: 1,
  Control: 4,
  Alt: 8, // Mod1
  Super: 64, // Mod4
  AltGr: 128, // Mod5
};

/**
 * These methods block the calling thread until the worker has answered or the time is up. After
 * the connection is lost or closed they return at once, with null or false where they have a
 * result. Grab ids count up from 1, which leaves 0 and -1 free as the worker's failure values.
 */
export interface X11Grabber {
  /** Grab id, or null when the key is not on this keyboard or another client holds the grab. */
  grab(keysym: number, modifiers: Modifier[]): number | null;
  /**
   * Removes all four lock variants of the grab. An id that isn't held is ignored: the worker
   * answers without sending anything to the X server.
   */
  ungrab(grabId: number): void;
  /**
   * Final: the worker is terminated, and a new connection needs another `connectX11Grabber` call.
   * It doesn't trigger `onClosed`.
   */
  close(): void;
  /** Presses and releases the combination through the XTEST extension (tests only). */
  sendKeysForTests(keysym: number, modifiers: Modifier[]): boolean;
}

/**
 * Both are called from the worker's messages or its error event, so they run on the main thread's
 * event loop and never in the middle of a blocking call.
 */
export interface GrabHandlers {
  /**
   * Called on the press, not on the release. Holding the key doesn't repeat it: auto-repeat sends
   * a release and a press with one time stamp, say both at 5000, and the worker drops a press
   * whose time equals that key's last release.
   */
  onKey(grabId: number): void;
  /**
   * Called at most once, when the X connection ends by itself or the worker fails. By then the
   * grabber already counts as dead, so calls made from inside this handler return immediately
   * instead of waiting for a timeout.
   */
  onClosed(): void;
}

// Plain CommonJS, run with `eval`, so it survives bundling without a file of its own.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const sync = new Int32Array(workerData.sab);
const LOCK = 2, NUMLOCK = 16;
// CapsLock and NumLock must not stop a hotkey, so every grab is made with and without them.
const IGNORED = [0, LOCK, NUMLOCK, LOCK | NUMLOCK];
const MOD_KEYSYMS = [[1, 0xffe1], [4, 0xffe3], [8, 0xffe9], [64, 0xffeb], [128, 0xfe03]];

let sock = null, inbuf = Buffer.alloc(0), setup = null, onSetup = null, seq = 0;
const replies = new Map(), errorsBySeq = new Map();
let keysyms = null, perKey = 0;
const grabs = new Map(), byCombo = new Map(), lastRelease = new Map();
let nextGrab = 1;

const pad4 = (n) => (4 - (n % 4)) % 4;
function answer(serial, value) {
  Atomics.store(sync, 1, value);
  Atomics.store(sync, 0, serial);
  Atomics.notify(sync, 0);
}
function parseDisplay(d) {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(d || '');
  return m ? { host: m[1], number: m[2] } : null;
}
function readCookie(number) {
  const file = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
  let buf;
  try { buf = fs.readFileSync(file); } catch { return null; }
  const host = os.hostname();
  let off = 0, fallback = null;
  const field = () => { const n = buf.readUInt16BE(off); off += 2; const s = buf.subarray(off, off + n); off += n; return s; };
  try {
    while (off + 2 <= buf.length) {
      const family = buf.readUInt16BE(off); off += 2;
      const address = field().toString('latin1'), num = field().toString('latin1');
      const name = field().toString('latin1'), data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (num !== '' && num !== number)) continue;
      if (family === 256 && address === host) return data;
      if (!fallback) fallback = data;
    }
  } catch {}
  return fallback;
}
function send(buf) { seq = (seq + 1) & 0xffff; sock.write(buf); return seq; }
function request(buf) {
  const s = send(buf);
  return new Promise((resolve, reject) => replies.set(s, { resolve, reject }));
}
function roundTrip() { const b = Buffer.alloc(4); b[0] = 43; b.writeUInt16LE(1, 2); return request(b); }

function handle(msg) {
  const type = msg[0] & 0x7f;
  if (type === 0 || type === 1) {
    const s = msg.readUInt16LE(2);
    const r = replies.get(s);
    if (r) { replies.delete(s); type === 1 ? r.resolve(msg) : r.reject(msg[1]); }
    const e = type === 0 && errorsBySeq.get(s);
    if (e) { errorsBySeq.delete(s); e(msg[1]); }
    return;
  }
  if (type === 2 || type === 3) {
    const keycode = msg[1], time = msg.readUInt32LE(4);
    if (type === 3) { lastRelease.set(keycode, time); return; }
    // Auto-repeat arrives as a release and a press with the same time stamp.
    if (lastRelease.get(keycode) === time) return;
    const state = msg.readUInt16LE(28) & 0xff & ~(LOCK | NUMLOCK);
    const id = byCombo.get(keycode + ':' + state);
    if (id) parentPort.postMessage({ type: 'key', grabId: id });
  }
}
function onData(chunk) {
  inbuf = inbuf.length ? Buffer.concat([inbuf, chunk]) : chunk;
  if (!setup) {
    if (inbuf.length < 8) return;
    const total = 8 + inbuf.readUInt16LE(6) * 4;
    if (inbuf.length < total) return;
    const msg = inbuf.subarray(0, total);
    inbuf = inbuf.subarray(total);
    if (msg[0] !== 1) return onSetup(false);
    const vendorLen = msg.readUInt16LE(24), nFormats = msg[29];
    const screen = 40 + vendorLen + pad4(vendorLen) + 8 * nFormats;
    setup = { root: msg.readUInt32LE(screen), minKey: msg[34], maxKey: msg[35] };
    onSetup(true);
  }
  while (inbuf.length >= 32) {
    const len = inbuf[0] === 1 ? 32 + inbuf.readUInt32LE(4) * 4 : 32;
    if (inbuf.length < len) return;
    const msg = inbuf.subarray(0, len);
    inbuf = inbuf.subarray(len);
    handle(msg);
  }
}
function connect(display) {
  return new Promise((resolve) => {
    const d = parseDisplay(display);
    if (!d) return resolve(false);
    let done = false;
    const finish = (ok) => { if (!done) { done = true; resolve(ok); } };
    onSetup = finish;
    sock = d.host === '' || d.host === 'unix'
      ? net.connect('/tmp/.X11-unix/X' + d.number)
      : net.connect(6000 + Number(d.number), d.host);
    sock.on('connect', () => {
      const cookie = readCookie(d.number);
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
      const data = cookie || Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head[0] = 0x6c; // little-endian
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
    sock.on('data', onData);
    sock.on('error', () => finish(false));
    sock.on('close', () => {
      finish(false);
      for (const r of replies.values()) r.reject(-1);
      replies.clear();
      if (setup) parentPort.postMessage({ type: 'closed' });
      setup = null;
    });
  });
}
async function loadKeymap() {
  const b = Buffer.alloc(8);
  b[0] = 101; b.writeUInt16LE(2, 2); b[4] = setup.minKey; b[5] = setup.maxKey - setup.minKey + 1;
  const r = await request(b);
  perKey = r[1];
  const n = r.readUInt32LE(4);
  keysyms = new Uint32Array(n);
  for (let i = 0; i < n; i++) keysyms[i] = r.readUInt32LE(32 + 4 * i);
}
// The key's code, and whether the symbol sits on the shifted level ("!" on the "1" key).
function findKeycode(keysym) {
  for (let col = 0; col < Math.min(perKey, 2); col++) {
    for (let k = 0; k * perKey < keysyms.length; k++) {
      if (keysyms[k * perKey + col] === keysym) return [setup.minKey + k, col === 1];
    }
  }
  return null;
}
function ungrabCombo(keycode, mods) {
  for (const extra of IGNORED) {
    const b = Buffer.alloc(12);
    b[0] = 34; b[1] = keycode; b.writeUInt16LE(3, 2); b.writeUInt32LE(setup.root, 4); b.writeUInt16LE(mods | extra, 8);
    send(b);
  }
}
async function grab(keysym, mods) {
  const kc = findKeycode(keysym);
  if (!kc) return -1;
  const keycode = kc[0], m = mods | (kc[1] ? 1 : 0), combo = keycode + ':' + m;
  if (byCombo.has(combo)) return 0;
  let failed = false;
  const seqs = [];
  for (const extra of IGNORED) {
    const b = Buffer.alloc(16);
    b[0] = 33; b[1] = 0; b.writeUInt16LE(4, 2); b.writeUInt32LE(setup.root, 4); b.writeUInt16LE(m | extra, 8);
    b[10] = keycode; b[11] = 1; b[12] = 1; // pointer and keyboard stay asynchronous
    const s = send(b);
    seqs.push(s);
    errorsBySeq.set(s, () => { failed = true; });
  }
  await roundTrip();
  for (const s of seqs) errorsBySeq.delete(s);
  if (failed) { ungrabCombo(keycode, m); await roundTrip(); return 0; }
  const id = nextGrab++;
  grabs.set(id, { keycode, mods: m });
  byCombo.set(combo, id);
  return id;
}
async function ungrab(id) {
  const g = grabs.get(id);
  if (!g) return 1;
  grabs.delete(id);
  byCombo.delete(g.keycode + ':' + g.mods);
  ungrabCombo(g.keycode, g.mods);
  await roundTrip();
  return 1;
}
async function fake(keysym, mods) {
  const name = Buffer.from('XTEST', 'latin1');
  const q = Buffer.alloc(8 + name.length + pad4(name.length));
  q[0] = 98; q.writeUInt16LE(q.length / 4, 2); q.writeUInt16LE(name.length, 4); name.copy(q, 8);
  const r = await request(q);
  if (!r[8]) return 0;
  const major = r[9];
  const kc = findKeycode(keysym);
  if (!kc) return 0;
  const all = mods | (kc[1] ? 1 : 0);
  const modCodes = [];
  for (const [mask, sym] of MOD_KEYSYMS) {
    if (!(all & mask)) continue;
    const c = findKeycode(sym);
    if (!c) return 0;
    modCodes.push(c[0]);
  }
  const input = (type, keycode) => {
    const f = Buffer.alloc(36);
    f[0] = major; f[1] = 2; f.writeUInt16LE(9, 2); f[4] = type; f[5] = keycode;
    send(f);
  };
  for (const c of modCodes) input(2, c);
  input(2, kc[0]);
  input(3, kc[0]);
  for (const c of modCodes.reverse()) input(3, c);
  await roundTrip();
  return 1;
}

let chain = Promise.resolve();
parentPort.on('message', (m) => {
  chain = chain.then(async () => {
    let v = 0;
    try {
      if (m.op === 'connect') { v = (await connect(m.display)) ? 1 : 0; if (v) await loadKeymap(); }
      else if (!setup) v = 0;
      else if (m.op === 'grab') v = await grab(m.keysym, m.mods);
      else if (m.op === 'ungrab') v = await ungrab(m.grabId);
      else if (m.op === 'fake') v = await fake(m.keysym, m.mods);
      else if (m.op === 'close') { sock.end(); v = 1; }
    } catch { v = 0; }
    answer(m.serial, v);
  });
});
`;

/**
 * Control and Alt give 4 | 8 = 12; an empty list gives 0, and a modifier named twice changes
 * nothing. The worker may still add the Shift bit when the symbol sits on the key's shifted level.
 */
function maskOf(modifiers: Modifier[]): number {
  return modifiers.reduce((m, k) => m | MODIFIER_MASK[k], 0);
}

/** Connects to the X server of `display`; null when it cannot be reached. Blocks up to 3 s. */
export function connectX11Grabber(display: string, handlers: GrabHandlers): X11Grabber | null {
  // Two 32-bit words shared with the worker: word 0 holds the serial of the last answered call,
  // word 1 its value. The worker writes the value first and the serial second, so whoever sees its
  // own serial can read the matching value. Swapping these writes would let a stale value through.
  const sync = new Int32Array(new SharedArrayBuffer(8));
  let worker: Worker;
  try {
    // `workerData` passes the shared buffer itself rather than a copy, which is what lets both
    // threads see the same two words.
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sab: sync.buffer } });
  } catch {
    return null;
  }
  // The worker alone shouldn't keep the process running once everything else has finished.
  worker.unref();
  let serial = 0;
  // False after a failed connect, a lost connection or `close`. It stops `call` from waiting on a
  // worker that can't answer and keeps `onClosed` from firing twice.
  let alive = true;
  // Sends one request and blocks until its answer; null means the connection is dead or the time
  // ran out. The worker handles requests strictly one after another, so a slow one also delays
  // those behind it.
  const call = (msg: Record<string, unknown>, timeoutMs: number): number | null => {
    if (!alive) return null;
    // Starts at 1, because the shared word is 0 before the first answer and a serial of 0 would
    // look answered at once.
    const s = ++serial;
    worker.postMessage({ ...msg, serial: s });
    // A fixed end time, so being woken by other answers doesn't extend the total wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Loaded before waiting and handed to `Atomics.wait`, which returns at once if the word has
      // changed since, so an answer arriving in between isn't missed. A late answer only causes
      // another round: if call 5 timed out and answers while call 6 waits, the word becomes 5,
      // which isn't 6, and the wait goes on for the time left.
      const cur = Atomics.load(sync, 0);
      // The value can't be overwritten before this read: this thread is the only sender and posts
      // no further request until it returns.
      if (cur === s) return Atomics.load(sync, 1);
      const left = deadline - Date.now();
      if (left <= 0) return null;
      Atomics.wait(sync, 0, cur, left);
    }
  };
  // Shared by the worker's `closed` message and its `error` event; whichever comes first counts.
  // The flag is cleared before the handler runs, so the handler already finds the grabber dead.
  const lost = (): void => {
    if (!alive) return;
    alive = false;
    handlers.onClosed();
  };
  // Key presses come as ordinary messages, apart from the shared words. One that happens during a
  // blocking call is delivered after that call, when the event loop runs again.
  worker.on('message', (m: { type: string; grabId?: number }) => {
    if (m.type === 'key' && typeof m.grabId === 'number') handlers.onKey(m.grabId);
    else if (m.type === 'closed') lost();
  });
  worker.on('error', lost);
  // Has to be the first request, since the worker answers the others with 0 until the setup is
  // done. Both 0 (refused or unreachable) and null (timed out) count as failure; clearing `alive`
  // first keeps the failed attempt from reaching `onClosed`.
  if (call({ op: 'connect', display }, CONNECT_TIMEOUT_MS) !== 1) {
    alive = false;
    void worker.terminate();
    return null;
  }
  return {
    grab(keysym, modifiers) {
      // Only a positive number is a grab id. The worker gives -1 when no key carries the symbol
      // and 0 when the combination is already grabbed here or the X server refused one of the four
      // variants. A timeout gives null.
      const v = call({ op: 'grab', keysym, mods: maskOf(modifiers) }, CALL_TIMEOUT_MS);
      return v !== null && v > 0 ? v : null;
    },
    ungrab(grabId) {
      call({ op: 'ungrab', grabId }, CALL_TIMEOUT_MS);
    },
    close() {
      // Goes out while `alive` is still true, as `call` would otherwise return without sending it.
      // Waiting for the answer lets the worker end the socket before it is terminated.
      call({ op: 'close' }, CALL_TIMEOUT_MS);
      alive = false;
      void worker.terminate();
    },
    sendKeysForTests(keysym, modifiers) {
      // The worker answers 1 once the server has the XTEST extension, the key and each modifier
      // were found on the keyboard, and a round trip after the presses and releases came back.
      // Modifiers go down first and come up last, in reverse order.
      return call({ op: 'fake', keysym, mods: maskOf(modifiers) }, CALL_TIMEOUT_MS) === 1;
    },
  };
}
