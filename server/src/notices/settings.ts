import path from 'node:path';
import { int, str, type Env } from '../env.ts';

/** Notices: their channels, timing and the push providers. */
export interface NoticeSettings {
  /** No SMS from this time until `quietUntil` in the company's time zone (HH:MM); approval codes aside. */
  quietFrom: string;
  quietUntil: string;
  /** A push about a document awaiting approval not opened within this many minutes is followed by an SMS. */
  smsFallbackMinutes: number;
  /** Events of one kind about one thing to one person within this many seconds make one notice. */
  burstSeconds: number;
  /** An unhandled letter to the director or decline notifies the client's manager after this many hours. */
  escalationHours: number;
  /** How often the clock's work runs: waiting SMS, overdue documents, tasks due, escalations. */
  tickSeconds: number;
  /** A comment line on every live stream this often, so that proxies keep it open. */
  liveHeartbeatSeconds: number;
  /** The client told that an answer to their letter came: {text} is filled in. */
  answerSmsText: string;

  /** Hosts a web push may go to (host, host:port, or *.domain); anything else is refused. */
  pushServiceHosts: string[];
  /** The VAPID contact: mailto: or https:. */
  vapidSubject: string;
  pushTtlSeconds: number;
  pushTimeoutMs: number;

  /** FCM HTTP v1: the service account's JSON key file; empty: no Android push. */
  fcmServiceAccountFile: string;
  fcmApiUrl: string;
  /** The OAuth token address; empty: the one in the service account file. */
  fcmTokenUrl: string;

  /** APNs token auth: the .p8 key, its id, the team id, the app's bundle id; empty key: no iOS push. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsBundleId: string;
  apnsUrl: string;
}

export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

function clock(env: Env, name: string, fallback: string): string {
  const value = str(env, name, fallback).trim();
  const m = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new Error(`${name} must be a time as HH:MM, got "${value}"`);
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

function url(env: Env, name: string, fallback: string): string {
  const value = str(env, name, fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/i.test(value)) throw new Error(`${name} must be an address such as https://host, got "${value}"`);
  return value;
}

export function loadNoticeSettings(env: Env, serverRoot: string): NoticeSettings {
  const file = (name: string) => {
    const raw = str(env, name, '');
    return raw === '' ? '' : path.resolve(serverRoot, raw);
  };
  const vapidSubject = str(env, 'VAPID_SUBJECT', 'mailto:push@vorantis.invalid');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  const hosts = str(env, 'PUSH_SERVICE_HOSTS', DEFAULT_PUSH_SERVICE_HOSTS.join(','))
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return {
    quietFrom: clock(env, 'NOTICE_QUIET_FROM', '21:00'),
    quietUntil: clock(env, 'NOTICE_QUIET_UNTIL', '09:00'),
    smsFallbackMinutes: int(env, 'NOTICE_SMS_FALLBACK_MINUTES', 30, 0),
    burstSeconds: int(env, 'NOTICE_BURST_SECONDS', 120, 0),
    escalationHours: int(env, 'ESCALATION_HOURS', 24, 1),
    tickSeconds: int(env, 'NOTICE_TICK_SECONDS', 30, 1),
    liveHeartbeatSeconds: int(env, 'LIVE_HEARTBEAT_SECONDS', 20, 1),
    answerSmsText: str(env, 'ANSWER_SMS_TEXT', 'Ответ на ваше письмо в приложении «Ворантис»: {text}'),
    pushServiceHosts: hosts,
    vapidSubject,
    pushTtlSeconds: int(env, 'PUSH_TTL_SECONDS', 86_400, 0),
    pushTimeoutMs: int(env, 'PUSH_TIMEOUT_SECONDS', 10, 1) * 1000,
    fcmServiceAccountFile: file('FCM_SERVICE_ACCOUNT_FILE'),
    fcmApiUrl: url(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
    fcmTokenUrl: str(env, 'FCM_TOKEN_URL', ''),
    apnsKeyFile: file('APNS_KEY_FILE'),
    apnsKeyId: str(env, 'APNS_KEY_ID', ''),
    apnsTeamId: str(env, 'APNS_TEAM_ID', ''),
    apnsBundleId: str(env, 'APNS_BUNDLE_ID', 'io.vorantis.crmapp'),
    apnsUrl: url(env, 'APNS_URL', 'https://api.push.apple.com'),
  };
}
