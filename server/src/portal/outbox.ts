import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { OutboxGateway } from '../sms/outbox.ts';
import { esc, page } from './html.ts';

/** A peer address on this machine (an IPv4 one may come mapped into IPv6). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Whether a proxy passed the request on: its peer is then the proxy, not the one who asked. */
function forwarded(req: FastifyRequest): boolean {
  for (const name of Object.keys(req.headers)) {
    if (name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-')) return true;
  }
  return false;
}

/**
 * The development outbox: only registered when no real gateway is in use, and answered only to
 * this machine itself, asking directly. The socket's own peer is taken, whatever TRUST_PROXY says.
 */
export async function outboxRoutes(app: FastifyInstance, outbox: OutboxGateway): Promise<void> {
  const local: onRequestHookHandler = (req, reply, done) => {
    if (!isLoopbackPeer(req.raw.socket.remoteAddress) || forwarded(req)) {
      reply.callNotFound();
      return;
    }
    done();
  };
  app.get('/dev/outbox.json', { onRequest: local }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return outbox.list();
  });
  app.get('/dev/outbox', { onRequest: local }, async (_req, reply) => {
    const rows = outbox
      .list()
      .map(
        (m) =>
          `<tr><td class="at">${esc(m.at)}</td><td class="to">+${esc(m.to)}</td><td class="code">${m.code ? `<b>${esc(m.code)}</b>` : ''}</td><td class="text">${esc(m.text)}</td></tr>`,
      )
      .join('\n');
    const body = `<main class="sheet">
<div class="brand"><b>Исходящие смс</b><span>только для разработки: сообщения никуда не отправляются</span></div>
${rows ? `<table class="outbox"><thead><tr><th>Время (UTC)</th><th>Кому</th><th>Код</th><th>Текст</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>Сообщений пока нет.</p>'}
</main>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page('Исходящие смс', body, OUTBOX_CSS));
  });
}

// On a phone each message is a card: time and number on one line, the code large, the text below.
const OUTBOX_CSS = `
.outbox td.at, .outbox td.to { white-space: nowrap; }
.outbox td.code b { font-size: 17px; letter-spacing: .08em; font-variant-numeric: tabular-nums; }
@media (max-width: 640px) {
  .outbox thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  .outbox, .outbox tbody, .outbox tr, .outbox td { display: block; width: auto; }
  .outbox tr { padding: 10px 0; border-bottom: 1px solid var(--line); display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; }
  .outbox td { border: 0; padding: 0; }
  .outbox td.at { color: var(--muted); font-size: 13px; grid-column: 1 / -1; }
  .outbox td.to { font-weight: 600; }
  .outbox td.code { text-align: right; }
  .outbox td.code b { font-size: 20px; color: var(--accent); }
  .outbox td.text { grid-column: 1 / -1; }
}
`;
