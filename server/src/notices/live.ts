import type { IncomingMessage, ServerResponse } from 'node:http';

// The live streams of open consoles: server-sent events, one stream per session. Each stream
// carries its member's unread counts (at connect and whenever they change) and their own new
// notices, whose ids are the events' ids so that a reconnect with Last-Event-ID gets what it missed.

export interface LiveMember {
  staffId: number;
  sessionHash: string;
  /** Streams whose counts are the same share one computation (the same sight). */
  sightKey: string;
}

interface Stream {
  member: LiveMember;
  res: ServerResponse;
  /** The counts last sent, as written. */
  counts: string;
}

/** A stream that cannot keep up is let go of past this much unsent data. */
const MAX_BACKLOG = 256 * 1024;

export class LiveHub {
  private readonly streams = new Set<Stream>();
  private readonly byStaff = new Map<number, Set<Stream>>();
  private heartbeat: NodeJS.Timeout | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly o: {
      heartbeatMs: number;
      /** The counts event's data for a sight, as JSON. */
      counts: (member: LiveMember) => string;
      /** Whether the session still stands (checked at each heartbeat). */
      alive: (member: LiveMember) => boolean;
      /** The notices a reconnect missed, as [id, JSON] oldest first. */
      missed: (member: LiveMember, afterId: number) => Array<[number, string]>;
      onCount?: (open: number) => void;
    },
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Whether the member has a console open now. */
  isOpen(staffId: number): boolean {
    return (this.byStaff.get(staffId)?.size ?? 0) > 0;
  }

  open(
    member: LiveMember,
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string | number | string[]>,
    lastEventId: number | undefined,
  ): void {
    // The stream is as long as the console stays open: no socket timeout, no buffering by a proxy.
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    const stream: Stream = { member, res, counts: '' };
    this.streams.add(stream);
    let set = this.byStaff.get(member.staffId);
    if (!set) this.byStaff.set(member.staffId, (set = new Set()));
    set.add(stream);
    const end = () => this.drop(stream);
    res.on('close', end);
    res.on('error', end);
    let out = 'retry: 3000\n\n';
    if (lastEventId !== undefined) for (const [id, data] of this.o.missed(member, lastEventId)) out += frame('notice', data, id);
    stream.counts = this.o.counts(member);
    out += frame('counts', stream.counts);
    this.write(stream, out);
    this.o.onCount?.(this.streams.size);
    this.startHeartbeat();
  }

  /** A notice to a member: on every stream of theirs. Answers whether any stream took it. */
  notice(staffId: number, id: number, data: string): boolean {
    const set = this.byStaff.get(staffId);
    if (!set || set.size === 0) return false;
    const text = frame('notice', data, id);
    for (const s of set) this.write(s, text);
    return true;
  }

  /** Something that counts changed: every stream's counts are worked out again soon, once per sight. */
  changed(): void {
    if (this.refreshTimer || this.streams.size === 0) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refreshCounts();
    }, 25);
    this.refreshTimer.unref();
  }

  /** Now, without waiting: the counts of each sight are read once and sent where they changed. */
  refreshCounts(): void {
    const bySight = new Map<string, string>();
    for (const s of this.streams) {
      let counts = bySight.get(s.member.sightKey);
      if (counts === undefined) bySight.set(s.member.sightKey, (counts = this.o.counts(s.member)));
      if (counts !== s.counts) {
        s.counts = counts;
        this.write(s, frame('counts', counts));
      }
    }
  }

  /** Ends the streams of a session (signed out) or of everyone (the server stops). */
  close(sessionHash?: string): void {
    for (const s of [...this.streams]) {
      if (sessionHash === undefined || s.member.sessionHash === sessionHash) {
        s.res.end();
        this.drop(s);
      }
    }
    if (this.streams.size === 0) this.stopHeartbeat();
  }

  private write(s: Stream, text: string): void {
    if (s.res.writableEnded || s.res.destroyed) return this.drop(s);
    if (s.res.writableLength > MAX_BACKLOG) {
      s.res.destroy();
      return this.drop(s);
    }
    s.res.write(text);
  }

  private drop(s: Stream): void {
    if (!this.streams.delete(s)) return;
    const set = this.byStaff.get(s.member.staffId);
    set?.delete(s);
    if (set && set.size === 0) this.byStaff.delete(s.member.staffId);
    this.o.onCount?.(this.streams.size);
    if (this.streams.size === 0) this.stopHeartbeat();
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => this.beat(), this.o.heartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** A comment on every stream; a stream whose session ended is closed. */
  beat(): void {
    for (const s of [...this.streams]) {
      if (!this.o.alive(s.member)) {
        s.res.end();
        this.drop(s);
      } else {
        this.write(s, ': ping\n\n');
      }
    }
  }
}

function frame(event: string, data: string, id?: number): string {
  return `${id !== undefined ? `id: ${id}\n` : ''}event: ${event}\ndata: ${data}\n\n`;
}
