import type { FastifyInstance } from 'fastify';
import type { OutboxGateway } from '../sms/outbox.ts';
import { esc, page } from './html.ts';

/** The development outbox: only registered when no real gateway is in use. */
export async function outboxRoutes(app: FastifyInstance, outbox: OutboxGateway): Promise<void> {
  app.get('/dev/outbox.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return outbox.list();
  });
  app.get('/dev/outbox', async (_req, reply) => {
    const rows = outbox
      .list()
      .map(
        (m) =>
          `<tr><td>${esc(m.at)}</td><td>+${esc(m.to)}</td><td>${m.code ? `<b>${esc(m.code)}</b>` : ''}</td><td>${esc(m.text)}</td></tr>`,
      )
      .join('\n');
    const body = `<main class="sheet">
<div class="brand"><b>Исходящие смс</b><span>только для разработки: сообщения никуда не отправляются</span></div>
${rows ? `<table><thead><tr><th>Время (UTC)</th><th>Кому</th><th>Код</th><th>Текст</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>Сообщений пока нет.</p>'}
</main>`;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page('Исходящие смс', body));
  });
}
