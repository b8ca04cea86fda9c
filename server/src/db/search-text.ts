// What a member types into a search box, as the trigram indexes take it: folded (lower case, ё as
// е), split into words that must all be found, in any order. A trigram index finds a word of three
// characters or more anywhere; shorter words are checked on the rows it found, or, when every word
// is short, as the beginning of the name.

/** Lower case with ё as е, as the database folds names and the indexed text. */
export function fold(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

export interface SearchTerms {
  /** Every word to be found, each as its folded forms (any one will do). */
  words: string[][];
  /** The words as an FTS5 query (each a quoted phrase or a choice of them, ANDed), or null when none is long enough. */
  match: string | null;
  /** The words too short for the index, to be checked on the rows found. */
  short: string[][];
}

const quote = (w: string) => `"${w.replaceAll('"', '""')}"`;
const indexable = (forms: string[]) => forms.every((f) => [...f].length >= 3);

/** "+7 916 123-45", "8 (916) 12", "200145": a phone or a number, typed with what people put between its digits. */
function digitsOf(text: string): string | null {
  if (!/^[\d\s()\-–.+]+$/.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  return digits.length > 0 ? digits : null;
}

export function searchTerms(typed: string): SearchTerms {
  const text = fold(typed.trim());
  let words: string[][];
  const digits = text ? digitsOf(text) : null;
  if (digits !== null) {
    // Phones are kept from the country code (7…); a number begun with 8 is also looked for as 7….
    words = [digits.length > 1 && digits.startsWith('8') ? [digits, `7${digits.slice(1)}`] : [digits]];
  } else {
    words = [...new Set(text.split(/\s+/).filter(Boolean))].map((w) => [w]);
  }
  const long = words.filter(indexable);
  const match = long.length
    ? long.map((forms) => (forms.length > 1 ? `(${forms.map(quote).join(' OR ')})` : quote(forms[0]!))).join(' ')
    : null;
  return { words, match, short: words.filter((w) => !indexable(w)) };
}
