import type { Config, DOMPurify } from 'dompurify';

// Server text shown as rich text (the review invitation) is untrusted: it may keep links and
// simple formatting, nothing that runs code, loads frames, posts forms or draws over the app.
// Only `href` survives on links and no element keeps a class or style, so the text cannot
// borrow the app's own overlay styles. Link clicks are caught by the dialog host and opened
// with the external browser, so no `target` is needed here.

const CONFIG: Config = {
  ALLOWED_TAGS: ['b', 'i', 'strong', 'em', 'br', 'p', 'a', 'ul', 'ol', 'li', 'span'],
  ALLOWED_ATTR: ['href'],
  // DOMPurify tests this after stripping white space and control characters from the value,
  // so "java\tscript:" and the like do not slip through. Relative addresses are dropped too:
  // they would resolve against the app's own origin.
  ALLOWED_URI_REGEXP: /^(?:https?|mailto|tel):/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: DOMPurify | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the sanitiser. It is needed only for the review invitation, so it stays out of the first
 * download; the rating flow starts loading it while the client chooses the stars.
 */
export function load_sanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    ({ default: createDOMPurify }) => {
      // An own instance, so the hook below does not leak into other users of the library.
      const p = createDOMPurify(window);
      p.addHook('afterSanitizeAttributes', (node) => {
        if (node instanceof window.Element && node.tagName === 'A' && node.hasAttribute('href')) {
          node.setAttribute('rel', 'noopener noreferrer');
        }
      });
      purifier = p;
    },
    () => {
      // Offline or a failed chunk: a later call tries again; until then text is shown escaped.
      loading = undefined;
    },
  );
  return loading;
}

function escape_html(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Sanitised rich text; escaped plain text while the sanitiser is not loaded (load_sanitizer). */
export function sanitize_rich_text(html: string): string {
  if (!html) return '';
  // Where the DOM cannot support the sanitiser, DOMPurify hands the input back untouched:
  // show it as plain text rather than as markup.
  if (!purifier || !purifier.isSupported) return escape_html(html);
  return purifier.sanitize(html, CONFIG);
}
