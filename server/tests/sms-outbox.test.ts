/*
 * Exercises the gateway's stored list and its console printing. The first case overfills one
 * gateway under a fixed clock and reads it back through list; the second replaces
 * process.stdout.write with a spy, which afterEach takes off again so that later output reaches
 * the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutboxGateway } from '../src/sms/outbox.ts';

describe('the development outbox gateway', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the newest 200 messages, newest first, so a flood of codes cannot grow it without end', async () => {
    const outbox = new OutboxGateway({ print: false, now: () => Date.parse('2026-12-01T09:00:00Z') });
    for (let i = 0; i < 205; i++) await outbox.send({ to: '79160000000', text: `text ${i}`, code: String(i).padStart(6, '0') });
    const list = outbox.list();
    expect(list).toHaveLength(200);
    expect(list[0]).toEqual({ to: '79160000000', text: 'text 204', code: '000204', at: '2026-12-01T09:00:00.000Z' });
    // Of 205 sent and 200 kept, texts 0 to 4 are dropped, so the last entry is text 5.
    expect(list.at(-1)?.text).toBe('text 5');
    // A copy: what a page does with the list changes nothing kept.
    list.length = 0;
    expect(outbox.list()).toHaveLength(200);
  });

  it('prints each message on one line of the console when asked to, and nothing otherwise', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await new OutboxGateway({ print: true }).send({ to: '79161234567', text: 'Код\n123456,\tникому  не сообщайте' });
    await new OutboxGateway({ print: false }).send({ to: '79161234567', text: 'silent' });
    // The line break, the tab and the double space each come out as one space. A single entry also
    // shows that the print: false gateway wrote nothing.
    expect(write.mock.calls.map(([line]) => line)).toEqual([
      '[SMS outbox, development only] to +79161234567: Код 123456, никому не сообщайте\n',
    ]);
  });
});
