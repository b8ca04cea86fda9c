/*
 * Walks the app as a client would and checks two things on the way: what axe finds on each scanned
 * screen, and where the keyboard focus lands once a panel, viewer, menu or cropper closes. The
 * long journey runs once per look and scheme; its scans collect findings into one shared list,
 * which is judged after the last screen, so one bad screen does not hide the later ones. Focus,
 * text and control-size checks fail at once. The steps depend on each other: a dialog, menu or
 * page left open would cover the next step. A second, shorter journey measures titles and content
 * on a 320 px screen.
 */
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  LOOKS,
  answerLatestLetter,
  dialog,
  fillDialog,
  fillField,
  openTab,
  outbox,
  phone,
  press,
  rowAction,
  settle,
  shot,
  signIn,
  startStack,
  type Look,
} from './harness';

// Every screen and dialog a client can reach, scanned by axe-core in both looks, light and dark.
// Serious and critical violations fail the journey; every finding is printed with its screen.

type Scheme = 'light' | 'dark';
/**
 * Two looks times two schemes give four runs: ios/light, ios/dark, md/light, md/dark. `as const`
 * keeps the scheme names as literals; as plain strings they would not fit `Scheme`.
 */
const RUNS: Array<{ look: Look; scheme: Scheme }> = LOOKS.flatMap((look) =>
  (['light', 'dark'] as const).map((scheme) => ({ look, scheme })),
);

/**
 * One broken rule on one screen, however many elements break it; `targets` keeps the selectors of
 * the first four.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * `findings` is the very array that `scan` pushes into, so the caller can take it out before the
 * first scan and still read the full list at the end.
 */
async function scanner(page: Page, look: Look, scheme: Scheme) {
  const findings: Finding[] = [];
  let n = 0;
  return {
    findings,
    // Does not throw on a violation: it prints and stores it, and the journey goes on. A new
    // screen needs its own call, made while that screen is showing.
    async scan(screen: string): Promise<void> {
      // axe judges the page as it stands at that moment, so a screen still fading or sliding in
      // could be measured with colours it does not keep.
      await settle(page);
      const result = await new AxeBuilder({ page }).analyze();
      for (const v of result.violations) {
        // The log names up to three elements per rule, the stored finding up to four; a rule
        // broken by ten elements still makes one line and one finding.
        console.log(
          `${look}/${scheme} ${screen}: ${v.id} (${v.impact}) ${v.nodes
            .slice(0, 3)
            .map((x) => x.target.join(' '))
            .join(' | ')}`,
        );
        // An impact that axe leaves empty becomes 'unknown', which the serious/critical filter at
        // the end lets through; it shows in the log.
        findings.push({
          screen,
          rule: v.id,
          impact: v.impact ?? 'unknown',
          targets: v.nodes.slice(0, 4).map((node) => node.target.join(' ')),
        });
      }
      // Counts scans from 1 and pads to two digits so that the pictures sort in journey order,
      // e.g. `a11y-ios-light-01-login`. The picture is taken after the analysis but before any
      // failure is raised, so a screen with violations has one too.
      n += 1;
      await shot(page, `a11y-${look}-${scheme}-${String(n).padStart(2, '0')}-${screen}`);
    },
  };
}

/** The visible controls of these kinds, and those smaller than a finger's target in this look. */
const targets = (page: Page, look: Look) =>
  page.evaluate(
    ([min]) => {
      // This list decides what is measured: a new kind of tappable control is not checked until
      // its class is added here.
      const els = Array.from(
        document.querySelectorAll<HTMLElement>('.doc-button, .all-link, .client_img_src, .star, .staff-open, .thumb-button'),
      );
      // `offsetParent` is null for an element inside a `display: none` page, which drops controls
      // of pages kept in the document but hidden. It is null for a `position: fixed` element too,
      // so such a control would not be measured.
      const shown = els
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ el, box }) => box.width > 0 && el.offsetParent !== null);
      // Both sides must reach the minimum after rounding. With 44 in the ios look, 43.6 px rounds
      // to 44 and passes, while 43.4 px rounds to 43 and is listed.
      const small = shown
        .filter(({ box }) => Math.round(box.width) < min || Math.round(box.height) < min)
        .map(({ el, box }) => `${el.className} ${Math.round(box.width)}x${Math.round(box.height)}`);
      return { measured: shown.length, small };
    },
    [look === 'ios' ? 44 : 48],
  );

