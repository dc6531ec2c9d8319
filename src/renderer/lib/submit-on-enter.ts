import type { KeyboardEvent } from 'react';

/** A key handler that runs `submit` on Enter, except while an input method composes (its Enter commits the candidate). */
export function submitOnEnter(submit: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };
}
