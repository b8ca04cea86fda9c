/*
 * Turns the stored rows of a client's history into entries in Russian, each with a title, a detail
 * and a console link. clientTimeline first refuses a client out of the member's sight, then reads
 * one page of rows, collects the document captions and staff names those rows refer to, and passes
 * them to entry with each row. What a row's text, extra, num and ref_id hold depends on its
 * source, so entry reads them differently in each case. The small formatters and word tables above
 * it fall back to the raw value or a general word when they meet something unknown.
 */
import { DELIVERY_STATE_NAMES, NOTICE_EVENT_TITLES, type NoticeEvent, type TimelineKind } from 'contract/console';
import type { Actor } from '../actor.ts';
import type { Db } from '../db/sql.ts';
import type { PageAsk } from '../db/cursor.ts';
import { getContract, contractNumber } from '../db/contracts.ts';
import { getStaff } from '../db/staff.ts';
import { countTimeline, documentCaptionsOf, timelinePage, type TimelineRow } from '../db/timeline.ts';
import { seesEvidence } from '../db/scope.ts';
import { requireClient } from './scope.ts';

// A client's history on the card, in words: documents issued, approved and declined, letters and
// the company's answers, payments, SMS and notices sent, access given; newest first, by key.

export interface TimelineEntry {
  key: number;
  at: number;
  kind: TimelineKind;
  title: string;
  /**
   * Empty when there is nothing to add, and for an approval whose evidence the member may not see.
   */
  detail: string;
  /**
   * A path inside the console; null for SMS and access entries, and for evidence or a notice that
   * refers to no document.
   */
  link: string | null;
  /**
   * Null when the row names no staff member, and also hidden on an approval from a member who does
   * not see evidence.
   */
  by: string | null;
}

const rub = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Takes kopecks: 150050 is divided by 100 and shown as 1 500,50 ₽, with two decimals even for
 * whole roubles.
 */
const money = (kopecks: number) => `${rub.format(kopecks / 100)} ₽`;

/**
 * Groups a number of 7 and ten more digits, with or without the plus: 70001112233 becomes +7 000
 * 111-22-33. Anything else comes back unchanged.
 */
export function phoneShown(digits: string): string {
  const m = /^\+?7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(digits);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : digits;
}

/**
 * Rearranges the text without making a Date, so no time zone can shift the day. A time after the
 * day is dropped: 2024-03-05T23:30 gives 05.03.2024.
 */
function dayRu(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : iso;
}

const SMS_PURPOSE: Record<string, string> = {
  approve: 'Код для согласования документа',
  restore: 'Код для восстановления пароля',
  sign_in: 'Код для входа',
  notice: 'Уведомление',
};

const GATEWAY: Record<string, string> = {
  accepted: 'принято оператором',
  timeout: 'оператор не ответил',
  network: 'нет связи с оператором',
};
const DELIVERY: Record<string, string> = {
  delivered: 'доставлено',
  failed: 'не доставлено',
  expired: 'не доставлено за срок',
  sent: 'в пути',
};
const CHANNEL: Record<string, string> = { live: 'консоль', web_push: 'push', fcm: 'push Android', apns: 'push iOS', sms: 'SMS' };

/**
 * extra holds the gateway's word, then the delivery state, parted by a space: "accepted delivered"
 * reads "принято оператором, доставлено". An empty extra means not sent, and an unknown gateway
 * word is shown in brackets.
 */
function smsOutcome(extra: string): string {
  const [gateway = '', delivery = ''] = extra.split(' ');
  const said = GATEWAY[gateway] ?? (gateway ? `оператор не принял (${gateway})` : 'не отправлено');
  return delivery ? `${said}, ${DELIVERY[delivery] ?? delivery}` : said;
}

/**
 * The ellipsis counts towards max: 201 characters become 199 and the ellipsis, 200 in all.
 */
