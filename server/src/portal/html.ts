/** Escapes text for HTML element content and quoted attribute values. */
export function esc(value: unknown): string {
  // Null and undefined become an empty string, while 0 and false keep their text. The replacement
  // runs in a single pass, so the ampersands it adds are not escaped again: `a<b & c` gives
  // `a&lt;b &amp; c`. A second call would escape them, turning `&lt;` into `&amp;lt;`, so a value
  // must pass through here exactly once. The character class and the table must list the same
  // characters: one matched but missing from the table would come out as the word "undefined".
  return String(value ?? '').replace(
    /[&<>"'`]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c] as string,
  );
}

/**
 * The policy starts from nothing and opens only what the page needs. Inline styles are allowed
 * because `page` puts its whole stylesheet in a style element; without that the page would show
 * unstyled. Scripts have no directive of their own and fall under `default-src 'none'`, so none
 * run, inline or loaded. `base-uri`, `form-action` and `frame-ancestors` are spelled out because
 * `default-src` does not cover them. `as const` fixes the types only; the object is shared and not
 * frozen at run time.
 */
export const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
} as const;

/**
 * Only `title` is escaped here. `body` goes in as finished HTML, so whoever builds it must pass
 * each value through `esc` first. `extraCss` also goes in as it stands, and escaping would not
 * suit it: a style element does not decode entities, and a closing style tag inside the text would
 * end it early. `BASE_CSS` is a constant declared further down, so this may be called only once
 * the module has finished loading.
 */
