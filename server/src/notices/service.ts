import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { CONSOLE_API_BASE, NOTICE_EVENT_TITLES, type NoticeEvent, type Role } from 'contract/console';
import { documentCaption, genitiveCaption, type PushPayload } from 'contract';
import type { DataPaths } from '../data-dir.ts';
import type { Db } from '../db/sql.ts';
import type { InboxKind } from '../db/scope.ts';
import type { Metrics } from '../ops/metrics.ts';
import type { SmsGateway } from '../sms/gateway.ts';
import { getClient } from '../db/clients.ts';
import { contractNumber, getContract } from '../db/contracts.ts';
import { docById, type DocRow } from '../db/documents.ts';
import { getAnswer } from '../db/inbox-answers.ts';
import {
  burstNotice,
  claimDue,
  deliveriesOf,
  deliveryOfReceipt,
  getNotice,
  insertDelivery,
  insertNotice,
  markDelivered,
  markOpened,
  mergeIntoNotice,
  noticeKeyUsed,
  noticeListRow,
  noticesOfStaffAfter,
  setDeliveryDue,
  setDeliveryFailed,
  setDeliverySent,
  setDeliverySkipped,
  unclaimDelivery,
  waitingOf,
  type DeliveryRow,
  type NoticeListRow,
  type Recipient,
} from '../db/notices.ts';
import {
  deleteSubscription,
  deleteSubscriptionOfSession,
  saveSubscription,
  subscriptionOk,
  subscriptionsOfClient,
  subscriptionsOfStaff,
  type NewSubscription,
  type PushSubscriptionRow,
} from '../db/push-subscriptions.ts';
import { findStaffSession } from '../db/staff-sessions.ts';
import { markTaskNoticed, tasksDue, type TaskRow } from '../db/tasks.ts';
import { noticeChannelOf, overdueWithoutNotice, staffOfClient, staffWithRole, unhandledForEscalation } from '../db/work.ts';
import { getStaffAccount } from '../db/staff.ts';
import { sha256Hex } from '../security.ts';
import { sendSms, sendStaffSms, type SmsOutcome } from '../sms/sender.ts';
import type { NoticeSettings } from './settings.ts';
import { pushAgent } from './address.ts';
import { LiveHub, type LiveMember } from './live.ts';
import { ApnsSender, FcmSender, readServiceAccount, type NativeMessage } from './native.ts';
import { companyDate, smsAllowedAt } from './quiet.ts';
import { RULES, type Rule, type Who } from './rules.ts';
import { fillDocument, short } from './texts.ts';
import { loadOrCreateVapidKeys, WebPushSender, type PushOutcome } from './webpush.ts';

// Events become notices here: who is told follows the rules table, each notice is stored with
// every channel it went by, the same event to the same person within a burst is one notice, and
// what the clock brings (an SMS held back, a due date passed, a letter left unanswered) is done
// by tick().

/** What the notices take of the server: its database, clock, gateway, figures and these settings. */
export interface NoticeDeps {
  db: Db;
  settings: {
    notices: NoticeSettings;
    timeZone: string;
    documentNoticeMinutes: number;
    documentAwaitingText: string;
    documentIssuedText: string;
    documentOnBehalfText: string;
    smsResendWaitSeconds: number;
    smsMaxPerHour: number;
  };
  paths: Pick<DataPaths, 'root'>;
  sms: SmsGateway;
  metrics: Pick<Metrics, 'smsResult' | 'pushResult' | 'liveStreams'>;
  now: () => number;
}

export interface NoticeOptions {
  /** Certificates to trust for the push providers besides the system's (the tests' stand-ins). */
  ca?: string | Buffer;
}

/** A staff member as a live stream knows them. */
export interface LiveStaff extends LiveMember {
  role: Role;
  seesOwnRatings: boolean;
}

/** Whose session a subscription belongs to. */
export type SubscriptionOwner = NewSubscription['owner'];

