import path from 'node:path';
import { loadBackupSettings, type BackupSettings } from './backup/settings.ts';
import { SERVER_ROOT } from './data-dir.ts';
import { loadOpsSettings, type OpsSettings } from './ops/settings.ts';
import { loadNoticeSettings, type NoticeSettings } from './notices/settings.ts';
import { parseSuccessRule, type SuccessRule } from './sms/http.ts';
import { int, str, bool, type Env } from './env.ts';

export type SmsGatewayKind = 'outbox' | 'http';

export interface Settings {
  /** NODE_ENV=production: no sample data, and the settings a company needs are required. */
  production: boolean;
  port: number;
  host: string;
  /** SQLite file, media folder, thumbnail cache, secrets. */
  dataDir: string;
  /** The key that signs the evidence: outside the data folder, so that a copy of that folder cannot sign. */
  evidenceKeyFile: string;
  /** The built app served at "/". */
  appDist: string;
  /** The built staff console served at "/console/". */
  consoleDist: string;
  /** Base address for absolute links; when empty, the request's own origin is used. */
  publicUrl: string;
  /** Origins allowed to call the API from a browser, besides the native app's own. */
  corsOrigins: string[];
  trustProxy: boolean;
  logLevel: string;
  timeZone: string;
  companyName: string;
  reviewInvitation: string;

  smsGateway: SmsGatewayKind;
  smsGatewayUrl: string;
  smsGatewayKey: string;
  /** What the gateway's 2xx reply must be for a message to count as sent (SMS_GATEWAY_SUCCESS). */
  smsGatewaySuccess: SuccessRule;
  smsResendWaitSeconds: number;
  smsCodeTtlSeconds: number;
  smsCodeMaxTries: number;
  smsMaxPerHour: number;
  /** SMS to the client when a document is published for their approval; {contract} and {document} are filled in. */
  documentAwaitingText: string;
  /** The same for a document published without approval (an estimate, an order at a stage). */
  documentIssuedText: string;
  /** The client told that staff approved a document on their behalf. */
  documentOnBehalfText: string;
  /** The documents published for a client within this many minutes make one notice. */
  documentNoticeMinutes: number;
  /** The SMS that gives a client access to the app: {login}, {password} and {app} are filled in. */
  accessSmsText: string;
  /** Where the client installs or opens the app (a store page, or this server's address); '' for PUBLIC_URL's. */
  appUrl: string;

  /** Failed sign-ins of one login from one address within the window. */
  loginMaxFailures: number;
  /** Failed sign-ins from one address, whatever the login. */
  loginMaxFailuresPerAddress: number;
  /** Failed sign-ins of one login from all addresses together: a ceiling well above the first. */
  loginMaxFailuresPerLogin: number;
  loginWindowMinutes: number;
  /** Failed staff sign-ins from one address, whatever the member: a ceiling well above one member's, so that an office behind one address is not locked out by one of them. */
  consoleSignInMaxFailuresPerAddress: number;
  /** A staff session ends this many days after its sign-in, however much it is used. */
  consoleSessionMaxDays: number;
  tokenTtlDays: number;
  apiRateLimitPerMinute: number;
  /** The development outbox shows codes in clear: only on loopback, without a proxy or public address, unless this says so. */
  outboxOnNetwork: boolean;
  /** A request must be received whole within this time (uploads included). */
  requestTimeoutSeconds: number;
  /** A connection silent for this long is closed. */
  idleTimeoutSeconds: number;

  seedClientLogin: string;
  seedClientPassword: string;
  seedSecondClientLogin: string;
  seedSecondClientPassword: string;

  /** BACKUP_DIR, BACKUP_EVERY_HOURS, BACKUP_KEEP. */
  backup: BackupSettings;

  /** Health, metrics, the SMS gateway's limits, the shutdown. */
  ops: OpsSettings;

  /** Notices: quiet hours, fallbacks, escalation, the push providers. */
  notices: NoticeSettings;
}

/** Origins of the native shells (Capacitor on iOS and Android). */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

export const DEFAULT_REVIEW_INVITATION =
  'Спасибо за высокую оценку! Нам будет очень приятно, если Вы расскажете о работе с нами: ' +
  '<a href="https://reviews.example.com/vorantis">оставить отзыв</a>';

export const DEFAULT_ACCESS_SMS_TEXT = 'Вход в приложение «Ворантис»: логин {login}, пароль {password} — установить: {app}';

