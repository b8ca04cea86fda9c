// @vitest-environment jsdom
// jsdom rather than happy-dom: the review invitation goes through DOMPurify, which happy-dom breaks.
import { CONTROL_CHARACTERS_MESSAGE } from 'contract';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FakePlatform, flush } from './fake-platform';
import { session } from '../../src/core/session';
import { state } from '../../src/core/state';
import { registerLoader, shell } from '../../src/core/shell';
import { platform } from '../../src/platform';
import { dialogs, type Dialog } from '../../src/platform/dialogs';
import { start_work_rating, type StarsModel } from '../../src/documents/rating';
import { load_sanitizer } from '../../src/core/sanitize';

// Loaded once up front, as the running app has it by the time the stars are tapped.
beforeAll(() => load_sanitizer());
import { open_accept_modal, stop_countdown } from '../../src/documents/accept';

const RATING = 'Оцените, пожалуйста, выполненные работы:';
const INVITATION = '<p>Спасибо! Оставьте, пожалуйста, <a href="https://reviews.example/org/42">отзыв о нас</a>.</p>';

let fake: FakePlatform;
let reload: Mock<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  session.token = 'tok-3';
  session.review_yandex_google = INVITATION;
  state.design_docs = [];
  shell.activeTab = 'home';
  reload = vi.fn<() => void>(() => platform.busy.show());
  registerLoader('home', reload);
});

afterEach(() => {
  stop_countdown();
  fake.dispose();
  vi.useRealTimers();
});

function stars(d: Dialog = fake.dialog()): StarsModel {
  expect(d.options.extra?.control).toBe('stars');
  return d.options.extra!.model as unknown as StarsModel;
}

/** Opens the rating dialog of an act and taps a value (0.2 per star, as the control reports it). */
async function rate(value: number): Promise<Dialog> {
  start_work_rating('act', '12');
  const d = fake.dialog();
  stars(d).onRate(value);
  await flush();
  return d;
}

describe('the rating dialog', () => {
  it('follows the approval of an act: a dialog without buttons with five stars at 0', async () => {
    open_accept_modal('Акта №12 от 01.02.2024', '12', 'act');
    await fake.reply({ status: 'second', seconds: [0, 60] });
    await fake.ok('1234');
    await fake.reply({ status: 'ok' }, 'accept_doc');
    const d = fake.dialog();
    expect(d.kind).toBe('alert');
    expect(d.text).toBe(RATING);
    expect(d.options.buttons).toBe(false);
    expect(stars(d)).toMatchObject({ value: 0, locked: false });
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    [1, 0.2, '0.2'],
    [2, 0.4, '0.4'],
    [3, 3 * 0.2, '0.6'],
    [4, 0.8, '0.8'],
    [5, 1, '1'],
  ])('%i stars (the control reports %s): it locks at the value and the request carries "%s"', async (n, value, sent) => {
    const d = await rate(value);
    expect(stars(d)).toMatchObject({ value: n / 5, locked: true });
    expect(fake.busyShown).toBe(true);
    expect(fake.pending('update_docs_rating').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'update_docs_rating'],
      ['token', 'tok-3'],
      ['value', sent],
      ['type_doc', 'act'],
      ['id_doc', '12'],
    ]);
  });

  it('ignores a second tap before the reply', async () => {
    const d = await rate(0.4);
    stars(d).onRate(1);
    await flush();
    expect(fake.sent('update_docs_rating')).toHaveLength(1);
    expect(fake.sent('update_docs_rating')[0].get('value')).toBe('0.4');
    expect(stars(d).value).toBe(0.4);
  });

  it('ignores a value that is no star', async () => {
    start_work_rating('act', '12');
    stars().onRate(0);
    stars().onRate(Number.NaN);
    await flush();
    expect(fake.sent()).toHaveLength(0);
    expect(stars().locked).toBe(false);
  });
});

