/*
 * Exercises accelerator parsing, the in-memory registry and real key grabs on a private X display.
 * createHotkeys picks its backend from the environment when called, and the X11 backend reads
 * DISPLAY only at the first use of `supported` or `register`, so each test sets its variables
 * before creating the object. The in-memory registry belongs to the module and outlives the
 * object, which is why its test ends by clearing it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHotkeys, isValidAccelerator, parseAccelerator, triggerHotkeyForTests } from './hotkeys';
import { hasXvfb, startXvfb, type TestDisplay } from './test-support';
import { connectX11Grabber } from './x11-grab';

const saved = { ...process.env };
// Spread again for each restore, so that what a test sets or deletes never reaches the saved copy.
afterEach(() => {
  process.env = { ...saved };
});

describe('accelerators', () => {
  // Modifiers come out in one fixed order whatever order they were typed in: shift+ctrl+k becomes
  // Control+Shift+K. Parts are trimmed, so spaces around the plus sign are harmless.
  it.each([
    ['CommandOrControl+Shift+Space', 'Control+Shift+Space'],
    ['CmdOrCtrl+Alt+K', 'Control+Alt+K'],
    ['shift+ctrl+k', 'Control+Shift+K'],
    ['Option+Super+F12', 'Alt+Super+F12'],
    ['Meta+Plus', 'Super+Plus'],
    ['AltGr+Enter', 'AltGr+Return'],
    ['Control+num5', 'Control+num5'],
    ['Alt+/', 'Alt+/'],
    ['F24', 'F24'],
    ['Ctrl + Esc', 'Control+Escape'],
  ])('%s is valid, as %s', (accel, canonical) => {
    expect(isValidAccelerator(accel)).toBe(true);
    expect(parseAccelerator(accel)?.canonical).toBe(canonical);
  });

  // Control++ splits into Control and two empty parts, so the plus key has to be spelled Plus.
  // Control+Ctrl+K names the same modifier twice, and Control+Space+Shift has a key before the
  // last part.
  it.each([
    '',
    'Control+',
    'Control++',
    'Shift',
    'Control+Shift',
    'Control+Ctrl+K',
    'Control+K+L',
    'Hyper+K',
    'Control+F25',
    'Control+é',
    'Control+Space+Shift',
  ])('%j is invalid', (accel) => {
    expect(isValidAccelerator(accel)).toBe(false);
  });
});

describe('memory double (VANTREL_HOTKEYS=memory)', () => {
  it('registers, refuses taken and duplicate combinations, and triggers by any spelling', () => {
    process.env.VANTREL_HOTKEYS = 'memory';
    // Read once, inside createHotkeys, so it must be set first. Entries are reduced to canonical
    // form: CommandOrControl+Shift+T also blocks Control+Shift+T.
    process.env.VANTREL_HOTKEYS_TAKEN = 'Ctrl+Alt+Space, CommandOrControl+Shift+T';
    const hk = createHotkeys();
    expect(hk.supported).toBe(true);
    let fired = 0;
    expect(hk.register('CommandOrControl+Shift+Space', () => fired++)).toBe(true);
    expect(hk.register('Ctrl+Shift+Space', () => undefined)).toBe(false);
    expect(hk.register('Control+Alt+Space', () => undefined)).toBe(false);
    expect(hk.register('Control+Shift+T', () => undefined)).toBe(false);
    expect(hk.register('Nonsense+Q', () => undefined)).toBe(false);
    expect(hk.isRegistered('Shift+Control+Space')).toBe(true);
    expect(triggerHotkeyForTests('Control+Shift+Space')).toBe(true);
    expect(fired).toBe(1);
    hk.unregister('CmdOrCtrl+Shift+Space');
    expect(triggerHotkeyForTests('Control+Shift+Space')).toBe(false);
    hk.register('Alt+Q', () => undefined);
    hk.unregisterAll();
    expect(hk.isRegistered('Alt+Q')).toBe(false);
  });
});

describe('without a place to grab keys', () => {
  it.each([
    ['no display', {}],
    ['a Wayland session', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }],
    ['an unreachable X display', { DISPLAY: ':4321' }],
  ])('%s: unsupported and register answers false', (_n, env) => {
    // The session running the tests may have these set; they are cleared so that only the
    // variables of the case count.
    delete process.env.VANTREL_HOTKEYS;
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.XDG_SESSION_TYPE;
    Object.assign(process.env, env);
    const hk = createHotkeys();
    expect(hk.supported).toBe(false);
    expect(hk.register('Control+Shift+Space', () => undefined)).toBe(false);
    expect(hk.isRegistered('Control+Shift+Space')).toBe(false);
  });
});

describe.skipIf(!hasXvfb() || process.platform !== 'linux')('X11 grabs on a private display', () => {
  let x: TestDisplay;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // x is still undefined when startXvfb failed.
    await x?.stop();
  });

  // Key events arrive asynchronously over the X connection, so the condition is polled. A timeout
  // gives false, which lets the caller's expect report the failure.
  function waitFor(check: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const started = Date.now();
      const tick = (): void => {
        if (check()) return resolve(true);
        if (Date.now() - started > 3000) return resolve(false);
        setTimeout(tick, 10);
      };
      tick();
    });
  }

  it('a pressed combination runs the callback; one held by another program is refused until released', async () => {
    delete process.env.VANTREL_HOTKEYS;
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.XDG_SESSION_TYPE;
    process.env.DISPLAY = x.display;
    const ours = createHotkeys();
    expect(ours.supported).toBe(true);

    // Another client (its own X connection) holds Control+Alt+J.
    const other = connectX11Grabber(x.display, { onKey: () => undefined, onClosed: () => undefined })!;
    // 0x6a is the code of lower-case j, the same keysym parseKey gives for J, so both clients ask
    // for the same key.
    const heldId = other.grab(0x6a, ['Control', 'Alt']);
    expect(heldId).not.toBeNull();
    expect(ours.register('CmdOrCtrl+Alt+J', () => undefined)).toBe(false);
    expect(ours.isRegistered('Control+Alt+J')).toBe(false);

    let fired = 0;
    expect(ours.register('CommandOrControl+Shift+Space', () => fired++)).toBe(true);
    // Pressing a different combination does nothing; ours fires once per press.
    other.sendKeysForTests(0x20, ['Control']);
    other.sendKeysForTests(0x20, ['Control', 'Shift']);
    expect(await waitFor(() => fired === 1)).toBe(true);

    // A refused register stores nothing, so the same combination can be tried again once the other
    // client lets go.
    other.ungrab(heldId!);
    expect(ours.register('Control+Alt+J', () => undefined)).toBe(true);

    ours.unregister('Control+Shift+Space');
    other.sendKeysForTests(0x20, ['Control', 'Shift']);
    // An event that should not come cannot be waited for; the pause gives a stray one time to
    // arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(fired).toBe(1);
    // Released, so the other program may take it now.
    expect(other.grab(0x20, ['Control', 'Shift'])).not.toBeNull();
    ours.unregisterAll();
    other.close();
  });
});
