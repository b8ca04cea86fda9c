/*
 * Checks the dialog queue by itself, with no component mounted: the tests play the user by calling
 * ok, cancel and close on dialog objects. Each request gives back a promise for the answer that
 * also carries its dialog. Closing happens at once, while the answer reaches its callback later,
 * so tests that look at answers wait first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogs, CANCEL_TEXT } from '../../src/platform/dialogs';
import { clearDialogs, flush } from './fake-platform';

// The queue is shared module state; a dialog left over from another test would hold the screen and
// keep new ones waiting.
beforeEach(() => clearDialogs());
afterEach(() => clearDialogs());

describe('dialog queue', () => {
  it('shows one dialog at a time, in the order requested', () => {
    const a = dialogs.alert('первый').dialog;
    const b = dialogs.prompt('второй').dialog;
    expect(dialogs.current()).toBe(a);
    expect(b.state).toBe('waiting');
    dialogs.ok(a);
    expect(a.state).toBe('closed');
    expect(dialogs.current()).toBe(b);
  });

  it('an answer comes after its dialog closed; what it opens waits behind dialogs already queued', async () => {
    const order: string[] = [];
    const first = dialogs.confirm('подтвердите');
    void first.then((ok) => {
      order.push(`ok:${ok}`);
      dialogs.alert('из действия');
    });
    // Queued before the confirm's callback can run, since promise callbacks wait for the current
    // code to finish. The alert opened by that callback therefore lands behind this one.
    dialogs.alert('уже в очереди');
    dialogs.ok(first.dialog);
    expect(first.dialog.state).toBe('closed');
    await flush();
    expect(order).toEqual(['ok:true']);
    expect(dialogs.current()?.text).toBe('уже в очереди');
    dialogs.ok(dialogs.current()!);
    expect(dialogs.current()?.text).toBe('из действия');
  });

  it('a prompt answers the value as typed on OK, null on cancel; a confirm false on cancel', async () => {
    const p = dialogs.prompt('введите');
    p.dialog.value = '  с пробелами ';
    dialogs.ok(p.dialog);
    // The first prompt closed at once on OK, so this one is already on screen and its cancel takes
    // effect.
    const q = dialogs.prompt('ещё');
    q.dialog.value = 'не отправится';
    dialogs.cancel(q.dialog);
    const c = dialogs.confirm('точно?');
    dialogs.cancel(c.dialog);
    expect(await Promise.all([p, q, c])).toEqual(['  с пробелами ', null, false]);
    expect(CANCEL_TEXT).toBe('Отмена');
  });

  it('closing a waiting dialog drops it; closeCurrent closes the one on screen; both answer as a cancel', async () => {
    const a = dialogs.alertNoButtons('без кнопок');
    const b = dialogs.prompt('ждёт');
    const c = dialogs.alert('третий');
    // b is dropped while a is still on screen, so closing a goes straight on to c.
    dialogs.close(b.dialog);
    expect(b.dialog.state).toBe('closed');
    dialogs.closeCurrent();
    expect(a.dialog.state).toBe('closed');
    expect(dialogs.current()).toBe(c.dialog);
    expect(await b).toBeNull();
    await expect(a).resolves.toBeUndefined();
  });

  it('a button press on a dialog that is not on screen does nothing', async () => {
    let answered = false;
    dialogs.alert('первый');
    const waiting = dialogs.confirm('второй');
    void waiting.then(() => (answered = true));
    // The first alert is still on screen, so this press must neither answer the confirm nor move
    // the queue.
    dialogs.ok(waiting.dialog);
    await flush();
    expect(answered).toBe(false);
    expect(waiting.dialog.state).toBe('waiting');
  });
});
