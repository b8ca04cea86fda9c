import { ok, type Call, type HandlerTable } from './types.ts';
import { memoReply } from './memo.ts';
import { type ClientRow } from '../db/clients.ts';
import { currentContracts, type CurrentContract } from '../db/contracts.ts';
import { clientStaff } from '../db/client-staff.ts';
import { type StaffRow } from '../db/staff.ts';
import { shownRating } from './staff.ts';
import { clientAvatarUrl, staffAvatarUrl, type ServerContext } from '../context.ts';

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

export type Contracts = { design?: CurrentContract; remont?: CurrentContract };

function staffEntry(base: string, s: StaffRow): StaffEntry {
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
  if (s.rateable) entry.rating = shownRating(s) * 5;
  return entry;
}

/** The contracts a reply may show: those of the tabs the client has. */
export function shownContracts(svc: ServerContext, client: ClientRow): Contracts {
  if (!client.access_design && !client.access_remont) return {};
  const all = currentContracts(svc.db, client.id);
  return { design: client.access_design ? all.design : undefined, remont: client.access_remont ? all.remont : undefined };
}

/** The client record every tab reply carries; `contracts` as read for the same reply. */
export function clientRecord(svc: ServerContext, base: string, client: ClientRow, contracts: Contracts = shownContracts(svc, client)) {
  const groups: Record<'sotrudniki' | 'rukovod', Record<'0' | '1' | '2', StaffEntry | never[]>> = {
    sotrudniki: { '0': [], '1': [], '2': [] },
    rukovod: { '0': [], '1': [], '2': [] },
  };
  for (const row of clientStaff(svc.db, client.id)) {
    groups[row.grp][String(row.slot) as '0' | '1' | '2'] = staffEntry(base, row);
  }
  return {
    id: client.id,
    name: client.name,
    mobile: client.mobile,
    mail: client.mail,
    img_ava_src: clientAvatarUrl(base, client),
    client_access_design: client.access_design ? 1 : 0,
    client_access_remont: client.access_remont ? 1 : 0,
    count_design_docs: contracts.design ? contracts.design.awaiting : 0,
    count_remont_docs: contracts.remont ? contracts.remont.awaiting : 0,
    sotrudniki: groups.sotrudniki,
    rukovod: groups.rukovod,
    review_yandex_google: svc.settings.reviewInvitation,
  };
}

function initUser(call: Call<'init_user'>) {
  // The reply is the record itself, with a status beside its fields. The client row is the one
  // the token was just checked against.
  return memoReply(call, 'init_user', () => ({ status: 'ok', message: '', ...clientRecord(call.svc, call.base, call.client) }));
}

function loadPageHome(call: Call<'load_page_home'>) {
  return memoReply(call, 'load_page_home', () => ok({ user: clientRecord(call.svc, call.base, call.client) }));
}

export const clientHandlers: HandlerTable = {
  init_user: initUser,
  load_page_home: loadPageHome,
};
