// Texts either end takes from a person: no control characters that nobody sees but that change
// what a text shows or does (C0 controls but tab and line breaks, a carriage return only before a
// line feed, and the bidirectional overrides and isolates, U+202A–U+202E and U+2066–U+2069).

// eslint-disable-next-line no-control-regex -- the control characters are what it is for
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u202A-\u202E\u2066-\u2069]|\r(?!\n)/;

export const CONTROL_CHARACTERS_MESSAGE =
  'В тексте есть невидимые служебные символы (их приносит копирование из других программ). Уберите их и попробуйте ещё раз.';

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}