export function page(title: string, body: string, extraCss = ''): string {
  // `lang` is more than a label: `hyphens: auto` in the stylesheet needs the language to know
  // where words may break. The viewport line makes the 640px and 480px media queries compare with
  // the phone's own width rather than a wider virtual page. `extraCss` comes after `BASE_CSS`, so
  // at equal specificity its rules win.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${BASE_CSS}${extraCss}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Both arguments are plain text, not HTML: a tag in either would be shown to the reader as
 * characters. The result is only the document's text, so the status code and `HTML_HEADERS` are
 * left to the caller. A line break in `text` shows as a space, since everything lands in one
 * paragraph.
 */
export function messagePage(title: string, text: string): string {
  // The title is passed on raw, because `page` escapes it for the title element, and is escaped
  // separately for the heading: `A & B` becomes `A &amp; B` in both places. Handing `page` the
  // escaped form would show `&amp;` in the browser's tab. The element carries both classes, and
  // `.notice` follows `.sheet` in the stylesheet, so on screen its 520px width wins over 820px.
  return page(title, `<main class="sheet notice"><h1>${esc(title)}</h1><p>${esc(text)}</p></main>`);
}

// The app's palette and type: the same teal, the phone's own system font.
const BASE_CSS = `
:root { color-scheme: light; --ink: #1b2422; --muted: #56615f; --line: #d5dedc; --accent: #0f766e; --accent-soft: #e6f2f0; --ok: #17663f; --bad: #b3261e; }
* { box-sizing: border-box; }
html { background: #f2f5f4; -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; padding: 24px 12px; font: 15px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", "DejaVu Sans", Arial, sans-serif; color: var(--ink); hyphens: auto; -webkit-hyphens: auto; overflow-wrap: break-word; }
.sheet { max-width: 820px; margin: 0 auto; background: #fff; padding: 40px 48px; border-radius: 12px; box-shadow: 0 2px 12px rgba(15, 50, 45, .08); }
.notice { max-width: 520px; text-align: center; }
h1 { font-size: 22px; line-height: 1.3; margin: 0 0 4px; }
h2 { font-size: 15px; margin: 28px 0 8px; text-transform: uppercase; letter-spacing: .04em; color: var(--accent); }
.brand { display: flex; flex-wrap: wrap; gap: 2px 12px; justify-content: space-between; align-items: baseline; border-bottom: 2px solid var(--accent); padding-bottom: 10px; margin-bottom: 24px; }
.brand b { font-size: 18px; color: var(--accent); }
.brand span { color: var(--muted); font-size: 13px; }
.sub { color: var(--muted); margin: 0 0 20px; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0; }
dl.facts dt { color: var(--muted); }
dl.facts dd { margin: 0; }
table { width: 100%; border-collapse: collapse; margin: 6px 0 4px; font-size: 14px; }
/*
 * A table wider than the phone scrolls sideways inside its frame; a shadow at the edge that has
 * more to show says so, and goes once the end is reached.
 */
.table-wrap {
  overflow-x: auto;
  -webkit-overflow-scrolling: touch;
  overscroll-behavior-x: contain;
  background:
    linear-gradient(to right, #fff 30%, rgba(255, 255, 255, 0)) left / 24px 100% no-repeat local,
    linear-gradient(to left, #fff 30%, rgba(255, 255, 255, 0)) right / 24px 100% no-repeat local,
    radial-gradient(farthest-side at 0 50%, rgba(15, 60, 55, .28), rgba(15, 60, 55, 0)) left / 12px 100% no-repeat scroll,
    radial-gradient(farthest-side at 100% 50%, rgba(15, 60, 55, .28), rgba(15, 60, 55, 0)) right / 12px 100% no-repeat scroll;
}
.table-wrap table { background: transparent; }
dd, td { overflow-wrap: break-word; hyphens: auto; -webkit-hyphens: auto; }
th, td { border-bottom: 1px solid var(--line); padding: 6px 8px; text-align: left; vertical-align: top; }
th { background: var(--accent-soft); font-weight: 600; hyphens: manual; }
td.n, th.n { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
tfoot td { font-weight: 700; border-bottom: none; }
.body p { margin: 0 0 8px; }
.photos { display: grid; grid-template-columns: repeat(auto-fill, minmax(140px, 1fr)); gap: 8px; }
.photos img { width: 100%; height: 120px; object-fit: cover; border-radius: 8px; border: 1px solid var(--line); }
.signs { display: grid; grid-template-columns: 1fr 1fr; gap: 24px; margin-top: 32px; }
.sign { border: 1px solid var(--line); border-radius: 10px; padding: 14px 16px; }
.sign h3 { margin: 0 0 6px; font-size: 14px; color: var(--muted); font-weight: 600; }
.sign .who { font-weight: 600; }
.state { margin-top: 8px; font-size: 14px; }
.state.ok { color: var(--ok); }
.state.bad { color: var(--bad); }
.state.wait { color: var(--muted); }
.stars { color: #b07d00; letter-spacing: 2px; }
code.hash { font-size: 12px; word-break: break-all; }
@media (max-width: 640px) {
  body { padding: 0; font-size: 15px; }
  .sheet { padding: 20px 16px; border-radius: 0; box-shadow: none; }
  .signs { grid-template-columns: 1fr; }
  dl.facts { grid-template-columns: 1fr; gap: 0; }
  dl.facts dd { margin-bottom: 8px; }
  h1 { font-size: 20px; }
  /* The table may run past the sheet's padding to the screen's edge, where it scrolls. */
  .table-wrap { margin: 0 -16px; padding: 0 16px; }
  table { font-size: 13px; }
  th, td { padding: 6px 4px; }
  th:first-child, td:first-child { padding-left: 0; }
  th:last-child, td:last-child { padding-right: 0; }
  /* The name takes what the numbers leave, but never so little that its words break apart. */
  td:not(.n) { min-width: 7em; }
}
/*
 * On a phone a line of the estimate reads as two rows instead of six columns:
 * «1  Демонтаж перегородок» over «12 м² × 1 500,00 ₽ = 18 000,00 ₽».
 */
@media (max-width: 480px) {
  .table-wrap { margin: 0; padding: 0; overflow: visible; background: none; }
  .table-wrap thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  .table-wrap table, .table-wrap tbody, .table-wrap tfoot { display: block; }
  .table-wrap tr { display: grid; grid-template-columns: 1.8em auto auto 1fr auto; align-items: baseline; column-gap: 4px; padding: 8px 0; border-bottom: 1px solid var(--line); }
  .table-wrap td { border: 0; padding: 0; min-width: 0; }
  .table-wrap tbody td:nth-child(1) { grid-column: 1; grid-row: 1; color: var(--muted); text-align: left; }
  .table-wrap tbody td:nth-child(2) { grid-column: 2 / -1; grid-row: 1; font-weight: 600; }
  .table-wrap tbody td:nth-child(4) { grid-column: 2; grid-row: 2; }
  .table-wrap tbody td:nth-child(3) { grid-column: 3; grid-row: 2; }
  .table-wrap tbody td:nth-child(5) { grid-column: 4; grid-row: 2; text-align: left; color: var(--muted); }
  .table-wrap tbody td:nth-child(5)::before { content: "× "; }
  .table-wrap tbody td:nth-child(6) { grid-column: 5; grid-row: 2; font-weight: 600; }
  .table-wrap tbody td:nth-child(6)::before { content: "= "; font-weight: 400; color: var(--muted); }
  .table-wrap tfoot tr { border-bottom: 0; }
  .table-wrap tfoot td:nth-child(1) { display: none; }
  .table-wrap tfoot td:nth-child(2) { grid-column: 1 / 5; }
  .table-wrap tfoot td:nth-child(3) { grid-column: 5; }
}
@media print {
  html, body { background: #fff; padding: 0; }
  .sheet { box-shadow: none; border-radius: 0; max-width: none; padding: 0; }
  .table-wrap { overflow: visible; background: none; margin: 0; padding: 0; }
  .photos img { height: 100px; }
  h2, table, .signs { break-inside: avoid; }
  @page { size: A4; margin: 18mm 16mm; }
}
`;
