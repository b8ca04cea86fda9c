import { ApiError, ok, type Call, type HandlerTable } from './types.ts';
import { getStaffRating, insertStaffRating, setStaffRatingComment } from '../db/ratings.ts';
import { staffOfClient } from '../db/client-staff.ts';
import { staffRating, type StaffRow } from '../db/staff.ts';

/** A staff member's rating on the 0..1 scale, in half-star steps (0.1), so that 5 × it reads cleanly. */
export function shownRating(staff: StaffRow): number {
  return Math.round(staffRating(staff) * 10) / 10;
}

function newRatingStars(call: Call<'new_rating_stars'>) {
  const { id_user: staffId, value } = call.input;
  const staff = staffOfClient(call.svc.db, call.client.id, staffId);
  if (!staff) throw new ApiError('Сотрудник не найден.');
  if (!staff.rateable) throw new ApiError('Этого сотрудника нельзя оценить.');
  const id = insertStaffRating(call.svc.db, call.client.id, staff.id, value, call.svc.now());
  call.svc.notices.inboxItem('staff_rating', id, { clientId: call.client.id, text: '', staffId: staff.id });
  // The client's own vote, not the new average: the card and its prompt say what the client
  // chose, and the next client record brings the average back.
  return ok({ rating: value, last_insert_id: id }, 'Спасибо за оценку!');
}

function updateRatingSendComment(call: Call<'update_rating_send_comment'>) {
  const { id_last_base_insert: ratingId, id_last_user_rating: staffId, message: comment } = call.input;
  const row = getStaffRating(call.svc.db, ratingId);
  if (!row || row.client_id !== call.client.id || row.staff_id !== staffId) throw new ApiError('Оценка не найдена.');
  setStaffRatingComment(call.svc.db, row.id, comment, call.svc.now());
  return ok({}, 'Спасибо!');
}

export const staffHandlers: HandlerTable = {
  new_rating_stars: newRatingStars,
  update_rating_send_comment: updateRatingSendComment,
};
