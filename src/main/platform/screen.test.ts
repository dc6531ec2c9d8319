/*
 * Checks display geometry at three levels: the parsers on fixed tool output, the screen object
 * with stub tools, and the same object against a private X server where Xvfb and xrandr are found.
 * Parsed monitors feed buildDisplays, whose result feeds nearestDisplay, so one two-monitor sample
 * serves most cases. The createScreen tests steer the code through process.env, which is put back
 * after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDisplays,
  createScreen,
  DEFAULT_DISPLAY,
  nearestDisplay,
  parseMouseLocation,
  parseWorkArea,
  parseXrandr,
} from './screen';
import { findExecutable } from './system-tools';
import { hasXvfb, makeFakeTools, startXvfb, type TestDisplay } from './test-support';

/**
 * The laptop panel comes first but is not primary and sits 360 pixels lower, so ordering and
 * offsets both show in the results. DP-2 is connected but has no geometry, which is how a
 * switched-off output appears.
 */
const TWO_MONITORS = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.01*+
HDMI-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

describe('parsing tool output', () => {
  it('reads active monitors and skips disconnected or switched-off outputs', () => {
    expect(parseXrandr(TWO_MONITORS)).toEqual([
      { name: 'eDP-1', primary: false, bounds: { x: 0, y: 360, width: 1920, height: 1080 } },
      { name: 'HDMI-1', primary: true, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
    ]);
    // With no output lines at all, the size comes from the "current" part of the Screen line.
    expect(parseXrandr('Screen 0: minimum 1 x 1, current 1024 x 768, maximum 1024 x 768\n')).toEqual([
      { name: 'screen', primary: true, bounds: { x: 0, y: 0, width: 1024, height: 768 } },
    ]);
  });

  it('reads the cursor and the work area', () => {
    expect(parseMouseLocation('X=1234\nY=-5\nSCREEN=0\nWINDOW=6291464\n')).toEqual({ x: 1234, y: -5 });
    expect(parseMouseLocation('garbage')).toBeNull();
    // The property repeats four numbers for each desktop; only the first four are used.
    expect(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 32, 4480, 1408, 0, 32, 4480, 1408\n')).toEqual({
      x: 0,
      y: 32,
      width: 4480,
      height: 1408,
    });
    expect(parseWorkArea('_NET_WORKAREA:  not found.\n')).toBeNull();
  });

  it('puts the primary display first and clips the work area to each monitor', () => {
    // The work area covers y 32 to 1440. The big monitor starts at 0, so it loses 32 rows and
    // keeps 1408; the laptop starts at 360, lies wholly inside and keeps its full height.
    const displays = buildDisplays(parseXrandr(TWO_MONITORS), { x: 0, y: 32, width: 4480, height: 1408 });
    expect(displays).toEqual([
      {
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1920, y: 32, width: 2560, height: 1408 },
      },
      {
        bounds: { x: 0, y: 360, width: 1920, height: 1080 },
        workArea: { x: 0, y: 360, width: 1920, height: 1080 },
      },
    ]);
  });

  // The last column is the left edge of the expected display: 0 for the laptop, 1920 for the big
  // screen. Right edges are exclusive, so the laptop covers x 0 to 1919 and a point at 1920
  // belongs to its neighbour. The point (10, 100) is 260 pixels above the laptop but 1910 left of
  // the big screen.
  it.each([
    ['inside the laptop screen', { x: 100, y: 500 }, 0],
    ['inside the big screen', { x: 3000, y: 10 }, 1920],
    ['above the laptop screen (closest is laptop)', { x: 10, y: 100 }, 0],
    ['far right', { x: 9000, y: 700 }, 1920],
    ['exactly on the shared edge', { x: 1920, y: 700 }, 1920],
  ])('nearest display: %s', (_n, point, expectedX) => {
    const displays = buildDisplays(parseXrandr(TWO_MONITORS), null);
    expect(nearestDisplay(displays, point).bounds.x).toBe(expectedX);
  });
});

describe('createScreen', () => {
  // A copy, because the tests change process.env in place; restoring also copies, so this one
  // stays unchanged for the next test.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('falls back to one 1920×1080 display and a centred cursor without a display', async () => {
    delete process.env.DISPLAY;
    const screen = createScreen();
    expect(await screen.getPrimaryDisplay()).toEqual(DEFAULT_DISPLAY);
    // Without DISPLAY no tool is run, and the cursor becomes the centre of the default display:
    // 1920 / 2 and 1080 / 2.
    expect(await screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    expect(await screen.getDisplayNearestPoint({ x: -500, y: -500 })).toEqual(DEFAULT_DISPLAY);
  });

  it('uses stand-in xdotool, xrandr and xprop output', async () => {
    const tools = makeFakeTools({
      xdotool: { stdout: 'X=2000\nY=100\nSCREEN=0\n' },
      xrandr: { stdout: TWO_MONITORS },
      xprop: { stdout: '_NET_WORKAREA(CARDINAL) = 0, 0, 4480, 1400\n' },
    });
    try {
      process.env.PATH = tools.binDir;
      // Needs only to be non-empty, since the tools are skipped when it is unset; the stubs answer
      // without a server.
      process.env.DISPLAY = ':9';
      const screen = createScreen();
      const cursor = await screen.getCursorScreenPoint();
      expect(cursor).toEqual({ x: 2000, y: 100 });
      // x = 2000 falls on the monitor starting at 1920, whose 1440 rows are cut to the 1400 of the
      // work area.
      expect((await screen.getDisplayNearestPoint(cursor)).workArea).toEqual({
        x: 1920,
        y: 0,
        width: 2560,
        height: 1400,
      });
      // The --shell form prints the KEY=value lines that parseMouseLocation looks for.
      expect(tools.calls().find((c) => c.tool === 'xdotool')?.args).toEqual(['getmouselocation', '--shell']);
    } finally {
      tools.cleanup();
    }
  });

  describe.skipIf(!hasXvfb() || !findExecutable('xrandr'))('on a private X display', () => {
    let x: TestDisplay;
    beforeAll(async () => {
      x = await startXvfb('1280x1024');
    });
    afterAll(async () => {
      // x is still unset if the server failed to start, hence the optional call.
      await x?.stop();
    });

    it('reports the real screen size; without a window manager the work area is the whole screen', async () => {
      // Set inside the test because the outer afterEach restores the environment after every test,
      // nested ones included.
      process.env.DISPLAY = x.display;
      const primary = await createScreen().getPrimaryDisplay();
      expect(primary).toEqual({
        bounds: { x: 0, y: 0, width: 1280, height: 1024 },
        workArea: { x: 0, y: 0, width: 1280, height: 1024 },
      });
    });
  });
});
