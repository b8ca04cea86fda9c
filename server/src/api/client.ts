/*
 * Builds the client record that the page replies carry: contact data, access flags, counts of
 * documents awaiting the client, and the staff assigned to them. The start-up reply spreads the
 * record beside its status, while the home page puts it under user. Both go through a fresh read
 * of the client row, so a change made earlier in the same request shows.
 */
import { ok, type Call, type HandlerTable } from './types.ts';
import { clientStaff, countAwaiting, currentContract, getClient, type ClientRow, type StaffRow } from '../db/repo.ts';
import { shownRating } from './staff.ts';
import { clientAvatarUrl, staffAvatarUrl, type Services } from '../services.ts';

export type StaffEntry = {
  id: number;
  name: string;
  role: number;
  role_rus: string;
  role_en: string;
  img_ava_src: string;
  mail: string;
  mobile: string;
  rating?: number;
};

/**
 * The rating is left out, not set to 0, for people who cannot be rated. A shownRating of 0.7
 * becomes 3.5.
 */
function staffEntry(svc: Services, base: string, s: StaffRow): StaffEntry {
  const entry: StaffEntry = {
    id: s.id,
    name: s.name,
    role: s.role,
    role_rus: s.role_rus,
    role_en: s.role_en,
    img_ava_src: staffAvatarUrl(base, s),
    mail: s.mail,
    mobile: s.mobile,
  };
  // Only people who can be rated carry a rating: 0..5 stars in half-star steps.
  if (s.rateable) entry.rating = shownRating(svc.db, s) * 5;
  return entry;
}

/** The client record every tab reply carries. */
export function clientRecord(svc: Services, base: string, client: ClientRow) {
  // The slots are there from the start: one with nobody assigned stays an empty array, a filled
  // one becomes an object. Should two rows share a slot, the later one wins.
  const groups: Record<'sotrudniki' | 'rukovod', Record<'0' | '1' | '2', StaffEntry | never[]>> = {
    sotrudniki: { '0': [], '1': [], '2': [] },
    rukovod: { '0': [], '1': [], '2': [] },
  };
  for (const row of clientStaff(svc.db, client.id)) {
    groups[row.grp][String(row.slot) as '0' | '1' | '2'] = staffEntry(svc, base, row);
  }
  // Without the access flag the contract is not looked up, and its count stays 0.
  const design = client.access_design ? currentContract(svc.db, client.id, 'design') : undefined;
  const remont = client.access_remont ? currentContract(svc.db, client.id, 'remont') : undefined;
  return {
    id: client.id,
    name: client.name,
    mobile: client.mobile,
    mail: client.mail,
    img_ava_src: clientAvatarUrl(base, client),
    client_access_design: client.access_design ? 1 : 0,
    client_access_remont: client.access_remont ? 1 : 0,
    count_design_docs: design ? countAwaiting(svc.db, design.id, ['design']) : 0,
    count_remont_docs: remont ? countAwaiting(svc.db, remont.id, ['dop', 'act', 'order_materials']) : 0,
    sotrudniki: groups.sotrudniki,
    rukovod: groups.rukovod,
    review_yandex_google: svc.settings.reviewInvitation,
  };
}

/** The record as it stands now (a handler may have just changed it). */
export function freshRecord(call: Call) {
  // call.client was read before the handler ran; it serves only if the row can no longer be found.
  const client = getClient(call.svc.db, call.client.id) ?? call.client;
  return clientRecord(call.svc, call.base, client);
}

function initUser(call: Call) {
  // The reply is the record itself, with a status beside its fields.
  return { status: 'ok', message: '', ...freshRecord(call) };
}

function loadPageHome(call: Call) {
  return ok({ user: freshRecord(call) });
}

export const clientHandlers: HandlerTable = {
  init_user: initUser,
  load_page_home: loadPageHome,
};