interface Spec {
  event: NoticeEvent;
  clientId: number | null;
  to: Recipient;
  documentId?: number | null;
  /** The inbox item it is about: whoever sees the item sees the notice. */
  inbox?: { kind: InboxKind; id: number };
  title?: string;
  body: string;
  /** The app's address for a client, the console's (without its base) for staff. */
  link: string;
  smsText?: string;
  /** Events with the same key to the same person within the rule's window are one notice. */
  key: string;
}

const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

/** The sms_log purpose of each event's SMS (the publishing and on-behalf ones keep theirs). */
const PURPOSES: Partial<Record<string, string>> = {
  document_awaiting: 'document',
  document_issued: 'document',
  document_new_version: 'document',
  approved_on_behalf: 'on_behalf',
  letter_answered: 'answer',
  escalation: 'escalation',
};

/** What a delivery's note says of an SMS the sender did not send. */
function smsNote(r: Exclude<SmsOutcome, { sent: true }>): string {
  switch (r.reason) {
    case 'no_phone':
      return 'нет телефона';
    case 'hourly_limit':
      return 'лимит SMS на час';
    case 'wait':
      return `пауза между SMS: ${r.seconds} с`;
    default:
      return `шлюз: ${r.gatewayStatus}`;
  }
}
const APP_LETTERS = '/letters/';

export class Notices {
  readonly live: LiveHub;
  readonly web: WebPushSender;
  private readonly fcm: FcmSender | undefined;
  private readonly apns: ApnsSender | undefined;
  private readonly pending = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;
  private countsOf: (member: LiveStaff) => string = () => '{}';
  /** The server's logger, once there is one: an SMS the gateway did not take is logged. */
  private log: Pick<FastifyBaseLogger, 'warn'> | undefined;

  constructor(
    private readonly ctx: NoticeDeps,
    opts: NoticeOptions = {},
  ) {
    const s = ctx.settings.notices;
    const timeoutMs = s.pushTimeoutMs;
    this.web = new WebPushSender({
      keys: loadOrCreateVapidKeys(path.join(ctx.paths.root, 'vapid-keys.json')),
      subject: s.vapidSubject,
      hosts: s.pushServiceHosts,
      agent: pushAgent({ ca: opts.ca, timeoutMs }),
      timeoutMs,
    });
    const providerAgent = new https.Agent({ keepAlive: true, ca: opts.ca, timeout: timeoutMs });
    this.fcm = s.fcmServiceAccountFile
      ? new FcmSender({
          account: readServiceAccount(s.fcmServiceAccountFile),
          apiUrl: s.fcmApiUrl,
          tokenUrl: s.fcmTokenUrl,
          agent: providerAgent,
          timeoutMs,
          now: ctx.now,
        })
      : undefined;
    this.apns =
      s.apnsKeyFile && s.apnsKeyId && s.apnsTeamId
        ? new ApnsSender({
            key: fs.readFileSync(s.apnsKeyFile, 'utf8'),
            keyId: s.apnsKeyId,
            teamId: s.apnsTeamId,
            bundleId: s.apnsBundleId,
            url: s.apnsUrl,
            ca: opts.ca,
            timeoutMs,
          })
        : undefined;
    this.live = new LiveHub({
      heartbeatMs: s.liveHeartbeatSeconds * 1000,
      counts: (m) => this.countsOf(m as LiveStaff),
      alive: (m) => {
        const row = findStaffSession(ctx.db, m.sessionHash);
        return row !== undefined && ctx.now() - row.last_seen_at <= SESSION_IDLE_MS;
      },
      missed: (m, after) => {
        const { staffId, role, seesOwnRatings } = m as LiveStaff;
        return noticesOfStaffAfter(ctx.db, { id: staffId, role, seesOwnRatings }, after, 200).map((n) => [
          n.id,
          JSON.stringify(this.item(n)),
        ]);
      },
      onCount: (n) => ctx.metrics.liveStreams(n),
    });
  }

  /** Which native providers are set up. */
  get native(): { fcm: boolean; apns: boolean } {
    return { fcm: this.fcm !== undefined, apns: this.apns !== undefined };
  }

