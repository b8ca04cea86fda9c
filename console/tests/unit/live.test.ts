/*
 * Runs the live stream without a network or real waiting: FakeSource stands in for the browser's
 * EventSource and fake timers for the clock. A test starts the stream, makes the newest source
 * open, emit or fail, advances the time, and then counts the sources opened so far, since every
 * reconnect of the console's own shows up as one more. The last group starts the page's shared
 * stream instead and follows its counts to the menu and the tab title.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { LiveStream, LIVE_URL, RETRY_MS, startLive, stopLive, workCount, type LiveDeps, type StreamLike } from '../../src/core/live.ts';
import { inboxUnread } from '../../src/core/unread.ts';
import { pageTitle } from '../../src/core/title.ts';
import { me } from '../../src/core/session.ts';

// The console's live stream against a scripted EventSource: counts at connect and on change, the
// member's notices, the browser's own reconnects left to it, and a refused stream asked for again,
// later and later, only while the session stands.

class FakeSource implements StreamLike {
  /**
   * The values are those of EventSource: 0 connecting, 1 open, 2 closed. `fail` sets them because
   * they are what tells a dropped connection from a refused one.
   */
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  private listeners = new Map<string, Array<(e: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    // Closing keeps the listeners, so a test can still emit on a closed source and see whether the
    // stream ignores it.
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  emit(type: string, data: unknown): void {
    // A string goes out as it is, which lets a test send data that is not JSON; anything else is
    // serialized first.
    for (const l of this.listeners.get(type) ?? [])
      l(new MessageEvent(type, { data: typeof data === 'string' ? data : JSON.stringify(data) }));
  }
  /** A dropped connection the browser takes up again (CONNECTING), or a refused one (CLOSED). */
  fail(state: 'retrying' | 'refused'): void {
    this.readyState = state === 'retrying' ? 0 : 2;
    this.onerror?.(new Event('error'));
  }
}

/**
 * The kinds add up to 6, the number expected on the menu and in the title further down.
 */
const UNREAD = { director: 2, report: 1, decline: 0, work_rating: 0, staff_rating: 3 };
const NOTICE = {
  id: 41,
  event: 'letter',
  recipient: { kind: 'staff', id: 12, name: 'Захаров' },
  client: { id: 101, name: 'Анна' },
  title: 'Письмо директору',
  body: 'Анна: Когда привезут плитку?',
  link: '/inbox?kind=director&id=7',
  createdAt: 1,
  count: 1,
  deliveries: [],
};

/**
 * Builds a stream on its own, apart from the page's shared one. `sessionStands` decides what the
 * stream is told after a refusal; by default the session stands.
 */
