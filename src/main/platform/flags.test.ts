/*
 * Checks how the command line, the environment and the working directory combine into launch
 * flags, with all three passed in so that the test runner's own arguments and folder have no
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, parseFlags } from './flags';

const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;

describe('parseFlags', () => {
  it('reads every switch and leaves other arguments alone', () => {
    expect(
      parseFlags(
        [
          '--headless',
          '--user-data-dir=/data/v',
          '--remote-debugging-port=9333',
          '--toggle-quick',
          'vantrel://x',
        ],
        env,
        '/cwd',
      ),
    ).toEqual({ headless: true, userDataDir: '/data/v', remoteDebuggingPort: 9333, toggleQuick: true });
  });

  it('takes the folder from VANTREL_USER_DATA, then the per-user default; relative paths from cwd', () => {
    expect(parseFlags([], { ...env, VANTREL_USER_DATA: 'rel/dir' }, '/cwd').userDataDir).toBe('/cwd/rel/dir');
    // The switch wins over the variable, and its two-word form takes the next argument as its
    // value.
    expect(
      parseFlags(['--user-data-dir', 'x'], { ...env, VANTREL_USER_DATA: '/other' }, '/cwd').userDataDir,
    ).toBe('/cwd/x');
    // Compared with the function and not a literal path, because the home folder comes from
    // homedir() and env.HOME does not decide it.
    expect(parseFlags([], env, '/cwd').userDataDir).toBe(defaultUserDataDir(env));
  });

  it('uses XDG_CONFIG_HOME when it is absolute', () => {
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: '/cfg' }, '/home/u')).toBe('/cfg/Vantrel');
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: 'relative' }, '/home/u')).toBe('/home/u/.config/Vantrel');
  });

  // 70000 has five digits and passes the pattern, then fails the upper limit of 65535; 12ab and
  // the empty value fail the pattern itself.
  it.each([
    '--remote-debugging-port=0',
    '--remote-debugging-port=70000',
    '--remote-debugging-port=12ab',
    '--remote-debugging-port=',
  ])('opens no debugging port for %s', (arg) => {
    expect(parseFlags([arg], env, '/cwd').remoteDebuggingPort).toBeNull();
  });

  it('is off by default', () => {
    expect(parseFlags([], env, '/cwd')).toMatchObject({
      headless: false,
      remoteDebuggingPort: null,
      toggleQuick: false,
    });
  });
});
