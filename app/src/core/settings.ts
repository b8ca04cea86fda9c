// Build-time settings (Vite inlines import.meta.env). Defaults serve the app and the API
// from one origin, which is how `npm start` runs them.

export interface DemoContent {
  name: string;
  staff: Array<{ name: string; role: string; phone: string }>;
  balance: string;
}

const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

function parseDemoContent(raw: string | undefined): DemoContent {
  const fallback: DemoContent = {
    name: 'Анна Смирнова',
    staff: [
      { name: 'Мария Кузнецова', role: 'Дизайнер', phone: '+7 900 000-00-01' },
      { name: 'Илья Орлов', role: 'Менеджер', phone: '+7 900 000-00-02' },
    ],
    balance: '125 000',
  };
  if (!raw) return fallback;
  try {
    const parsed = JSON.parse(raw) as Partial<DemoContent>;
    return { ...fallback, ...parsed };
  } catch {
    return fallback;
  }
}

export const settings = {
  appId: 'io.vorantis.crmapp',
  displayName: 'Ворантис',
  /** The CRM API endpoint. */
  get apiUrl(): string {
    return env.VITE_CRM_API_URL || `${origin()}/api.php`;
  },
  /** The client portal's base address, without a trailing slash. */
  get portalBase(): string {
    return (env.VITE_PORTAL_BASE || origin()).replace(/\/+$/, '');
  },
  demoLogin: (env.VITE_DEMO_LOGIN as string | undefined) ?? '',
  demoPassword: (env.VITE_DEMO_PASSWORD as string | undefined) ?? '',
  demoContent: parseDemoContent(env.VITE_DEMO_CONTENT as string | undefined),
  /** How long a request may go unanswered before the client is told the server is unreachable. */
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS) || 20000,
  /** The Android build carries a Firebase configuration (set by native:sync when google-services.json is there). */
  androidPush: env.VITE_ANDROID_PUSH === '1',
};

export function demoConfigured(): boolean {
  return settings.demoLogin !== '' && settings.demoPassword !== '';
}