/**
 * An empty `small` proves nothing if no control was found, so the count is checked first: a
 * renamed class then fails here instead of passing unnoticed. Call it once the screen's controls
 * are rendered, as it does not wait for them.
 */
async function expectFingerSized(page: Page, look: Look): Promise<void> {
  const { measured, small } = await targets(page, look);
  expect(measured).toBeGreaterThan(0);
  expect(small).toEqual([]);
}

/** The element that has the keyboard focus, as a short description. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // For focus inside a shadow root this gives the host element. The first non-empty of id,
    // label, class and tag wins, so the checks that compare with a label hold only while that
    // element has no id.
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    return el.id || el.getAttribute('aria-label') || el.className || el.tagName;
  });

describe.each(RUNS)('accessibility in the $look look, $scheme', ({ look, scheme }) => {
  it('every screen and dialog: no serious or critical axe violation; focus comes back to the opener', async () => {
    // Each run gets its own server and data folder, because the journey changes data: it sends a
    // letter and approves an act, which would no longer be awaiting approval for the next run.
    const stack = await startStack();
    const { context, page, url } = await phone(stack, look);
    // Set before the first `goto`, so the app already starts in this scheme.
    await page.emulateMedia({ colorScheme: scheme });
    const { findings, scan } = await scanner(page, look, scheme);
    try {
      // The login screen and the restore form with its code prompt.
      await page.goto(url);
      await page.locator('#form_login_pass').waitFor({ state: 'visible' });
      await scan('login');
      await page.getByRole('button', { name: 'Забыли пароль?' }).click();
      await page.locator('#form_restore_pass').waitFor({ state: 'visible' });
      await fillField(page, 'login_restore', 'client');
      await scan('restore');
      await page.getByRole('button', { name: 'Получить код' }).click();
      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toMatch(/^Код отправлен на номер /);
      await scan('restore-sent');
      await press(page, 'OK');
      // The code prompt follows the notice just closed. Waiting for its text, not merely for a
      // dialog, tells the two apart.
      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toBe('Введите пароль из смс');
      await scan('restore-code');
      // Cancelled without a code; the sign-in below goes on with the seeded password.
      await press(page, 'Отмена');
      await expect.poll(() => dialog(page).count()).toBe(0);
      await page.getByRole('button', { name: 'Вернуться ко входу' }).click();
      await signIn(page);
      await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 30_000 }).toContain('Здравствуйте,');
      await expect.poll(() => page.locator('#sotrudniki_list .staff-row').count(), { timeout: 15_000 }).toBeGreaterThan(2);
      await scan('home');

      // The tab bar answers the keyboard: a focused tab button opens its tab with Enter.
      await page.locator('#view-design-tab ion-tab-button').evaluate((b) => b.shadowRoot?.querySelector('a')?.focus());
      // The key goes to whatever holds the focus, here the link inside the tab button's shadow
      // root. If that link were not found, `?.` would skip the focus silently and the poll on the
      // selected tab would fail.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#view-design-tab ion-tab-button.tab-selected').count(), { timeout: 5_000 }).toBe(1);
      await page.locator('#view-home-tab ion-tab-button').evaluate((b) => b.shadowRoot?.querySelector('a')?.focus());
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#view-home-tab ion-tab-button.tab-selected').count(), { timeout: 5_000 }).toBe(1);
      await settle(page);

      // The side panel; Escape closes it and the keyboard is back on its button.
      await page
        .locator('ion-menu-button:visible')
        .first()
        .evaluate((b) => b.shadowRoot?.querySelector('button')?.focus());
      await page.keyboard.press('Enter');
      await page.locator('#menu_report').waitFor({ state: 'visible' });
      await scan('side-panel');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#menu_report').isVisible(), { timeout: 5_000 }).toBe(false);
      // The focused button sits in the shadow root of `ion-menu-button`, so the document reports
      // the host, with its tag name in capitals.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-MENU-BUTTON');
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('#menu_report').waitFor({ state: 'visible' });
      await settle(page);
      await page.locator('#menu_report').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 5_000 }).toContain('Нашли ошибку? Расскажите о ней!');
      await scan('report-prompt');
      await press(page, 'Отмена');
      await expect.poll(() => dialog(page).count()).toBe(0);

      // The conversation: empty, then a letter with the company's answer marked new.
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('#menu_letters').waitFor({ state: 'visible' });
      await settle(page);
      await page.locator('#menu_letters').click();
      await page.locator('#letters-empty-title:visible').waitFor({ timeout: 10_000 });
      await scan('letters-empty');
      await page.locator('#letters_write:visible').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 5_000 }).toContain('Письмо директору');
      await fillDialog(page, 'Когда привезут плитку?');
      await press(page, 'OK');
      // The confirmation has to show before the answer is written: `answerLatestLetter` throws
      // when the database holds no letter to the director.
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('передано директору');
      await press(page, 'OK');
      answerLatestLetter(stack, 'Во вторник до обеда.');
      // The answer goes straight into the database, past the app, so the conversation is left and
      // opened again to bring it on screen. `last()` picks the back button latest in the document
      // when several pages have one.
      await page.locator('ion-back-button:visible').last().click();
      await settle(page);
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('#menu_letters').waitFor({ state: 'visible' });
      await settle(page);
      await page.locator('#menu_letters').click();
      await page.locator('.answer-new:visible').waitFor({ timeout: 10_000 });
      await scan('letters');
      await page.locator('ion-back-button:visible').last().click();
      await settle(page);

      // A staff card with the stars, and its rating prompt.
      await page.locator('#sotrudniki_list .staff-row').filter({ hasText: 'Елена Андреевна Лебедева' }).locator('.staff-open').click();
      await expect
        .poll(() => page.locator('.staff-card').last().locator('.staff-name').textContent(), { timeout: 10_000 })
        .toBe('Елена Андреевна Лебедева');
      await scan('staff-card');
      await expectFingerSized(page, look);
      await page.locator('.staff-card').last().getByRole('radio', { name: '4 звезды' }).click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Вы оценили на ');
      await scan('staff-rated');
      await press(page, 'Отмена');
      await expect.poll(() => dialog(page).count()).toBe(0);
      await page.locator('ion-back-button:visible').last().click();
      await settle(page);

      // The design tab: the photo viewer from a thumbnail and from «Все», the drawings.
      await openTab(page, 'view-design-tab');
      // More than one slide is needed because the thumbnail used below is `nth(1)`, the second,
      // counted from 0.
      await expect.poll(() => page.locator('#slider_1_strip .swiper-slide').count(), { timeout: 10_000 }).toBeGreaterThan(1);
      await scan('design');
      await expectFingerSized(page, look);
      const thumb = page.locator('#slider_1_strip .swiper-slide .thumb-button').nth(1);
      // Opened by focus and Enter rather than a click, so that there is a known place for the
      // focus to return to. The check after Escape looks at the class alone: another thumbnail
      // with the focus would satisfy it too.
      await thumb.focus();
      await page.keyboard.press('Enter');
      await page.locator('.pswp').waitFor({ state: 'visible', timeout: 10_000 });
      await scan('photo-viewer');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.pswp').count(), { timeout: 5_000 }).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('thumb-button') ?? false)).toBe(true);
      await page.locator('#slider_1_all').click();
      await page.locator('.pswp').waitFor({ state: 'visible', timeout: 10_000 });
      await settle(page);
      await page.locator('.pswp').getByRole('button', { name: 'Закрыть' }).first().click();
      await expect.poll(() => page.locator('.pswp').count(), { timeout: 5_000 }).toBe(0);
      await expect.poll(() => focused(page)).toBe('slider_1_all');
      await page.locator('#slider_2_section ion-accordion ion-item').first().click();
      await page.locator('#slider_2_list .drawing-link').first().waitFor({ state: 'visible' });
      await scan('design-drawings');

      // The renovation tab: a row's menu, the approval road to the rating, a decline.
      await openTab(page, 'view-remont-tab');
      await expect.poll(() => page.locator('#remont_docs_awaiting .doc-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await scan('remont');
      await expectFingerSized(page, look);
      const actRow = page.locator('#remont_docs_awaiting .doc-row').filter({ hasText: 'Акт №3 от 20.11.2026' });
      await actRow.locator('.doc-more').click();
      await page.locator('ion-popover .doc-menu-item:visible').first().waitFor({ state: 'visible' });
      await scan('row-menu');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-popover.doc-menu:visible').count(), { timeout: 5_000 }).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('doc-more') ?? false)).toBe(true);

      // `rowAction` opens the row's menu itself, so the menu scanned above has to be closed by
      // now.
      await rowAction(page, 'remont_docs_awaiting', 'Акт №3 от 20.11.2026', 'Согласовать');
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Для согласования Акта №');
      await scan('approval-confirm');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Введите пароль из смс');
      await scan('approval-code');
      // The outbox lists the newest message first, and the password restore asked for a code
      // earlier in this run. Reading it only after the code prompt is up keeps the older message
      // from being taken for this one.
      const [sms] = await outbox(stack);
      // Takes the code field if the message has one, else the first six digits in a row in its
      // text: "code 123456" would give 123456. With neither, an empty string is typed and the next
      // poll fails.
      await fillDialog(page, sms.code ?? /\d{6}/.exec(sms.text)?.[0] ?? '');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Оцените, пожалуйста, выполненные работы:');
      await scan('rating-stars');
      await dialog(page).getByRole('radio', { name: '3 звезды' }).click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Что Вам не понравилось в работе?');
      await scan('rating-comment');
      await fillDialog(page, 'Долго убирали мусор');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Согласовано, спасибо за отзыв');
      await scan('rating-thanks');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).count()).toBe(0);

      // A locator is looked up at each use, so this means whichever row is first at that time. At
      // least one document besides the approved act must still be waiting.
      const declineRow = page.locator('#remont_docs_awaiting .doc-row').first();
      await declineRow.locator('.doc-more').click();
      await page.locator('ion-popover .doc-menu-item:visible').filter({ hasText: 'Отклонить' }).first().click();
      await expect.poll(() => dialog(page).count(), { timeout: 10_000 }).toBe(1);
      await scan('decline-confirm');
      await press(page, 'Отмена');
      await expect.poll(() => dialog(page).count()).toBe(0);

      // The profile: the avatar menu and the cropper.
      await page.locator('.client_img_src:visible').first().click();
      await expect.poll(() => page.locator('.profile-name:visible').count(), { timeout: 10_000 }).toBe(1);
      await scan('profile');
      await page.locator('.profile-avatar:visible').click();
      await page.locator('ion-popover .avatar-menu-item').first().waitFor({ state: 'visible' });
      await scan('avatar-menu');
      // Not awaited here on purpose: the listener must be in place before the click that opens the
      // chooser, and awaiting it now would block that click until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-popover .avatar-menu-item').filter({ hasText: 'Загрузить новую' }).click();
      await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: await pngOf(page, 600, 400) });
      await page.locator('.crop-popup .cropper-container').waitFor({ state: 'visible', timeout: 15_000 });
      // The busy indicator must be gone before the scan, or it would be judged together with the
      // cropper.
      await expect.poll(() => page.locator('#busy-indicator').count(), { timeout: 15_000 }).toBe(0);
      await scan('cropper');
      await page.locator('.crop-popup .crop-cancel').click();
      await expect.poll(() => page.locator('.crop-popup').count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => focused(page)).toBe('Фото профиля');
    } finally {
      // Runs after a failed step as well; without it the browser, the server process and its data
      // folder would outlive the test.
      await context.close();
      await stack.stop();
    }
    // Judged after the shutdown, which is possible because findings are plain objects in the test
    // process. Minor and moderate ones pass here; `region`, which axe rates moderate, therefore
    // has its own check.
    expect(findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')).toEqual([]);
    // The tab bar sits in its own navigation landmark: nothing on a screen lies outside one.
    expect(findings.filter((f) => f.rule === 'region')).toEqual([]);
  });
});

/** A PNG of the given size, drawn by the page's own canvas. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so the size is
  // passed as an argument and the picture comes back as text.
  const data = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#7fb8b0';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#0f766e';
      // A darker block in the middle, half as wide and high as the picture: for 600x400 it starts
      // at 150,100 and measures 300x200.
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      // A data URL is a header, a comma and the base64 text; base64 has no comma, so the second
      // part is the whole picture.
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

describe.each(LOOKS)('a 320 px screen in the %s look', (look) => {
  it('titles stay whole and no page scrolls sideways', async () => {
    const stack = await startStack();
    const { context, page, url } = await phone(stack, look);
    // Replaces the 390x844 that `phone` sets, before the page loads, so the app is laid out narrow
    // from the start.
    await page.setViewportSize({ width: 320, height: 640 });
    /** Widths that do not fit: the title cut short, or content wider than the screen. */
    const overflow = () =>
      page.evaluate(() => {
        const out: string[] = [];
        // Fixed elements have no `offsetParent` even when shown, so they are let in by their
        // position.
        const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
        for (const t of Array.from(document.querySelectorAll('ion-title')).filter(visible)) {
          const inner = t.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null;
          // Both widths are whole numbers, so one pixel of rounding is forgiven: in a 200 px
          // title, 201 passes and 202 is reported as cut.
          if (inner && inner.scrollWidth > inner.clientWidth + 1) out.push(`title «${t.textContent?.trim()}» cut`);
        }
        for (const c of Array.from(document.querySelectorAll('ion-content')).filter(visible)) {
          // `ion-content` scrolls in an element inside its shadow root, so the document's own
          // width would not reveal content that is too wide.
          const scroller = c.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
          if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) out.push(`content ${scroller.scrollWidth} px wide`);
        }
        return out;
      });
    try {
      await page.goto(url);
      await signIn(page);
      await expect.poll(() => page.locator('#sotrudniki_list .staff-row').count(), { timeout: 30_000 }).toBeGreaterThan(2);
      await settle(page);
      // Results are kept per screen and compared together at the end, so a failure shows all four
      // screens at once.
      const seen: Record<string, string[]> = { home: await overflow() };
      await shot(page, `small-${look}-1-home`);
      await page.locator('#sotrudniki_list .staff-row').first().locator('.staff-open').click();
      await settle(page);
      seen.card = await overflow();
      await shot(page, `small-${look}-2-card`);
      await page.locator('ion-back-button:visible').last().click();
      await openTab(page, 'view-design-tab');
      // Waits for real rows: a list still empty could not show whether long captions fit.
      await expect.poll(() => page.locator('#design_docs_awaiting .doc-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await settle(page);
      seen.design = await overflow();
      await shot(page, `small-${look}-3-design`);
      await openTab(page, 'view-remont-tab');
      await expect.poll(() => page.locator('#remont_docs_awaiting .doc-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await settle(page);
      seen.remont = await overflow();
      await shot(page, `small-${look}-4-remont`);
      expect(seen).toEqual({ home: [], card: [], design: [], remont: [] });
    } finally {
      await context.close();
      await stack.stop();
    }
  });
});
