// Quiet hours in the company's time zone: no SMS from the evening until the morning.

const formats = new Map<string, Intl.DateTimeFormat>();

/** Seconds since local midnight in the time zone. */
function localSeconds(at: number, timeZone: string): number {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, f);
  }
  const parts = f.formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return get('hour') * 3600 + get('minute') * 60 + get('second');
}

function seconds(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 3600 + m * 60;
}

/**
 * When an SMS may go: `at` itself outside the quiet hours, else their end (the next morning). A
 * change of clocks inside the quiet hours moves that end by the hour changed.
 */
export function smsAllowedAt(at: number, q: { timeZone: string; quietFrom: string; quietUntil: string }): number {
  const from = seconds(q.quietFrom);
  const until = seconds(q.quietUntil);
  if (from === until) return at;
  const now = localSeconds(at, q.timeZone);
  const quiet = from < until ? now >= from && now < until : now >= from || now < until;
  if (!quiet) return at;
  const wait = (until - now + 86_400) % 86_400;
  return at + wait * 1000 - (at % 1000);
}

/** The company's date (YYYY-MM-DD) at a moment. */
export function companyDate(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone }).format(at);
}
