import { reactive } from 'vue';
import { crmApi } from '../core/api';
import { status } from '../core/reply';
import { load_sanitizer, sanitize_rich_text } from '../core/sanitize';
import { session } from '../core/session';
import { update_current_tab } from '../core/shell';
import { platform } from '../platform';
import { dialogs, type Dialog } from '../platform/dialogs';

// The work rating that follows the approval of an act: the star dialog, the review invitation
// for the top rating, the comment prompt for any lower one.

/** The live model of the star control (drawn by the dialog host). Values run 0..1 in steps of 0.2. */
export interface StarsModel {
  value: number;
  locked: boolean;
  onRate: (value: number) => void;
}

export const RATING_TEXT = 'Оцените, пожалуйста, выполненные работы:';
export const COMMENT_PROMPT = 'Что Вам не понравилось в работе?';
export const APPROVED = 'Согласовано';
export const THANKED = 'Согласовано, спасибо за отзыв';

/** The rating as it travels: stars divided by 5 in its shortest decimal text ("0.6", "1"). */
export function rating_value_text(stars: number): string {
  // Integer division is exact to the nearest double, so 3 / 5 prints "0.6" (3 * 0.2 would not).
  return String(stars / 5);
}

/** Shows the star dialog for a just approved act; a single rating is accepted. */
export function start_work_rating(type_doc: string, id_doc: string): void {
  void load_sanitizer();
  const model = reactive<StarsModel>({
    value: 0,
    locked: false,
    onRate: (value) => {
      if (model.locked) return;
      const stars = Math.round(value * 5);
      if (!(stars >= 1 && stars <= 5)) return;
      model.locked = true;
      model.value = stars / 5;
      update_docs_rating(type_doc, id_doc, stars, dialog);
    },
  }) as StarsModel;
  const dialog = dialogs.alertNoButtons(RATING_TEXT, { control: 'stars', model: model as unknown as Record<string, unknown> });
}

export function update_docs_rating(type_doc: string, id_doc: string, stars: number, rating_dialog: Dialog): void {
  void send_rating(type_doc, id_doc, stars, rating_dialog);
}

async function send_rating(type_doc: string, id_doc: string, stars: number, rating_dialog: Dialog): Promise<void> {
  platform.busy.show();
  const reply = await crmApi.send('UPDATE', 'update_docs_rating', [
    ['value', rating_value_text(stars)],
    ['type_doc', type_doc],
    ['id_doc', id_doc],
  ]);
  if (reply !== undefined) platform.busy.hide();
  dialogs.close(rating_dialog);
  if (reply === undefined || status(reply) !== 'ok') {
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
  } else {
    ask_work_comment(type_doc, id_doc);
  }
}

/** The review invitation is server text: shown as sanitised rich text (links open outside). */
export function show_review_invitation(): void {
  dialogs.alert('', { html: sanitize_rich_text(session.review_yandex_google) });
}

export function ask_work_comment(type_doc: string, id_doc: string): void {
  dialogs.prompt(COMMENT_PROMPT, (comment) => {
    if (comment.trim() === '') approved(APPROVED);
    else update_docs_comment(type_doc, id_doc, comment);
  });
}

/** Sent without the busy indicator; the comment goes as typed, untrimmed. */
export function update_docs_comment(type_doc: string, id_doc: string, comment: string): void {
  void send_comment(type_doc, id_doc, comment);
}

async function send_comment(type_doc: string, id_doc: string, comment: string): Promise<void> {
  const reply = await crmApi.send('UPDATE', 'update_docs_comment', [
    ['type_doc', type_doc],
    ['id_doc', id_doc],
    ['message', comment],
  ]);
  if (status(reply) === 'ok') approved(THANKED);
}

/** The last alert of the flow and, at once, the reload of the tab behind it. */
function approved(text: string): void {
  dialogs.alert(text);
  update_current_tab();
}
