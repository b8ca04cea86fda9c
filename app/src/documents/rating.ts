import { reactive } from 'vue';
import { request } from '../core/api';
import { load_sanitizer, sanitize_rich_text } from '../core/sanitize';
import { session } from '../core/session';
import { update_current_tab } from '../core/shell';
import { refuse_hidden_characters } from '../core/typed';
import { dialogs, type Dialog } from '../platform/dialogs';
import type { StarsExtra } from '../platform/dialog-extras';

// The work rating that follows the approval of an act: the star dialog, the review invitation
// for the top rating, the comment prompt for any lower one.

/** The live model of the star control (drawn by the dialog host). Values run 0..1 in steps of 0.2. */
export type StarsModel = StarsExtra;

export const RATING_TEXT = 'Оцените, пожалуйста, выполненные работы:';
export const COMMENT_PROMPT = 'Что Вам не понравилось в работе?';
export const APPROVED = 'Согласовано';
export const THANKED = 'Согласовано, спасибо за отзыв';

/** The rating as it travels: stars divided by 5 in its shortest decimal text ("0.6", "1"). */
export function rating_value_text(stars: number): string {
  // Integer division is exact to the nearest double, so 3 / 5 prints "0.6" (3 * 0.2 would not).
  return String(stars / 5);
}

/** The star dialog: it has no buttons and takes a single rating, 1 to 5 stars. */
function ask_stars(text: string): { dialog: Dialog; stars: Promise<number> } {
  let rated: (stars: number) => void = () => {};
  const stars = new Promise<number>((resolve) => (rated = resolve));
  const model: StarsModel = reactive({
    value: 0,
    locked: false,
    onRate: (value: number) => {
      if (model.locked) return;
      const n = Math.round(value * 5);
      if (!(n >= 1 && n <= 5)) return;
      model.locked = true;
      model.value = n / 5;
      rated(n);
    },
  });
  return { dialog: dialogs.alertNoButtons(text, { control: 'stars', model }).dialog, stars };
}

/** Shows the star dialog for a just approved act, then sends the rating it takes. */
export async function start_work_rating(type_doc: string, id_doc: string): Promise<void> {
  void load_sanitizer();
  const { dialog, stars } = ask_stars(RATING_TEXT);
  await update_docs_rating(type_doc, id_doc, await stars, dialog);
}

/** The rating goes to the server; the top rating earns the review invitation, a lower one the comment prompt. */
export async function update_docs_rating(type_doc: string, id_doc: string, stars: number, rating_dialog: Dialog): Promise<void> {
  const r = await request('update_docs_rating', { value: rating_value_text(stars), type_doc, id_doc });
  dialogs.close(rating_dialog);
  if (r.kind !== 'ok') {
    // The rating dialog has no buttons and takes one rating only: left up, it would lock the
    // client out of the app. The document is approved all the same, so the flow ends as an
    // approval without a rating does.
    approved(APPROVED);
    return;
  }
  if (stars === 5) {
    await load_sanitizer();
    show_review_invitation();
    update_current_tab();
    return;
  }
  const comment = await dialogs.prompt(COMMENT_PROMPT, { input: { multiline: true } });
  // The act is approved on the server whatever happens to the comment: every ending reloads the
  // tab, so the act leaves the awaiting documents at once.
  if (comment === null) update_current_tab();
  else if (comment.trim() === '') approved(APPROVED);
  else if (refuse_hidden_characters(comment)) update_current_tab();
  else await update_docs_comment(type_doc, id_doc, comment);
}

/** The review invitation is server text: shown as sanitised rich text (links open outside). */
export function show_review_invitation(): void {
  dialogs.alert('', { html: sanitize_rich_text(session.review_yandex_google) });
}

/** Sent without the busy indicator; the comment goes as typed, untrimmed. */
export async function update_docs_comment(type_doc: string, id_doc: string, comment: string): Promise<void> {
  const r = await request('update_docs_comment', { type_doc, id_doc, message: comment }, 'none');
  if (r.kind === 'ok') approved(THANKED);
  else update_current_tab();
}

/** The last alert of the flow and, at once, the reload of the tab behind it. */
function approved(text: string): void {
  dialogs.alert(text);
  update_current_tab();
}
