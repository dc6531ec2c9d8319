/*
 * Creates the double afresh after each change of the environment variable, because the mode is
 * read once at creation, then checks both the offer and the outcome of the prompt.
 */
import { afterEach, expect, it } from 'vitest';
import { createTouchId } from './touchid';

const saved = process.env.VANTREL_TOUCHID;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (saved === undefined) delete process.env.VANTREL_TOUCHID;
  else process.env.VANTREL_TOUCHID = saved;
});

it('is unavailable without the double: no prompt can be shown and a prompt rejects in Chinese', async () => {
  delete process.env.VANTREL_TOUCHID;
  const t = createTouchId();
  expect(t.canPromptTouchID()).toBe(false);
  await expect(t.promptTouchID('解锁 Vantrel')).rejects.toThrow('此设备无法使用触控 ID。');
});

it.each([
  ['pass', true],
  ['fail', false],
])('VANTREL_TOUCHID=%s offers a prompt that succeeds: %s', async (mode, ok) => {
  process.env.VANTREL_TOUCHID = mode;
  const t = createTouchId();
  expect(t.canPromptTouchID()).toBe(true);
  const prompt = t.promptTouchID('开启 Vantrel 应用锁');
  if (ok) await expect(prompt).resolves.toBeUndefined();
  else await expect(prompt).rejects.toThrow('触控 ID 验证失败。');
});
