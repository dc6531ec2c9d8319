// The page's own key-value store. Reads and writes never throw: a storage that refuses (quota,
// disabled) behaves like an empty one rather than taking the page down.

export function readPref(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // nothing to do: the preference lasts for this page only
  }
}

export function removePref(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // as above
  }
}

export const PREF = {
  theme: 'vantrel.theme',
  userName: 'vantrel.userName',
  onboarded: 'vantrel.onboarded',
  navWidth: 'vantrel.navWidth',
  listWidth: 'vantrel.listWidth',
  artifactWidth: 'vantrel.artifactWidth',
} as const;