describe('five stars', () => {
  it('closes the rating dialog, shows the invitation and reloads the tab behind it', async () => {
    const d = await rate(1);
    await fake.reply({ status: 'ok' });
    expect(d.state).toBe('closed');
    const inv = fake.dialog();
    expect(inv.kind).toBe('alert');
    expect(inv.text).toBe('');
    expect(inv.options.html).toBe(
      '<p>Спасибо! Оставьте, пожалуйста, <a href="https://reviews.example/org/42" rel="noopener noreferrer">отзыв о нас</a>.</p>',
    );
    expect(reload).toHaveBeenCalledTimes(1);
    // The reload's own busy indicator is left up.
    expect(fake.busyShown).toBe(true);
    expect(fake.sent().map((r) => r.type)).toEqual(['update_docs_rating']);
  });

  it('an empty invitation gives an alert with no text', async () => {
    session.review_yandex_google = '';
    await rate(1);
    await fake.reply({ status: 'ok' });
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe('');
    expect(fake.dialog().options.html ?? '').toBe('');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('an invitation carrying a script, an onerror handler and a javascript: link runs nothing and keeps the https link', async () => {
    // Side effects go to the document: jsdom runs handlers and javascript: links there.
    session.review_yandex_google =
      'Спасибо!<script>document.body.dataset.pwned = "script"</script><img src="x" onerror="document.body.dataset.pwned = \'img\'">' +
      '<a href="javascript:document.body.dataset.pwned = \'href\'">тут</a> ' +
      '<a href="https://reviews.example/org/42" onclick="document.body.dataset.pwned = \'click\'">отзыв</a>';
    await rate(1);
    await fake.reply({ status: 'ok' });
    const html = fake.dialog().options.html ?? '';
    // As the host renders it, and as a client would tap the links.
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    // The host opens web links outside the app; the document itself never navigates.
    host.addEventListener('click', (e) => {
      if ((e.target as Element).closest('a')?.getAttribute('href')?.startsWith('https:')) e.preventDefault();
    });
    host.querySelectorAll('a').forEach((a) => a.click());
    await vi.runAllTimersAsync();
    expect(document.body.dataset.pwned).toBeUndefined();
    expect(host.querySelectorAll('script, img, iframe')).toHaveLength(0);
    const attrs = [...host.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name));
    expect(attrs.filter((n) => n.startsWith('on'))).toEqual([]);
    expect([...host.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'))).toEqual(['https://reviews.example/org/42']);
    expect(host.textContent).toBe('Спасибо!тут отзыв');
    host.remove();
  });
});

describe('a lower rating and the comment', () => {
  async function commentPrompt(): Promise<void> {
    const d = await rate(3 * 0.2);
    await fake.reply({ status: 'ok' });
    expect(d.state).toBe('closed');
    expect(fake.dialog().kind).toBe('prompt');
    expect(fake.dialog().text).toBe('Что Вам не понравилось в работе?');
    expect(fake.dialog().options.input?.multiline).toBe(true);
    expect(reload).not.toHaveBeenCalled();
  }

  it('a comment is sent untrimmed, without the busy indicator; "ok" thanks and reloads', async () => {
    await commentPrompt();
    const before = fake.events.length;
    await fake.ok('  швы неровные ');
    expect(fake.events.slice(before)).toEqual(['request:update_docs_comment']);
    expect(fake.pending('update_docs_comment').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'update_docs_comment'],
      ['token', 'tok-3'],
      ['type_doc', 'act'],
      ['id_doc', '12'],
      ['message', '  швы неровные '],
    ]);
    await fake.reply({ status: 'ok' });
    expect(fake.dialog().text).toBe('Согласовано, спасибо за отзыв');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"error"', () => fake.reply({ status: 'error', message: 'Не сохранено' })],
    ['an empty array', () => fake.reply([])],
    [
      'nothing (no answer)',
      async () => {
        fake.pending('update_docs_comment').fail();
        await flush();
      },
    ],
  ])('a comment answered %s shows no alert of the flow, but the tab is reloaded once', async (_label, answer) => {
    await commentPrompt();
    await fake.ok('плохо');
    await answer();
    expect(fake.hasDialog()).toBe(false);
    expect(fake.events).not.toContain('dialog:alert:Не сохранено');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a comment with a hidden character pasted into it sends nothing: the reason, and the tab reloaded behind it', async () => {
    await commentPrompt();
    await fake.ok('швы\u202Dнеровные');
    expect(fake.sent().map((r) => r.type)).toEqual(['update_docs_rating']);
    expect(fake.dialog()).toMatchObject({ kind: 'alert', text: CONTROL_CHARACTERS_MESSAGE, options: { title: 'Ошибка' } });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([[''], ['   '], ['\n\t']])('a blank comment (%j) sends nothing: "Согласовано" and a reload', async (comment) => {
    await commentPrompt();
    await fake.ok(comment);
    expect(fake.sent().map((r) => r.type)).toEqual(['update_docs_rating']);
    expect(fake.dialog().text).toBe('Согласовано');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('Cancel: no request and no alert, but the tab is reloaded once (the act is approved)', async () => {
    await commentPrompt();
    await fake.cancel();
    expect(fake.sent().map((r) => r.type)).toEqual(['update_docs_rating']);
    expect(fake.hasDialog()).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('a rating that is not recorded', () => {
  it.each([
    ['answered "error"', () => fake.reply({ status: 'error', message: 'Оценка уже есть' })],
    ['answered with an empty array', () => fake.reply([])],
    [
      'not answered at all',
      async () => {
        fake.pending('update_docs_rating').fail();
        await flush();
      },
    ],
  ])('%s: the rating dialog closes and the approval ends as one without a rating', async (_label, answer) => {
    const d = await rate(0.8);
    await answer();
    expect(d.state).toBe('closed');
    expect(dialogs.pending()).toHaveLength(1);
    expect(fake.dialog().kind).toBe('alert');
    expect(fake.dialog().text).toBe('Согласовано');
    expect(fake.events).not.toContain('dialog:alert:Оценка уже есть');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fake.sent().map((r) => r.type)).toEqual(['update_docs_rating']);
  });
});
