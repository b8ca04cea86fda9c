// The look in force. Ionic settles it once at start (iOS look on iOS, Material elsewhere, or
// the `ionic:mode` query of the address) and writes it on the root element.

export type Look = 'ios' | 'md';

export function currentMode(): Look {
  if (typeof document === 'undefined') return 'md';
  return document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}