  /** The live streams' counts: the console's inbox and work list, given by the console's API. */
  setCounts(fn: (member: LiveStaff) => string): void {
    this.countsOf = fn;
  }

  useLog(log: Pick<FastifyBaseLogger, 'warn'>): void {
    this.log = log;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick().catch(() => undefined), this.ctx.settings.notices.tickSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.live.close();
    await this.idle();
    this.apns?.close();
  }

  /** Every send under way has ended. */
  async idle(): Promise<void> {
    while (this.pending.size > 0 || this.ticking) {
      await Promise.allSettled([...this.pending, this.ticking]);
    }
  }

  private track(p: Promise<unknown>): void {
    const done = p.catch(() => undefined).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Something the counts of open consoles depend on changed. */
  changed(): void {
    this.live.changed();
  }

  // ---- subscriptions ----

  /**
   * Keeps a browser's web push subscription for the session. The address comes from the browser:
   * answers false, keeping nothing, when it is not a push service's.
   */
  subscribeWeb(owner: SubscriptionOwner, sub: { endpoint: string; p256dh: string; auth: string }): boolean {
    if (!this.web.allowed(sub.endpoint)) return false;
    saveSubscription(this.ctx.db, { kind: 'web_push', ...sub, owner, now: this.ctx.now() });
    return true;
  }

  /** Keeps a phone's device token for the session (FCM on Android, APNs on iOS). */
  registerDevice(owner: SubscriptionOwner, token: string, platform: 'android' | 'ios'): void {
    saveSubscription(this.ctx.db, { kind: platform === 'ios' ? 'apns' : 'fcm', endpoint: token, owner, now: this.ctx.now() });
  }

  unsubscribe(owner: SubscriptionOwner): void {
    deleteSubscriptionOfSession(this.ctx.db, 'client' in owner ? 'client' : 'staff', owner.sessionHash);
  }

  // ---- events ----

  /** A document published: the client is told (one notice for the documents of a few minutes). */
  documentPublished(doc: DocRow, replaced?: DocRow): number | undefined {
    const contract = getContract(this.ctx.db, doc.contract_id);
    if (!contract) return undefined;
    const { settings } = this.ctx;
    const event: NoticeEvent = doc.state !== 'awaiting' ? 'document_issued' : replaced ? 'document_new_version' : 'document_awaiting';
    const template = doc.state === 'awaiting' ? settings.documentAwaitingText : settings.documentIssuedText;
    this.changed();
    return this.emit({
      event,
      clientId: contract.client_id,
      to: { client: contract.client_id },
      documentId: doc.id,
      body: fillDocument(template, contractNumber(contract), doc),
      link: contract.kind === 'design' ? '/design/' : '/remont/',
      key: `documents:${contract.client_id}`,
    });
  }

  approvedOnBehalf(doc: DocRow): number | undefined {
    const contract = getContract(this.ctx.db, doc.contract_id);
    if (!contract) return undefined;
    this.changed();
    return this.emit({
      event: 'approved_on_behalf',
      clientId: contract.client_id,
      to: { client: contract.client_id },
      documentId: doc.id,
      body: fillDocument(this.ctx.settings.documentOnBehalfText, contractNumber(contract), doc),
      link: contract.kind === 'design' ? '/design/' : '/remont/',
      key: `on_behalf:${doc.id}`,
    });
  }

  /** The client approved a document in the app. */
  documentApproved(doc: DocRow): void {
    const contract = getContract(this.ctx.db, doc.contract_id);
    if (!contract) return;
    const client = getClient(this.ctx.db, contract.client_id);
    this.toStaff('document_approved', contract.client_id, doc, {
      body: `${client?.name ?? 'Клиент'} согласовал(а) ${documentCaption(doc)}`,
      link: `/clients/${contract.client_id}/documents/${doc.id}`,
      key: `document_approved:${contract.client_id}`,
    });
  }

  /** Something the client sent, now in the inbox. */
  inboxItem(
    kind: 'director' | 'report' | 'decline' | 'work_rating' | 'staff_rating',
    id: number,
    about: { clientId: number; text: string; documentId?: number; staffId?: number },
  ): void {
    this.changed();
    const client = getClient(this.ctx.db, about.clientId);
    const name = client?.name ?? 'Клиент';
    const doc = about.documentId !== undefined ? docById(this.ctx.db, about.documentId) : undefined;
    const link = `/inbox?kind=${kind}&id=${id}`;
    const event: NoticeEvent = kind === 'director' ? 'letter' : kind;
    // A burst holds items of one part only (one department's documents, one member's ratings), as each part has its own readers.
    const part =
      kind === 'staff_rating' ? `:${about.staffId ?? ''}` : doc ? `:${getContract(this.ctx.db, doc.contract_id)?.kind ?? ''}` : '';
    const body =
      kind === 'decline' && doc
        ? `${name} отклонил(а) ${documentCaption(doc)}: ${short(about.text, 120)}`
        : kind === 'work_rating' || kind === 'staff_rating'
          ? `${name}: оценка${doc ? ` за ${documentCaption(doc)}` : ''}${about.text ? `, «${short(about.text, 100)}»` : ''}`
          : `${name}: ${short(about.text, 140)}`;
    this.toStaff(event, about.clientId, doc, { body, link, key: `${event}:${about.clientId}${part}`, inbox: { kind, id } }, about.staffId);
  }

  /** The company answered a letter: the client is told, and the answer is in the app. */
  answered(answerId: number): number | undefined {
    const a = getAnswer(this.ctx.db, answerId);
    if (!a) return undefined;
    this.changed();
    return this.emit({
      event: 'letter_answered',
      clientId: a.client_id,
      to: { client: a.client_id },
      body: short(a.text),
      smsText: this.ctx.settings.notices.answerSmsText.replaceAll('{text}', a.text),
      link: APP_LETTERS,
      inbox: { kind: a.kind as InboxKind, id: a.item_id },
      key: `letter_answered:${a.kind}:${a.item_id}`,
    });
  }

  /** Access sent by SMS from the console: kept with the client's notices, its SMS already gone. */
  accessSent(clientId: number, smsLogId: number | null): void {
    const now = this.ctx.now();
    const id = insertNotice(this.ctx.db, {
      event: 'access_sent',
      clientId,
      to: { client: clientId },
      documentId: null,
      title: NOTICE_EVENT_TITLES.access_sent,
      body: 'Логин и пароль отправлены по SMS',
      link: '/',
      smsText: '',
      burstKey: `access:${clientId}:${now}`,
      now,
    });
    const d = insertDelivery(this.ctx.db, { noticeId: id, channel: 'sms', state: 'sent', at: now });
    if (smsLogId !== null) setDeliverySent(this.ctx.db, d, now, smsLogId);
  }

  /** A task's due date came: its assignee is told. */
  taskDue(task: TaskRow): void {
    if (task.assignee_id === null) return;
    this.emit({
      event: 'task_due',
      clientId: task.client_id,
      to: { staff: task.assignee_id },
      body: `${task.client_name}: ${short(task.text, 140)}`,
      link: `/clients/${task.client_id}?task=${task.id}`,
      key: `task:${task.id}`,
    });
  }

  /** A receipt told back by a device: what the push came to. Answers whether the receipt was known. */
  receipt(receipt: string, state: 'delivered' | 'opened'): boolean {
    const { db } = this.ctx;
    const d = deliveryOfReceipt(db, sha256Hex(receipt));
    if (!d) return false;
    const now = this.ctx.now();
    if (state === 'delivered') {
      markDelivered(db, d.id, now);
      return true;
    }
    db.transaction(() => {
      markOpened(db, d.id, now);
      // Opened: the SMS that waited for it is not needed.
      for (const w of waitingOf(db, d.notice_id)) setDeliverySkipped(db, w.id, 'push открыт');
    })();
    return true;
  }

  // ---- the clock ----

  /** What is due now: SMS held back, documents past their date, tasks due, letters left unanswered. */
  tick(): Promise<void> {
    if (this.ticking) return this.ticking;
    this.ticking = this.runTick().finally(() => (this.ticking = undefined));
    return this.ticking;
  }

  private async runTick(): Promise<void> {
    const { db, settings } = this.ctx;
    const now = this.ctx.now();
    const sends: Promise<unknown>[] = [];
    for (const d of claimDue(db, now, 200)) sends.push(this.dueDelivery(d));
    await Promise.allSettled(sends);

    const today = companyDate(now, settings.timeZone);
    for (const doc of overdueWithoutNotice(db, today, 100)) {
      const row = docById(db, doc.id);
      if (!row) continue;
      this.toStaff('document_overdue', doc.client_id, row, {
        body: `${documentCaption(row)}: срок согласования ${doc.due_date.split('-').reverse().join('.')} прошёл`,
        link: `/clients/${doc.client_id}/documents/${doc.id}`,
        key: `overdue:${doc.id}`,
      });
    }
    for (const task of tasksDue(db, today, 100)) {
      markTaskNoticed(db, task.id, now);
      this.taskDue(task);
    }
    const hours = settings.notices.escalationHours * 3_600_000;
    // Items older than two more weeks are history, not something to escalate on a first start.
    for (const item of unhandledForEscalation(db, now - hours - 14 * 86_400_000, now - hours, 100)) {
      const client = getClient(db, item.client_id);
      const doc = item.document_id !== null ? docById(db, item.document_id) : undefined;
      const what = item.kind === 'director' ? 'Письмо директору' : `Отказ от ${doc ? genitiveCaption(doc) : 'документа'}`;
      const staff = staffOfClient(db, item.client_id);
      const to = staff.manager !== null ? [staff.manager] : staff.director !== null ? [staff.director] : staffWithRole(db, 'director');
      for (const staffId of to) {
        this.emit({
          event: 'escalation',
          clientId: item.client_id,
          to: { staff: staffId },
          documentId: item.document_id,
          inbox: { kind: item.kind, id: item.id },
          body: `${what} от ${client?.name ?? 'клиента'} без ответа больше ${settings.notices.escalationHours} ч`,
          link: `/inbox?kind=${item.kind}&id=${item.id}`,
          key: `escalation:${item.kind}:${item.id}`,
        });
      }
    }
    await this.idle0();
  }

  /** The sends started by this tick have ended (tick awaits them without waiting on itself). */
  private async idle0(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async dueDelivery(d: DeliveryRow): Promise<void> {
    const { db } = this.ctx;
    const notice = getNotice(db, d.notice_id);
    if (!notice || d.channel !== 'sms') return setDeliverySkipped(db, d.id, 'нечего отправлять');
    const now = this.ctx.now();
    // Claimed as sent: put back to wait when the quiet hours still run.
    const allowed = this.smsAt(now);
    if (allowed > now) {
      unclaimDelivery(db, d.id);
      return setDeliveryDue(db, d.id, allowed, 'тихие часы');
    }
    const waitedForPush = d.note === 'если push не откроют';
    if (waitedForPush) {
      const opened = (deliveriesOf(db, [notice.id]).get(notice.id) ?? []).some((x) => x.opened_at !== null);
      const doc = notice.document_id !== null ? docById(db, notice.document_id) : undefined;
      const stillAwaits = !doc || (doc.state === 'awaiting' && doc.superseded_by === null);
      if (opened || !stillAwaits) {
        unclaimDelivery(db, d.id);
        return setDeliverySkipped(db, d.id, opened ? 'push открыт' : 'документ уже не ждёт');
      }
    }
    await this.sendSms(d.id, notice.recipient_client_id, notice.recipient_staff_id, notice.sms_text || notice.body, notice.event);
  }

  // ---- making and sending ----

  /** To the staff the rule names for this client's matter. */
  private toStaff(
    event: NoticeEvent,
    clientId: number,
    doc: DocRow | undefined,
    n: { body: string; link: string; key: string; inbox?: Spec['inbox'] },
    ratedStaffId?: number,
  ): void {
    for (const staffId of this.staffFor(RULES[event].to, clientId, doc, ratedStaffId)) {
      this.emit({ event, clientId, to: { staff: staffId }, documentId: doc?.id ?? null, ...n });
    }
  }

  private staffFor(who: readonly Who[], clientId: number, doc: DocRow | undefined, ratedStaffId?: number): number[] {
    const { db } = this.ctx;
    const places = staffOfClient(db, clientId);
    const out = new Set<number>();
    for (const w of who) {
      if (w === 'manager' && places.manager !== null) out.add(places.manager);
      if (w === 'director') {
        if (places.director !== null) out.add(places.director);
        else for (const id of staffWithRole(db, 'director')) out.add(id);
      }
      if (w === 'author' && doc) {
        const author = doc.author_id !== null ? getStaffAccount(db, doc.author_id) : undefined;
        if (author && author.console_role && author.removed_at === null) out.add(author.id);
        else {
          const byKind = doc.kind === 'design' ? places.designer : places.foreman;
          if (byKind !== null) out.add(byKind);
        }
      }
      if (w === 'rated' && ratedStaffId !== undefined) {
        const rated = getStaffAccount(db, ratedStaffId);
        if (rated && rated.console_role && rated.removed_at === null && rated.sees_own_ratings === 1) out.add(rated.id);
      }
    }
    return [...out];
  }

  /** Stores the notice (or counts it into its burst) and sends it by the rule's channels. */
  private emit(spec: Spec): number | undefined {
    const { db, settings } = this.ctx;
    const rule = RULES[spec.event];
    const now = this.ctx.now();
    const windowMs =
      rule.burst === 'documents'
        ? settings.documentNoticeMinutes * 60_000
        : rule.burst === 'event'
          ? settings.notices.burstSeconds * 1000
          : 0;
    if (rule.burst === 'once' && noticeKeyUsed(db, spec.key)) return undefined;
    if (windowMs > 0) {
      const earlier = burstNotice(db, spec.key, spec.to, now - windowMs);
      if (earlier) {
        mergeIntoNotice(db, earlier.id, now);
        return undefined;
      }
    }
    const id = insertNotice(db, {
      event: spec.event,
      clientId: spec.clientId,
      to: spec.to,
      documentId: spec.documentId ?? null,
      inbox: spec.inbox ?? null,
      title: spec.title ?? NOTICE_EVENT_TITLES[spec.event],
      body: spec.body,
      link: spec.link,
      smsText: spec.smsText ?? spec.body,
      burstKey: spec.key,
      now,
    });
    if ('staff' in spec.to) this.deliverToStaff(id, spec.to.staff, rule);
    else this.deliverToClient(id, spec.to.client, rule);
    return id;
  }

  private deliverToStaff(noticeId: number, staffId: number, rule: Rule): void {
    const { db } = this.ctx;
    const now = this.ctx.now();
    if (rule.channels.includes('live') && this.live.isOpen(staffId)) {
      insertDelivery(db, { noticeId, channel: 'live', state: 'delivered', at: now });
      const row = noticeListRow(db, noticeId);
      if (row) this.live.notice(staffId, noticeId, JSON.stringify(this.item(row)));
      return;
    }
    const subs = rule.channels.includes('push') ? subscriptionsOfStaff(db, staffId) : [];
    const smsFallback = rule.sms === 'fallback';
    if (subs.length === 0) {
      if (smsFallback) this.smsNow(noticeId, null, staffId);
      return;
    }
    this.track(
      this.pushAll(noticeId, subs, rule).then((reached) => {
        if (!reached && smsFallback) this.smsNow(noticeId, null, staffId);
      }),
    );
  }

  private deliverToClient(noticeId: number, clientId: number, rule: Rule): void {
    const { db, settings } = this.ctx;
    const choice = noticeChannelOf(db, clientId);
    const wantsPush = rule.channels.includes('push') && choice !== 'sms';
    const subs = wantsPush ? subscriptionsOfClient(db, clientId) : [];
    const smsToo = rule.channels.includes('sms') && (rule.sms === 'always' || choice === 'sms' || choice === 'both');
    if (smsToo) this.smsNow(noticeId, clientId, null);
    if (subs.length === 0) {
      // No push can reach the client: SMS is the fallback.
      if (!smsToo && rule.channels.includes('sms')) this.smsNow(noticeId, clientId, null);
      return;
    }
    if (!smsToo && rule.smsIfUnopened) {
      const now = this.ctx.now();
      insertDelivery(db, {
        noticeId,
        channel: 'sms',
        state: 'waiting',
        dueAt: now + settings.notices.smsFallbackMinutes * 60_000,
        note: 'если push не откроют',
        at: now,
      });
    }
    this.track(
      this.pushAll(noticeId, subs, rule).then((reached) => {
        if (reached || smsToo || !rule.channels.includes('sms')) return;
        // Every push failed: the SMS goes now instead of waiting for a push that will not come.
        for (const w of waitingOf(db, noticeId)) setDeliverySkipped(db, w.id, 'push не дошёл');
        this.smsNow(noticeId, clientId, null);
      }),
    );
  }

  private smsAt(now: number): number {
    const { settings } = this.ctx;
    return smsAllowedAt(now, {
      timeZone: settings.timeZone,
      quietFrom: settings.notices.quietFrom,
      quietUntil: settings.notices.quietUntil,
    });
  }

  /** An SMS now, or at the end of the quiet hours. */
  private smsNow(noticeId: number, clientId: number | null, staffId: number | null): void {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const at = this.smsAt(now);
    if (at > now) {
      insertDelivery(db, { noticeId, channel: 'sms', state: 'waiting', dueAt: at, note: 'тихие часы', at: now });
      return;
    }
    const notice = getNotice(db, noticeId);
    if (!notice) return;
    const id = insertDelivery(db, { noticeId, channel: 'sms', state: 'sent', at: now });
    this.track(this.sendSms(id, clientId, staffId, notice.sms_text || notice.body, notice.event));
  }

  /**
   * Through the one sender: a client's SMS under their hourly cap (no resend wait: bursts and
   * the rules decide how often), a staff member's on their number's cap, apart from clients.
   */
  private async sendSms(deliveryId: number, clientId: number | null, staffId: number | null, text: string, event: string): Promise<void> {
    const { db } = this.ctx;
    const purpose = PURPOSES[event] ?? 'notice';
    const client = clientId !== null ? getClient(db, clientId) : undefined;
    const staff = client === undefined && staffId !== null ? getStaffAccount(db, staffId) : undefined;
    const r: SmsOutcome = client
      ? await sendSms(this.ctx, { client, purpose, text, wait: false, log: this.log })
      : staff
        ? await sendStaffSms(this.ctx, { staff, purpose, text, log: this.log })
        : { sent: false, reason: 'no_phone' };
    const at = this.ctx.now();
    if (r.sent) setDeliverySent(db, deliveryId, at, r.logId);
    else setDeliveryFailed(db, deliveryId, at, smsNote(r));
  }

  /** Sends to every subscription; answers whether any push service took it. */
  private async pushAll(noticeId: number, subs: PushSubscriptionRow[], rule: Rule): Promise<boolean> {
    const notice = getNotice(this.ctx.db, noticeId);
    if (!notice) return false;
    const results = await Promise.all(subs.map((s) => this.pushOne(notice.id, notice, s, rule)));
    return results.some(Boolean);
  }

  private async pushOne(
    noticeId: number,
    n: { event: string; title: string; body: string; link: string; recipient_staff_id: number | null },
    sub: PushSubscriptionRow,
    rule: Rule,
  ): Promise<boolean> {
    const { db, settings } = this.ctx;
    const receipt = crypto.randomBytes(16).toString('base64url');
    const now = this.ctx.now();
    const deliveryId = insertDelivery(db, {
      noticeId,
      channel: sub.kind,
      subscriptionId: sub.id,
      receiptHash: sha256Hex(receipt),
      state: 'waiting',
      at: now,
    });
    const link = n.recipient_staff_id !== null ? `${CONSOLE_API_BASE.replace(/\/api$/, '')}${n.link}` : n.link;
    const tag = rule.burst === 'documents' ? 'documents' : n.event;
    const payload: PushPayload = { title: n.title, body: n.body, link, receipt, tag, event: n.event };
    const ttlSeconds = settings.notices.pushTtlSeconds;
    let outcome: PushOutcome;
    if (sub.kind === 'web_push') {
      outcome = await this.web.send({ endpoint: sub.endpoint, p256dh: sub.p256dh ?? '', auth: sub.auth ?? '' }, JSON.stringify(payload), {
        ttlSeconds,
        urgency: rule.urgent ? 'high' : 'normal',
        topic: tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
      });
    } else {
      const sender = sub.kind === 'fcm' ? this.fcm : this.apns;
      const message: NativeMessage = {
        token: sub.endpoint,
        title: n.title,
        body: n.body,
        data: { link, receipt, tag, event: n.event },
        urgent: rule.urgent,
        ttlSeconds,
        collapseKey: tag,
      };
      outcome = sender
        ? await sender.send(message)
        : { ok: false, gone: false, note: `${sub.kind === 'fcm' ? 'FCM' : 'APNs'} не настроен` };
    }
    const at = this.ctx.now();
    this.ctx.metrics.pushResult(sub.kind, outcome.ok);
    if (outcome.ok) {
      setDeliverySent(db, deliveryId, at);
      subscriptionOk(db, sub.id, at);
      return true;
    }
    setDeliveryFailed(db, deliveryId, at, outcome.note);
    if (outcome.gone) deleteSubscription(db, sub.id);
    return false;
  }

  /** A notice as the console's wire has it. */
  item(n: NoticeListRow, deliveries?: DeliveryRow[]) {
    const list = deliveries ?? deliveriesOf(this.ctx.db, [n.id]).get(n.id) ?? [];
    return noticeItem(n, list);
  }
}

/** Notices as the console's wire has them, each with its channels. */
export function noticeItems(db: Db, rows: NoticeListRow[]) {
  const deliveries = deliveriesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => noticeItem(r, deliveries.get(r.id) ?? []));
}

export function noticeItem(n: NoticeListRow, deliveries: DeliveryRow[]) {
  return {
    id: n.id,
    event: n.event as NoticeEvent,
    recipient:
      n.recipient_client_id !== null
        ? { kind: 'client' as const, id: n.recipient_client_id, name: n.recipient_name }
        : { kind: 'staff' as const, id: n.recipient_staff_id ?? 0, name: n.recipient_name },
    client: n.client_id !== null ? { id: n.client_id, name: n.client_name ?? '' } : null,
    title: n.title,
    body: n.body,
    link: n.link,
    createdAt: n.created_at,
    count: n.count,
    deliveries: deliveries.map((d) => {
      // An SMS's delivery report, when the gateway sent one, says delivered or failed.
      const reported = d.channel === 'sms' && d.sms_delivery_status ? d.sms_delivery_status : null;
      const delivered = reported === 'delivered' ? (d.sms_delivery_at ?? d.delivered_at) : d.delivered_at;
      const failedByReport = reported !== null && reported !== 'delivered';
      return {
        channel: d.channel,
        state: failedByReport ? ('failed' as const) : reported === 'delivered' && d.state === 'sent' ? ('delivered' as const) : d.state,
        sentAt: d.sent_at,
        deliveredAt: delivered,
        openedAt: d.opened_at,
        failedAt: failedByReport ? (d.sms_delivery_at ?? d.failed_at) : d.failed_at,
        dueAt: d.state === 'waiting' ? d.due_at : null,
        note: failedByReport ? `отчёт оператора: ${reported}` : d.note,
      };
    }),
  };
}