/**
 * Where the evidence key is kept unless EVIDENCE_KEY_FILE says: beside the data folder, named
 * after it (server/data-evidence.key for server/data). Outside it, so that neither a backup nor a
 * copy of the folder carries the key; one per data folder, so that two never share or overwrite
 * one; and found from DATA_DIR alone, so that the command-line tools find the server's key.
 */
export function defaultEvidenceKeyFile(dataDir: string): string {
  const dir = path.resolve(dataDir);
  return path.join(path.dirname(dir), `${path.basename(dir)}-evidence.key`);
}

/** EVIDENCE_KEY_FILE, else the default for the data folder. */
export function evidenceKeyFileFor(env: Env, dataDir: string): string {
  const set = str(env, 'EVIDENCE_KEY_FILE', '');
  return set ? path.resolve(SERVER_ROOT, set) : defaultEvidenceKeyFile(dataDir);
}

/** Whether `file` lies within `folder` (or is it). */
export function insideFolder(file: string, folder: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export function loadSettings(env: Env = process.env): Settings {
  const gateway = str(env, 'SMS_GATEWAY', 'outbox');
  if (gateway !== 'outbox' && gateway !== 'http') throw new Error(`SMS_GATEWAY must be "outbox" or "http", got "${gateway}"`);
  const dataDir = path.resolve(SERVER_ROOT, str(env, 'DATA_DIR', 'data'));
  const settings: Settings = {
    production: env.NODE_ENV === 'production',
    port: int(env, 'PORT', 8080),
    host: str(env, 'HOST', '127.0.0.1'),
    dataDir,
    evidenceKeyFile: evidenceKeyFileFor(env, dataDir),
    appDist: path.resolve(SERVER_ROOT, str(env, 'APP_DIST', '../app/dist')),
    consoleDist: path.resolve(SERVER_ROOT, str(env, 'CONSOLE_DIST', '../console/dist')),
    publicUrl: str(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    corsOrigins: str(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    timeZone: str(env, 'TIME_ZONE', 'Europe/Moscow'),
    companyName: str(env, 'COMPANY_NAME', 'ООО «Ворантис»'),
    reviewInvitation: env.REVIEW_INVITATION ?? DEFAULT_REVIEW_INVITATION,

    smsGateway: gateway,
    smsGatewayUrl: str(env, 'SMS_GATEWAY_URL', ''),
    smsGatewayKey: str(env, 'SMS_GATEWAY_KEY', ''),
    smsGatewaySuccess: parseSuccessRule(env.SMS_GATEWAY_SUCCESS),
    smsResendWaitSeconds: int(env, 'SMS_RESEND_WAIT_SECONDS', 60, 1),
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 600, 1),
    smsCodeMaxTries: int(env, 'SMS_CODE_MAX_TRIES', 5, 1),
    smsMaxPerHour: int(env, 'SMS_MAX_PER_HOUR', 30, 1),
    documentAwaitingText: str(
      env,
      'DOCUMENT_AWAITING_SMS',
      'По договору № {contract} документ «{document}» ждёт вашего согласования в приложении «Ворантис».',
    ),
    documentIssuedText: str(env, 'DOCUMENT_ISSUED_SMS', 'По договору № {contract} в приложении «Ворантис» новый документ: «{document}».'),
    documentOnBehalfText: str(
      env,
      'DOCUMENT_ON_BEHALF_SMS',
      'По договору № {contract} документ «{document}» согласован сотрудником с ваших слов. Если вы не давали согласия, напишите директору в приложении «Ворантис».',
    ),
    documentNoticeMinutes: int(env, 'DOCUMENT_NOTICE_MINUTES', 5, 0),
    accessSmsText: str(env, 'ACCESS_SMS_TEXT', DEFAULT_ACCESS_SMS_TEXT),
    appUrl: str(env, 'APP_URL', '').trim(),

    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    loginMaxFailuresPerLogin: int(env, 'LOGIN_MAX_FAILURES_PER_LOGIN', 100, 1),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1),
    consoleSignInMaxFailuresPerAddress: int(env, 'CONSOLE_SIGN_IN_MAX_FAILURES_PER_ADDRESS', 100, 1),
    consoleSessionMaxDays: int(env, 'CONSOLE_SESSION_MAX_DAYS', 7, 1),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 90, 1),
    apiRateLimitPerMinute: int(env, 'API_RATE_LIMIT_PER_MINUTE', 600, 1),
    outboxOnNetwork: bool(env, 'SMS_OUTBOX_ON_NETWORK', false),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1),
    idleTimeoutSeconds: int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1),

    seedClientLogin: str(env, 'SEED_CLIENT_LOGIN', 'client'),
    seedClientPassword: str(env, 'SEED_CLIENT_PASSWORD', ''),
    seedSecondClientLogin: str(env, 'SEED_SECOND_CLIENT_LOGIN', 'client2'),
    seedSecondClientPassword: str(env, 'SEED_SECOND_CLIENT_PASSWORD', ''),

    backup: loadBackupSettings(env, SERVER_ROOT),

    ops: loadOpsSettings(env),

    notices: loadNoticeSettings(env, SERVER_ROOT),
  };
  if (settings.smsGateway === 'http' && !settings.smsGatewayUrl) throw new Error('SMS_GATEWAY=http needs SMS_GATEWAY_URL');
  if (insideFolder(settings.evidenceKeyFile, settings.dataDir)) {
    throw new Error(`EVIDENCE_KEY_FILE must be outside the data folder ${settings.dataDir}: whoever copies that folder would hold the key`);
  }
  if (settings.publicUrl && !/^https?:\/\/[^/]+$/i.test(settings.publicUrl)) {
    throw new Error(`PUBLIC_URL must be an origin such as https://crm.example.com, got "${settings.publicUrl}"`);
  }
  return settings;
}

