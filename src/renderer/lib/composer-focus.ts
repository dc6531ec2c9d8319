// After the user opens a conversation (a row clicked, a new one made) the composer takes the
// focus, once the view has been drawn; not while a dialog or another text field holds it.
export function focusComposerSoon(): void {
  setTimeout(() => {
    if (document.querySelector('[aria-modal="true"]')) return;
    const at = document.activeElement;
    if (at instanceof HTMLElement && at.matches('input, textarea, select, [contenteditable="true"]')) return;
    document.querySelector<HTMLElement>('[data-testid="composer"]')?.focus({ preventScroll: true });
  }, 0);
}
