// One readable form for what the scripts print: «hh:mm:ss  text», and a step that says it is still
// running every 15 seconds and how long it took.

const color = process.stdout.isTTY && !process.env.NO_COLOR;
const paint = (code, text) => (color ? `\x1b[${code}m${text}\x1b[0m` : text);
export const dim = (text) => paint('2', text);
export const bold = (text) => paint('1', text);
const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
const LEVEL_COLOR = { warn: '33', error: '31', fatal: '31' };

function clock(date = new Date()) {
  return date.toTimeString().slice(0, 8);
}

export function say(text) {
  console.log(`${dim(clock())}  ${text}`);
}

export function step(title) {
  const started = Date.now();
  say(bold(`${title}…`));
  const timer = setInterval(() => say(dim(`  …still working (${Math.round((Date.now() - started) / 1000)} s)`)), 15_000);
  return (ok = true) => {
    clearInterval(timer);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    say(ok ? `${paint('32', 'done')} in ${seconds} s` : `${paint('31', 'failed')} after ${seconds} s`);
  };
}

/**
 * One line of the server's output as the terminal shows it: its JSON log records become
 * «hh:mm:ss  info  message  GET /api.php 200 4 ms», anything else passes as it is.
 */
export function serverLine(line) {
  if (!line.startsWith('{')) return line;
  let rec;
  try {
    rec = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof rec !== 'object' || rec === null || typeof rec.msg !== 'string') return line;
  const level = LEVELS[rec.level] ?? String(rec.level ?? 'info');
  const parts = [rec.msg];
  if (rec.req?.method) parts.push(`${rec.req.method} ${rec.req.url ?? ''}`.trim());
  if (rec.res?.statusCode) parts.push(String(rec.res.statusCode));
  if (typeof rec.responseTime === 'number') parts.push(`${rec.responseTime.toFixed(0)} ms`);
  if (rec.err?.message) parts.push(rec.err.message);
  for (const [k, v] of Object.entries(rec)) {
    if (['level', 'time', 'pid', 'hostname', 'msg', 'req', 'res', 'responseTime', 'err', 'reqId'].includes(k)) continue;
    parts.push(`${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  }
  const when = typeof rec.time === 'number' ? clock(new Date(rec.time)) : clock();
  const tag = paint(LEVEL_COLOR[level] ?? '36', level.padEnd(5));
  return `${dim(when)}  ${tag} ${parts.join('  ')}`;
}
