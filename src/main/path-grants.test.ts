/*
 * Checks that grants match whole resolved paths, that unusable values are refused, and that a
 * dialog's answer is granted without being altered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PATH_NOT_GRANTED_MESSAGE,
  clearGrantsForTests,
  grantDialogAnswer,
  grantPath,
  isGrantedPath,
  requireGrantedPath,
} from './path-grants';

// The grants sit in one module-level set, so without this a path from an earlier case would still
// count.
beforeEach(() => clearGrantsForTests());

describe('path grants', () => {
  it('accepts a granted path in any spelling that resolves to it, and nothing else', () => {
    grantPath('/tmp/vantrel/备份.vtbak');
    expect(isGrantedPath('/tmp/vantrel/备份.vtbak')).toBe(true);
    expect(isGrantedPath('/tmp/vantrel/../vantrel/./备份.vtbak')).toBe(true);
    expect(isGrantedPath('/tmp/vantrel/other.vtbak')).toBe(false);
    // Granting a file doesn't open its folder.
    expect(isGrantedPath('/tmp/vantrel')).toBe(false);
  });

  it.each([undefined, null, 42, '', 'a\0b', {}])('refuses %j', (value) => {
    // Granting the NUL path first shows that grantPath drops it; the refusal isn't just for want
    // of a grant.
    grantPath('a\0b');
    expect(isGrantedPath(value)).toBe(false);
    expect(() => requireGrantedPath(value)).toThrow(PATH_NOT_GRANTED_MESSAGE);
  });

  it('grants every path of a dialog answer and passes the answer on unchanged', () => {
    expect(grantDialogAnswer(['/x/a.md', '/x/b.md'])).toEqual(['/x/a.md', '/x/b.md']);
    expect(grantDialogAnswer(null)).toBeNull();
    // Relies on the grant made by the array answer above.
    expect(requireGrantedPath('/x/b.md')).toBe('/x/b.md');
  });
});
