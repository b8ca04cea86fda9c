import { ref, shallowRef } from 'vue';
import * as v from 'valibot';
import { CONSOLE_API_BASE, INBOX_KINDS, LIVE_ROUTE, LiveCounts, NoticeItem } from 'contract/console';
import { loadMe } from './session.ts';
import { inboxUnread } from './unread.ts';

// The live stream of an open console: one EventSource per page while a member is signed in. It
// brings the unread inbox and the work list's count at connect and on every change, and the
// member's own new notices. A dropped connection is taken up again by the browser itself (the
// server replays the notices after Last-Event-ID); a stream the server refused (its reply was
// not a stream: a proxy's 502, the session gone) is asked for again here, later and later, once
// the session is known to stand.

export type Counts = v.InferOutput<typeof LiveCounts>;
export type Notice = v.InferOutput<typeof NoticeItem>;

/** off: nobody signed in; connecting: the first answer awaited; open; down: no stream now, retrying. */
export type LiveState = 'off' | 'connecting' | 'open' | 'down';

export const LIVE_URL = CONSOLE_API_BASE + LIVE_ROUTE.path;

/** The waits before asking again for a refused stream; the last one repeats. */
export const RETRY_MS = [2_000, 5_000, 10_000, 30_000, 60_000] as const;

/** What the console uses of an EventSource. */
export interface StreamLike {
  readonly readyState: number;
  onopen: ((e: Event) => void) | null;
  onerror: ((e: Event) => void) | null;
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  close(): void;
}

const CLOSED = 2;

export interface LiveDeps {
  open: (url: string) => StreamLike;
  /** Whether the session still stands; throws when the server cannot be asked. */
  sessionStands: () => Promise<boolean>;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

export function unreadTotal(counts: Counts): number {
  return INBOX_KINDS.reduce((sum, kind) => sum + counts.unread[kind], 0);
}

export class LiveStream {
  readonly state = ref<LiveState>('off');
  readonly counts = shallowRef<Counts | null>(null);
  private source: StreamLike | undefined;
  private timer: unknown;
  private failures = 0;
  /** Bumped at each start and stop: a late answer of an older round is ignored. */
  private round = 0;
  private readonly countListeners = new Set<(c: Counts) => void>();
  private readonly noticeListeners = new Set<(n: Notice) => void>();

  constructor(private readonly deps: LiveDeps) {}

  get running(): boolean {
    return this.state.value !== 'off';
  }

  start(): void {
    if (this.running) return;
    this.round++;
    this.failures = 0;
    this.state.value = 'connecting';
    this.connect();
  }

  stop(): void {
    this.round++;
    this.source?.close();
    this.source = undefined;
    if (this.timer !== undefined) this.deps.clearTimer(this.timer);
    this.timer = undefined;
    this.state.value = 'off';
    this.counts.value = null;
  }

  /** Asks at once instead of at the end of the wait (the browser is back online). */
  retryNow(): void {
    if (this.state.value !== 'down' || this.timer === undefined) return;
    this.deps.clearTimer(this.timer);
    this.timer = undefined;
    this.connect();
  }

  onCounts(listener: (c: Counts) => void): () => void {
    this.countListeners.add(listener);
    return () => this.countListeners.delete(listener);
  }

  onNotice(listener: (n: Notice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private connect(): void {
    const round = this.round;
    const source = this.deps.open(LIVE_URL);
    this.source = source;
    source.onopen = () => {
      if (round !== this.round) return;
      this.failures = 0;
      this.state.value = 'open';
    };
    source.addEventListener('counts', (e) => {
      if (round !== this.round) return;
      const parsed = v.safeParse(LiveCounts, readJson(e.data));
      if (!parsed.success) return;
      this.counts.value = parsed.output;
      for (const l of this.countListeners) l(parsed.output);
    });
    source.addEventListener('notice', (e) => {
      if (round !== this.round) return;
      const parsed = v.safeParse(NoticeItem, readJson(e.data));
      if (!parsed.success) return;
      for (const l of this.noticeListeners) l(parsed.output);
    });
    source.onerror = () => {
      if (round !== this.round) return;
      this.state.value = 'down';
      // Still CONNECTING: the browser takes it up again by itself.
      if (source.readyState !== CLOSED) return;
      source.close();
      this.source = undefined;
      void this.afterRefusal(round);
    };
  }

  private async afterRefusal(round: number): Promise<void> {
    let stands: boolean;
    try {
      stands = await this.deps.sessionStands();
    } catch {
      // The server cannot be asked: it is down, so wait and try again.
      stands = true;
    }
    if (round !== this.round) return;
    if (!stands) {
      // Signed out elsewhere or expired: the console goes to the sign-in (core/api.ts).
      this.stop();
      return;
    }
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]!;
    this.failures++;
    this.timer = this.deps.setTimer(() => {
      this.timer = undefined;
      if (round === this.round) this.connect();
    }, wait);
  }
}

function readJson(text: unknown): unknown {
  try {
    return typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** The work list's count on the menu, from the stream. */
export const workCount = ref(0);

const countWatchers = new Set<(c: Counts) => void>();
const noticeWatchers = new Set<(n: Notice) => void>();

/** Each counts event of the page's stream, whenever it starts; answers the function that stops listening. */
export function onLiveCounts(listener: (c: Counts) => void): () => void {
  countWatchers.add(listener);
  return () => countWatchers.delete(listener);
}

/** Each of the member's own new notices on the page's stream. */
export function onLiveNotice(listener: (n: Notice) => void): () => void {
  noticeWatchers.add(listener);
  return () => noticeWatchers.delete(listener);
}

let stream: LiveStream | undefined;

/** The page's one stream, made on first use with the browser's EventSource. */
function liveStream(deps?: Partial<LiveDeps>): LiveStream {
  if (!stream) {
    stream = new LiveStream({
      open: (url) => new EventSource(url),
      sessionStands: async () => (await loadMe(true)) !== null,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      ...deps,
    });
    stream.onCounts((c) => {
      inboxUnread.value = unreadTotal(c);
      workCount.value = c.work;
      for (const l of countWatchers) l(c);
    });
    stream.onNotice((n) => {
      for (const l of noticeWatchers) l(n);
    });
  }
  return stream;
}

/** The stream of the signed-in member: started once the console knows who it is. */
export function startLive(deps?: Partial<LiveDeps>): LiveStream {
  const s = liveStream(deps);
  s.start();
  return s;
}

/** At the sign-out, or when nobody is signed in: no stream, and no counts of the one before. */
export function stopLive(): void {
  stream?.stop();
  inboxUnread.value = 0;
  workCount.value = 0;
}

export function currentLive(): LiveStream | undefined {
  return stream;
}