/** Is this listen address reachable only from the machine itself? */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Where the development outbox would be reachable from beyond this machine, or undefined. */
function outboxExposure(settings: Settings): string | undefined {
  if (!isLoopbackHost(settings.host)) return `on ${settings.host}`;
  // Behind a reverse proxy every request comes from loopback: the proxy's public side is the network.
  if (settings.trustProxy) return 'behind a reverse proxy (TRUST_PROXY)';
  if (settings.publicUrl && !isLoopbackHost(new URL(settings.publicUrl).hostname)) return `at ${settings.publicUrl} (PUBLIC_URL)`;
  return undefined;
}

/** The secrets' stand-ins in docs/deploy.md: a value that still is one was never set. */
export const PLACEHOLDER_SECRETS = ['replace-with-the-providers-key', 'replace-with-32-random-characters'];

const SECRETS: Array<[string, (s: Settings) => string]> = [
  ['SMS_GATEWAY_KEY', (s) => s.smsGatewayKey],
  ['SMS_DELIVERY_SECRET', (s) => s.ops.smsDeliverySecret],
  ['METRICS_TOKEN', (s) => s.ops.metricsToken],
];

/** Whether anyone beyond this machine reaches the server: a network address, a proxy in front, or a public address. */
export function reachedFromNetwork(settings: Settings): boolean {
  return outboxExposure(settings) !== undefined;
}

/** What a production start needs that the settings lack, or undefined. */
function productionRefusal(settings: Settings): string | undefined {
  // Tried on this machine alone (loopback, no proxy, no public address), it needs nothing more:
  // its SMS go to the development outbox.
  if (!reachedFromNetwork(settings)) return undefined;
  if (!settings.publicUrl) {
    return 'PUBLIC_URL is not set: a production start reached from the network needs the https:// address clients and staff open (PUBLIC_URL=https://crm.example.com).';
  }
  if (!settings.publicUrl.startsWith('https://')) {
    return `PUBLIC_URL ${settings.publicUrl} is not https://: staff passkeys and the phones need HTTPS beyond this machine.`;
  }
  if (settings.smsGateway !== 'http') {
    return 'no SMS gateway: a production start reached from the network needs SMS_GATEWAY=http with SMS_GATEWAY_URL (and SMS_GATEWAY_KEY), or the clients get no codes.';
  }
  return undefined;
}

/** Why the settings may not start a server, or undefined when they may. */
export function startRefusal(settings: Settings): string | undefined {
  for (const [name, value] of SECRETS) {
    const v = value(settings);
    if (PLACEHOLDER_SECRETS.includes(v) || /^replace-with-/i.test(v)) {
      return `Refusing to start: ${name} is still the guide's placeholder "${v}". Generate one (npm run secrets -w server) and set it.`;
    }
  }
  if (settings.production) {
    const missing = productionRefusal(settings);
    if (missing) return `Refusing to start in production (NODE_ENV=production): ${missing}`;
  }
  const exposed = settings.smsGateway === 'outbox' && !settings.outboxOnNetwork ? outboxExposure(settings) : undefined;
  if (exposed) {
    return (
      `Refusing to start: the development SMS outbox (/dev/outbox, one-time codes in clear) would be reachable ${exposed}. ` +
      'Set SMS_GATEWAY=http with a real provider, listen on a loopback address (HOST=127.0.0.1) without a public address or proxy, ' +
      'or set SMS_OUTBOX_ON_NETWORK=1 to allow it on purpose.'
    );
  }
  return undefined;
}
