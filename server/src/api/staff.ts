/*
 * Lets a signed-in client rate a member of staff, then attach a comment to that rating. The first
 * handler stores the stars and returns the new row's id. The second finds the row by that id and
 * checks its owner before writing the text.
 */
import { ApiError, idField, ok, textField, type Call, type HandlerTable, type Reply } from './types.ts';
import {
  getStaff,
  getStaffRating,
  insertStaffRating,
  setStaffRatingComment,
  staffOfClient,
  staffRating,
  type StaffRow,
} from '../db/repo.ts';
import { RATING_VALUES } from '../domain.ts';

/** A staff member's rating on the 0..1 scale, in half-star steps (0.1), so that 5 × it reads cleanly. */
export function shownRating(staff: StaffRow): number {
  // A stored 0.74 becomes 7.4, rounds to 7 and gives 0.7, which is 3.5 stars out of 5.
  return Math.round(staffRating(staff) * 10) / 10;
}

function newRatingStars(call: Call): Reply {
  const staffId = idField(call, 'id_user');
  const value = (call.fields.value ?? '').trim();
  if (!(RATING_VALUES as readonly string[]).includes(value)) {
    throw new ApiError(`Недопустимая оценка. Допустимые значения: ${RATING_VALUES.join(', ')}.`);
  }
  // The lookup takes the client's id too, so an id outside this client's staff ends as not found.
  const staff = staffOfClient(call.svc.db, call.client.id, staffId);
  if (!staff) throw new ApiError('Сотрудник не найден.');
  if (!staff.rateable) throw new ApiError('Этого сотрудника нельзя оценить.');
  const id = insertStaffRating(call.svc.db, call.client.id, staff.id, Number(value), call.svc.now());
  // The staff row again: its rating totals now count this rating.
  const rated = getStaff(call.svc.db, staff.id) ?? staff;
  return ok({ rating: shownRating(rated), last_insert_id: id }, 'Спасибо за оценку!');
}

function updateRatingSendComment(call: Call): Reply {
  const ratingId = idField(call, 'id_last_base_insert');
  const staffId = idField(call, 'id_last_user_rating');
  const row = getStaffRating(call.svc.db, ratingId);
  // A missing rating, another client's rating and a mismatched staff id get the same answer, so
  // the reply doesn't tell them apart.
  if (!row || row.client_id !== call.client.id || row.staff_id !== staffId) throw new ApiError('Оценка не найдена.');
  const comment = textField(call, 'message', 'Комментарий пустой.', 4000);
  setStaffRatingComment(call.svc.db, row.id, comment, call.svc.now());
  return ok({}, 'Спасибо!');
}

/**
 * Both handlers read call.client, which is set only with auth.
 */
export const staffHandlers: HandlerTable = {
  new_rating_stars: { mode: 'UPDATE', auth: true, fields: ['id_user', 'value'], handle: newRatingStars },
  update_rating_send_comment: {
    mode: 'UPDATE',
    auth: true,
    fields: ['id_last_base_insert', 'id_last_user_rating', 'message'],
    handle: updateRatingSendComment,
  },
};
