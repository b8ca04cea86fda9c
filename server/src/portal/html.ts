/** Escapes text for HTML element content and quoted attribute values. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"'`]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c] as string,
  );
}

export const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
} as const;

export function page(title: string, body: string, extraCss = ''): string {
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

export function messagePage(title: string, text: string): string {
  return page(title, `<main class="sheet notice"><h1>${esc(title)}</h1><p>${esc(text)}</p></main>`);
}

const BASE_CSS = `
:root { color-scheme: light; --ink: #1d2430; --muted: #5d6776; --line: #d7dce3; --accent: #2f5d8a; --ok: #1f7a4d; --bad: #a23b3b; }
* { box-sizing: border-box; }
html { background: #eef1f5; }
body { margin: 0; padding: 24px 12px; font: 15px/1.5 "DejaVu Sans", "Liberation Sans", Arial, sans-serif; color: var(--ink); }
.sheet { max-width: 820px; margin: 0 auto; background: #fff; padding: 40px 48px; border-radius: 6px; box-shadow: 0 2px 12px rgba(20, 30, 50, .08); }
.notice { max-width: 520px; text-align: center; }
h1 { font-size: 22px; margin: 0 0 4px; }
h2 { font-size: 16px; margin: 28px 0 8px; text-transform: uppercase; letter-spacing: .04em; color: var(--accent); }
.brand { display: flex; justify-content: space-between; align-items: baseline; border-bottom: 2px solid var(--accent); padding-bottom: 10px; margin-bottom: 24px; }
.brand b { font-size: 18px; color: var(--accent); }
.brand span { color: var(--muted); font-size: 13px; }
.sub { color: var(--muted); margin: 0 0 20px; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0; }
dl.facts dt { color: var(--muted); }
dl.facts dd { margin: 0; }
table { width: 100%; border-collapse: collapse; margin: 6px 0 4px; font-size: 14px; }
.table-wrap { overflow-x: auto; -webkit-overflow-scrolling: touch; }
dd, td { overflow-wrap: anywhere; }
th, td { border-bottom: 1px solid var(--line); padding: 6px 8px; text-align: left; vertical-align: top; }
th { background: #f4f6f9; font-weight: 600; }
td.n, th.n { text-align: right; white-space: nowrap; }
tfoot td { font-weight: 700; border-bottom: none; }
.body p { margin: 0 0 8px; }
.photos { display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 8px; }
.photos img { width: 100%; height: 120px; object-fit: cover; border-radius: 4px; border: 1px solid var(--line); }
.signs { display: grid; grid-template-columns: 1fr 1fr; gap: 24px; margin-top: 32px; }
.sign { border: 1px solid var(--line); border-radius: 6px; padding: 14px 16px; }
.sign h3 { margin: 0 0 6px; font-size: 14px; color: var(--muted); font-weight: 600; }
.sign .who { font-weight: 600; }
.state { margin-top: 8px; font-size: 14px; }
.state.ok { color: var(--ok); }
.state.bad { color: var(--bad); }
.state.wait { color: var(--muted); }
.stars { color: #d49b00; letter-spacing: 2px; }
@media (max-width: 640px) {
  body { padding: 0; }
  .sheet { padding: 20px 14px; border-radius: 0; }
  .signs { grid-template-columns: 1fr; }
  dl.facts { grid-template-columns: 1fr; gap: 0; }
  dl.facts dd { margin-bottom: 8px; }
  table { font-size: 12.5px; }
  th, td { padding: 5px 4px; }
}
@media print {
  html, body { background: #fff; padding: 0; }
  .sheet { box-shadow: none; border-radius: 0; max-width: none; padding: 0; }
  .photos img { height: 100px; }
  h2, table, .signs { break-inside: avoid; }
  @page { size: A4; margin: 18mm 16mm; }
}
`;
