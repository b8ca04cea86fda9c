// The look in force. Ionic settles it once at start (iOS look on iOS, Material elsewhere, or
// the `ionic:mode` query of the address) and writes it on the root element.

export type Look = 'ios' | 'md';

export function currentMode(): Look {
  if (typeof document === 'undefined') return 'md';
  return document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}

/** Ionic's `ionic:<key>` settings of the address, read as Ionic reads them. */
function addressSettings(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of search.slice(1).split('&')) {
    const [k, v] = pair.split('=');
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(k);
      value = decodeURIComponent(v);
    } catch {
      continue;
    }
    if (key.startsWith('ionic:')) out[key.slice('ionic:'.length)] = value;
  }
  return out;
}

function persistedSettings(win: Window): Record<string, unknown> {
  try {
    const saved = win.sessionStorage.getItem('ionic-persist-config');
    return saved !== null ? (JSON.parse(saved) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function onIos(win: Window): boolean {
  const ua = win.navigator.userAgent;
  const coarse = win.matchMedia?.('(any-pointer:coarse)').matches ?? false;
  return /iPhone|iPod/i.test(ua) || /iPad/i.test(ua) || (/Macintosh/i.test(ua) && coarse);
}

/**
 * Settles the look before Ionic is loaded, by Ionic's own rule, and writes it where Ionic does
 * (the root's `mode` attribute and class): the login screen and the layers above the shell are
 * drawn before Ionic runs, and Ionic then takes the look written there.
 */
export function settleMode(win: Window = window): Look {
  const root = win.document.documentElement;
  const chosen = { ...persistedSettings(win), ...addressSettings(win.location.search) }.mode;
  const mode = chosen !== undefined ? chosen : root.getAttribute('mode') || (onIos(win) ? 'ios' : 'md');
  // Anything but the two looks is left to Ionic to report.
  if (mode !== 'ios' && mode !== 'md') return 'md';
  root.setAttribute('mode', mode);
  root.classList.add(mode);
  return mode;
}
