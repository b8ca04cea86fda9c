/*
 * Serves the client's letters with the answers to them, counts the unread answers and marks those
 * of one letter as read. The queries are given the client's own id, and the unread count is read
 * from the database for each reply instead of being tracked here.
 */
import { ApiError, ok, type Call, type HandlerTable } from './types.ts';
import { answersToLetters, letterOf, lettersOf, readAnswersOf, unreadAnswers } from '../db/inbox-answers.ts';

// The client's letters to the company with the company's answers: the app's conversation.

/** The conversation shows the latest letters; older ones stay in the console. */
const LETTERS_SHOWN = 100;

function getLetters(call: Call<'get_letters'>) {
  const { db } = call.svc;
  const letters = lettersOf(db, call.client.id, LETTERS_SHOWN);
  // Asked once for all the shown letters, then shared out among them below. An answer goes with a
  // letter only when both kind and id agree, so the id alone is not enough to pair them.
  const answers = answersToLetters(
    db,
    call.client.id,
    letters.map((l) => l.id),
  );
  return ok({
    letters: letters.map((l) => ({
      id: String(l.id),
      kind: l.kind,
      text: l.text,
      at: l.at,
      answers: answers
        .filter((a) => a.kind === l.kind && a.item_id === l.id)
        .map((a) => ({ id: String(a.id), text: a.text, at: a.at, read: a.read_at !== null ? 1 : 0 })),
    })),
    unread: unreadAnswers(db, call.client.id),
  });
}

function countUnreadAnswers(call: Call<'count_unread_answers'>) {
  return ok({ count: unreadAnswers(call.svc.db, call.client.id) });
}

function readAnswers(call: Call<'read_answers'>) {
  const { db } = call.svc;
  const letter = letterOf(db, call.client.id, call.input.id_letter);
  if (!letter) throw new ApiError('Письмо не найдено.');
  readAnswersOf(db, call.client.id, letter, call.svc.now());
  call.svc.notices.changed();
  // Counted after the marking, so the reply gives what is still unread.
  return ok({ unread: unreadAnswers(db, call.client.id) });
}

export const letterHandlers: HandlerTable = {
  get_letters: getLetters,
  count_unread_answers: countUnreadAnswers,
  read_answers: readAnswers,
};
