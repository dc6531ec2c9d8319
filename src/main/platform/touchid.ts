// Touch ID. The prompt needs the LocalAuthentication framework, which only a native macOS build
// can reach; this shell has none, so Touch ID is reported unavailable everywhere and the app lock
// never engages (its escape hatch for machines without the sensor).
//
// Test double: VANTREL_TOUCHID=pass|fail makes a prompt available that succeeds or fails, so
// end-to-end tests can engage and release the app lock.

import type { TouchId } from './types';

const MSG_UNAVAILABLE = '此设备无法使用触控 ID。';
const MSG_FAILED = '触控 ID 验证失败。';

export function createTouchId(): TouchId {
  const mode = process.env.VANTREL_TOUCHID;
  if (mode === 'pass' || mode === 'fail') {
    return {
      canPromptTouchID: () => true,
      async promptTouchID() {
        if (mode === 'fail') throw new Error(MSG_FAILED);
      },
    };
  }
  return {
    canPromptTouchID: () => false,
    async promptTouchID() {
      throw new Error(MSG_UNAVAILABLE);
    },
  };
}