function rig(sessionStands: () => Promise<boolean> = async () => true) {
  const sources: FakeSource[] = [];
  const deps: LiveDeps = {
    open: (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    sessionStands: vi.fn(sessionStands),
    // Goes through the global setTimeout, which the fake timers replace, so advancing them drives
    // the waits between retries.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
  const live = new LiveStream(deps);
  // `last` is a function because each retry adds a source; a stored value would go on pointing at
  // the first.
  return { live, sources, deps, last: () => sources.at(-1)! };
}

beforeEach(() => vi.useFakeTimers());
// The page's stream and `me` live in modules and outlast a test, so both are reset here.
afterEach(() => {
  vi.useRealTimers();
  stopLive();
  me.value = null;
});

describe('the live stream', () => {
  it('opens one stream at the live address, takes counts and notices, and ignores what does not read', () => {
    const { live, sources, last } = rig();
    const counts: unknown[] = [];
    const notices: unknown[] = [];
    live.onCounts((c) => counts.push(c));
    live.onNotice((n) => notices.push(n));
    live.start();
    // A second start while the stream is running must not open a second connection.
    live.start();
    expect(sources).toHaveLength(1);
    expect(last().url).toBe(LIVE_URL);
    expect(LIVE_URL).toBe('/console/api/live');
    expect(live.state.value).toBe('connecting');
    last().open();
    expect(live.state.value).toBe('open');

    last().emit('counts', { unread: UNREAD, work: 9 });
    expect(live.counts.value).toEqual({ unread: UNREAD, work: 9 });
    last().emit('counts', 'not json');
    // One unreadable part spoils the whole message: `unread` lacks kinds and `work` is not a
    // number, so the earlier 9 stays and the listener is not called again.
    last().emit('counts', { unread: { director: 1 }, work: 'many' });
    expect(live.counts.value?.work).toBe(9);
    expect(counts).toHaveLength(1);

    last().emit('notice', NOTICE);
    // An event name outside the known ones makes the notice unreadable, and it is dropped without
    // an error.
    last().emit('notice', { ...NOTICE, event: 'no_such_event' });
    expect(notices).toEqual([NOTICE]);
  });

  it('leaves a dropped connection to the browser: no new stream, down until it is open again', async () => {
    const { live, sources, deps, last } = rig();
    live.start();
    last().open();
    last().fail('retrying');
    expect(live.state.value).toBe('down');
    // Two minutes without a new source show that no timer of the stream's own is running beside
    // the browser's reconnect.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sources).toHaveLength(1);
    expect(deps.sessionStands).not.toHaveBeenCalled();
    last().open();
    expect(live.state.value).toBe('open');
  });

  it('asks again for a refused stream after longer and longer waits while the session stands, from the start once it opened', async () => {
    const { live, sources, deps, last } = rig();
    live.start();
    // The last wait is repeated once more, to show that after the end of RETRY_MS the stream goes
    // on at the longest wait instead of giving up.
    for (const [i, wait] of [...RETRY_MS, RETRY_MS.at(-1)!].entries()) {
      last().fail('refused');
      expect(last().closed).toBe(true);
      // Stopping one millisecond short pins the wait exactly: on round `i` there are still `i + 1`
      // sources, and the next millisecond brings one more.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sources, `before wait ${i}`).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sources, `after wait ${i}`).toHaveLength(i + 2);
    }
    expect(deps.sessionStands).toHaveBeenCalledTimes(RETRY_MS.length + 1);
    last().open();
    last().fail('refused');
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    // One source from the start, RETRY_MS.length + 1 from the loop, and one now. It came after the
    // shortest wait, so opening had set the waits back to the beginning.
    expect(sources).toHaveLength(RETRY_MS.length + 3);
  });

  it('keeps trying while the server cannot say whether the session stands', async () => {
    // A failed check is not a "no": only an answer of false ends the stream.
    const { live, sources, last } = rig(() => Promise.reject(new Error('network')));
    live.start();
    last().fail('refused');
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(sources).toHaveLength(2);
    // The second source exists but has not opened, so the state is still down.
    expect(live.state.value).toBe('down');
  });

  it('stops for good when the session is gone, and a stop during a wait or a late answer opens nothing', async () => {
    const gone = rig(async () => false);
    gone.live.start();
    gone.last().fail('refused');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gone.sources).toHaveLength(1);
    // Off, unlike down, means that no further attempt will come.
    expect(gone.live.state.value).toBe('off');

    const waiting = rig();
    waiting.live.start();
    waiting.last().fail('refused');
    await vi.advanceTimersByTimeAsync(10);
    // The stop falls inside the wait, so the pending retry has to be dropped with it.
    waiting.live.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(waiting.sources).toHaveLength(1);

    let answer: (stands: boolean) => void = () => {};
    // The session's answer is held back in `answer`, so that it can arrive after the stop; a late
    // true must not bring the stream back.
    const late = rig(() => new Promise<boolean>((r) => (answer = r)));
    late.live.start();
    late.last().fail('refused');
    late.live.stop();
    answer(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(late.sources).toHaveLength(1);
    expect(late.live.state.value).toBe('off');
    // An event of the stopped stream changes nothing.
    late.last().emit('counts', { unread: UNREAD, work: 3 });
    expect(late.live.counts.value).toBeNull();
  });

  it('asks at once when the browser is back online, instead of at the end of the wait', async () => {
    const { live, sources, last } = rig();
    live.start();
    last().fail('refused');
    // Advancing by zero lets the session check's promise settle without using up any of the wait.
    await vi.advanceTimersByTimeAsync(0);
    live.retryNow();
    expect(sources).toHaveLength(2);
    // The wait that was cut short must be cancelled too, or it would open a third source when it
    // ran out.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sources).toHaveLength(2);
  });
});

describe("the page's stream", () => {
  it('puts the counts on the menu and the tab, and takes them away at the sign-out', async () => {
    const sources: FakeSource[] = [];
    const live = startLive({
      open: (url) => {
        const s = new FakeSource(url);
        sources.push(s);
        return s;
      },
    });
    sources[0].open();
    sources[0].emit('counts', { unread: UNREAD, work: 7 });
    expect(inboxUnread.value).toBe(6);
    expect(workCount.value).toBe(7);
    // The router's title follows the unread count of a signed-in member.
    await import('../../src/router.ts');
    me.value = { staff: { id: 12, name: 'Захаров', role: 'manager', phone: '+79260010012' }, actions: [] };
    // The title is updated by a watcher, which Vue runs after the current code, so the test waits
    // a tick before reading it.
    await nextTick();
    expect(document.title).toBe(pageTitle(undefined, 6));
    expect(document.title).toBe('(6) Ворантис — консоль');
    stopLive();
    await nextTick();
    expect(live.state.value).toBe('off');
    expect(sources[0].closed).toBe(true);
    // `me` is still set at this point, so it is the zeroed counts that take the number off the
    // title.
    expect([inboxUnread.value, workCount.value]).toEqual([0, 0]);
    expect(document.title).toBe('Ворантис — консоль');
  });

  // Up to 1000 the number is written out; from 1001 it reads «1000+». A zero leaves no brackets at
  // all.
  it.each([
    [undefined, 0, 'Ворантис — консоль'],
    ['Входящие', 0, 'Входящие — Ворантис'],
    ['Входящие', 3, '(3) Входящие — Ворантис'],
    ['Мои дела', 1000, '(1000) Мои дела — Ворантис'],
    ['Мои дела', 1001, '(1000+) Мои дела — Ворантис'],
  ])('titles the tab for %s with %i unread: %s', (screen, unread, title) => {
    expect(pageTitle(screen, unread)).toBe(title);
  });
});