function clip(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function entry(
  db: Db,
  clientId: number,
  r: TimelineRow,
  docs: Map<number, { caption: string }>,
  names: Map<number, string>,
  evidence: boolean,
): TimelineEntry {
  const by = r.staff_id !== null ? (names.get(r.staff_id) ?? null) : null;
  const base = { key: r.tkey, at: r.at, by };
  switch (r.source) {
    case 'evidence': {
      const doc = r.ref_id !== null ? docs.get(r.ref_id) : undefined;
      // A document with no caption found is titled as deleted, though its link is still built from
      // ref_id.
      const title = doc?.caption ?? `Документ (удалён)`;
      const link = r.ref_id !== null ? `/clients/${clientId}/documents/${r.ref_id}` : null;
      const [method = '', phone = ''] = r.extra.split(' ');
      if (r.sub === 'publication') return { ...base, kind: 'published', title, detail: 'выдан клиенту в приложении', link };
      if (r.sub === 'decline') return { ...base, kind: 'declined', title, detail: r.text ? `Причина: «${clip(r.text)}»` : '', link };
      // How it was approved (by whom, the code's phone, the reason given for the client) is evidence.
      if (!evidence) return { ...base, kind: 'approved', title, detail: '', link, by: null };
      // Publications and declines have returned by now. Any method other than staff or legacy is
      // worded as the client's own approval by SMS code.
      const detail =
        method === 'staff'
          ? `сотрудником со слов клиента${r.text ? `: «${clip(r.text)}»` : ''}`
          : method === 'legacy'
            ? 'согласован до того, как согласия стали подписываться'
            : `клиентом в приложении, кодом из SMS${phone ? ` на ${phoneShown(phone)}` : ''}`;
      return { ...base, kind: 'approved', title, detail, link };
    }
    case 'letter':
      return {
        ...base,
        kind: 'letter',
        title: r.sub === 'report' ? 'Сообщение об ошибке' : 'Письмо директору',
        detail: clip(r.text),
        link: `/inbox?kind=${r.sub}&id=${r.row_id}`,
      };
    case 'answer':
      return { ...base, kind: 'answer', title: 'Ответ компании', detail: clip(r.text), link: `/inbox?kind=${r.sub}&id=${r.ref_id}` };
    case 'payment': {
      // Read at display time, so a corrected contract number shows on old payments too; the bare
      // ref_id stands in if the contract is not found.
      const contract = r.ref_id !== null ? getContract(db, r.ref_id) : undefined;
      const what = r.sub === 'works' ? 'за работы' : 'за материалы';
      const detail = `по договору №${contract ? contractNumber(contract) : r.ref_id} от ${dayRu(r.text)}${r.extra === 'removed' ? ' · удалён' : ''}`;
      return { ...base, kind: 'payment', title: `${money(r.num ?? 0)} ${what}`, detail, link: `/clients/${clientId}` };
    }
    case 'payment_removed': {
      // As the audit row kept it when it was removed or brought back.
      let p: { contract?: number; kind?: string; amount?: number; date?: string } = {};
      // The text is the payment view written by the contracts code: contract, kind, amount, date.
      // Its contract number is the one of that moment, unlike the payment case above. Text that
      // does not parse leaves p empty, giving 0,00 ₽ and a dash for the number.
      try {
        p = JSON.parse(r.text) as typeof p;
      } catch {
        // The entry says what it can.
      }
      const what = p.kind === 'materials' ? 'за материалы' : 'за работы';
      return {
        ...base,
        kind: r.sub === 'payment.restore' ? 'payment_restored' : 'payment_removed',
        title: `${money(p.amount ?? 0)} ${what}`,
        detail: `по договору №${p.contract ?? '—'}${p.date ? ` от ${dayRu(p.date)}` : ''}`,
        link: `/clients/${clientId}`,
      };
    }
    case 'sms':
      return {
        ...base,
        kind: 'sms',
        title: SMS_PURPOSE[r.sub] ?? 'SMS',
        detail: `на ${phoneShown(r.text)} · ${smsOutcome(r.extra)}`,
        link: null,
      };
    case 'notice': {
      // The first line is the title, the second the body; further lines are ignored.
      const [title = '', body = ''] = r.text.split('\n');
      // extra lists channel:state pairs parted by spaces, so "sms:x" starts with SMS. The filter
      // drops the empty piece that splitting an empty extra yields.
      const channels = r.extra
        .split(' ')
        .filter(Boolean)
        .map((c) => {
          const [channel = '', state = ''] = c.split(':');
          return `${CHANNEL[channel] ?? channel}: ${(DELIVERY_STATE_NAMES as Record<string, string>)[state] ?? state}`;
        });
      const event = NOTICE_EVENT_TITLES[r.sub as NoticeEvent] ?? title;
      return {
        ...base,
        kind: 'notice',
        title: event,
        detail: [clip(body), channels.join(', ')].filter(Boolean).join(' · '),
        link: r.ref_id !== null ? `/clients/${clientId}/documents/${r.ref_id}` : null,
      };
    }
    case 'access': {
      let sent: { login?: string; phone?: string } = {};
      try {
        sent = JSON.parse(r.text) as typeof sent;
      } catch {
        // Older rows may hold anything: the entry says what it can.
      }
      return {
        ...base,
        kind: 'access',
        title: r.sub === 'access.reset' ? 'Новый пароль отправлен по SMS' : 'Логин и пароль отправлены по SMS',
        detail: [sent.login ? `логин ${sent.login}` : '', sent.phone ? `на ${phoneShown(sent.phone)}` : ''].filter(Boolean).join(' '),
        link: null,
      };
    }
  }
}

export function clientTimeline(db: Db, who: Actor, clientId: number, query: { order: 'asc' | 'desc'; page: PageAsk }) {
  requireClient(db, who, clientId);
  const { rows, next, prev } = timelinePage(db, who, clientId, query.order, query.page);
  // Captions are fetched in one call for the page, and the Set asks once for a document that has
  // several events.
  const docs = documentCaptionsOf(db, [...new Set(rows.filter((r) => r.source === 'evidence' && r.ref_id !== null).map((r) => r.ref_id!))]);
  const names = new Map<number, string>();
  for (const id of new Set(rows.map((r) => r.staff_id).filter((x): x is number => x !== null))) {
    names.set(id, getStaff(db, id)?.name ?? '');
  }
  // Decided once for the member and applied to the whole page.
  const evidence = seesEvidence(who);
  return {
    items: rows.map((r) => entry(db, clientId, r, docs, names, evidence)),
    total: countTimeline(db, who, clientId),
    next,
    prev,
  };
}
