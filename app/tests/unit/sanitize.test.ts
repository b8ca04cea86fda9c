// @vitest-environment jsdom
// DOMPurify does not support happy-dom (it silently drops or keeps the wrong nodes there), so the
// sanitiser is tested on jsdom, which behaves like the phones' web views.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { load_sanitizer, sanitize_rich_text } from '../../src/core/sanitize';

// Until this has finished, texts are only escaped, and the tests of kept formatting would fail.
beforeAll(() => load_sanitizer());

/** Every element and attribute of a sanitised text, for checks that do not depend on serialisation details. */
function parts(html: string): { tags: string[]; attrs: string[]; hrefs: string[] } {
  // The content of a template is inert: scripts do not run and images do not load while the result
  // is parsed again for inspection.
  const box = document.createElement('template');
  box.innerHTML = html;
  const els = [...box.content.querySelectorAll('*')];
  return {
    tags: els.map((e) => e.tagName.toLowerCase()),
    attrs: els.flatMap((e) => [...e.attributes].map((a) => a.name.toLowerCase())),
    hrefs: els.flatMap((e) => (e.hasAttribute('href') ? [e.getAttribute('href')!] : [])),
  };
}

describe('sanitize_rich_text', () => {
  it('keeps simple formatting as it is', () => {
    const html =
      '<p>Спасибо!</p><b>a</b><i>b</i><strong>c</strong><em>d</em>Строка 1<br>Строка 2<ul><li>e</li></ul><ol><li>f</li></ol><span>g</span>';
    // The text is compared as serialised, so the sample is written just as the DOM prints it, for
    // instance `<br>` without a slash.
    expect(sanitize_rich_text(html)).toBe(html);
  });

  it.each([
    ['https', 'https://reviews.example/org/1?from=app&x=1'],
    ['http', 'http://reviews.example/'],
    ['mailto', 'mailto:office@example.com'],
    ['tel', 'tel:+74950000000'],
  ])('keeps a %s link with rel="noopener noreferrer" and nothing else', (_label, href) => {
    // The ampersand is escaped for the attribute; parsing turns it back, so `parts` can compare
    // the plain address with '?from=app&x=1'.
    const out = sanitize_rich_text(
      `<a href="${href.replace(/&/g, '&amp;')}" target="_blank" rel="opener" class="button" id="x" style="position:fixed;inset:0" onclick="steal()">отзыв</a>`,
    );
    const p = parts(out);
    expect(p.tags).toEqual(['a']);
    expect(p.hrefs).toEqual([href]);
    // Of the attributes given, only `href` survives unchanged; the `rel="opener"` is replaced, and
    // `target`, `class`, `id`, `style` and `onclick` go.
    expect(p.attrs.sort()).toEqual(['href', 'rel']);
    expect(out).toContain('rel="noopener noreferrer"');
  });

  // The scheme has to be judged after entities are decoded and at the very start of the address:
  // '&#106;' is a 'j', URL parsers drop the tab, and an 'https:' further on proves nothing.
  // Addresses without a scheme go too, as they would resolve against the app's own origin.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['mixed-case javascript:', 'JaVaScRiPt:alert(1)'],
    ['javascript: behind white space', ' javascript:alert(1)'],
    ['javascript: split by a tab entity', 'java&#x09;script:alert(1)'],
    ['javascript: as entities', '&#106;avascript:alert(1)'],
    ['javascript: with https: further on', 'javascript:alert(1)//https://reviews.example/'],
    ['javascript: with mailto: further on', "javascript:location='mailto:a@b.example'"],
    ['data:', 'data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['relative', '/api.php?type=delete_user_ava'],
    ['protocol-relative', '//evil.example/'],
  ])('drops a %s address and keeps the link text', (_label, href) => {
    const out = sanitize_rich_text(`<a href="${href}">ссылка</a>`);
    expect(parts(out).hrefs).toEqual([]);
    expect(out).toContain('ссылка');
  });

  // The paragraphs around each sample show that the removal takes the whole element, with its
  // children, and leaves the neighbours alone. For the form this means that the field and the
  // button inside go as well.
  it.each([
    ['a script', '<script>window.__x = 1</script>'],
    ['an image with onerror', '<img src="x" onerror="window.__x = 1">'],
    ['svg with onload', '<svg onload="window.__x = 1"><circle r="1"></circle></svg>'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['srcdoc iframe', '<iframe srcdoc="<script>window.__x=1</script>"></iframe>'],
    ['a form', '<form action="https://evil.example/"><input name="password"><button>Войти</button></form>'],
    ['a style sheet', '<style>body { display: none }</style>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
    ['a base element', '<base href="https://evil.example/">'],
    ['math with a javascript: link', '<math><mi xlink:href="javascript:alert(1)">m</mi></math>'],
  ])('removes %s', (_label, html) => {
    const p = parts(sanitize_rich_text(`<p>до</p>${html}<p>после</p>`));
    expect(p.tags).toEqual(['p', 'p']);
    expect(p.attrs).toEqual([]);
  });

  // DOMPurify lets `data-` and `aria-` attributes through by default, so their absence here
  // depends on how the sanitiser is set up.
  it('takes event handlers, styles and classes off allowed elements', () => {
    const out = sanitize_rich_text(
      '<p style="position:fixed;top:0;left:0;width:100vw;height:100vh" class="ion-page" onmouseover="x()" data-x="1" aria-label="y">текст</p>',
    );
    expect(out).toBe('<p>текст</p>');
  });

  it('escapes plain text that looks like markup and gives "" for an empty text', () => {
    // A '<' followed by a blank does not open a tag in HTML, so the text survives whole and is
    // escaped when written out.
    expect(sanitize_rich_text('5 < 6 & 7 > 3')).toBe('5 &lt; 6 &amp; 7 &gt; 3');
    expect(sanitize_rich_text('')).toBe('');
  });
});

describe('before the sanitiser has loaded', () => {
  // Each special character is escaped exactly once: '<' gives '&lt;' and not '&amp;lt;', whereas
  // an entity typed by the user, '&lt;', does become '&amp;lt;' and so is shown as typed. Quotes
  // are covered too, which matters inside an attribute.
  it.each([
    ['markup', '<img src=x onerror="alert(1)"><b>x</b>', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;b&gt;x&lt;/b&gt;'],
    ['an ampersand and an apostrophe', "Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['a typed entity', '&lt;b&gt; &#39;', '&amp;lt;b&amp;gt; &amp;#39;'],
    ['an apostrophe closing an attribute', "' onmouseover='x()", '&#39; onmouseover=&#39;x()'],
  ])('shows %s escaped, never as markup', async (_label, text, shown) => {
    // The loaded sanitiser is state of the module. Clearing the module cache makes the import
    // below run it anew, not yet loaded, while the copy imported at the top stays ready for use.
    vi.resetModules();
    const fresh = await import('../../src/core/sanitize');
    expect(fresh.sanitize_rich_text(text)).toBe(shown);
  });
});
