import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogs, CANCEL_TEXT } from '../../src/platform/dialogs';

beforeEach(() => dialogs.reset());
afterEach(() => dialogs.reset());

describe('dialog queue', () => {
  it('shows one dialog at a time, in the order requested', () => {
    const a = dialogs.alert('первый');
    const b = dialogs.prompt('второй', () => {});
    expect(dialogs.current()).toBe(a);
    expect(b.state).toBe('waiting');
    dialogs.ok(a);
    expect(a.state).toBe('closed');
    expect(dialogs.current()).toBe(b);
  });

  it('an action runs after its dialog closed; what it opens waits behind dialogs already queued', () => {
    const order: string[] = [];
    const first = dialogs.confirm('подтвердите', () => {
      order.push('ok');
      dialogs.alert('из действия');
    });
    dialogs.alert('уже в очереди');
    dialogs.ok(first);
    expect(order).toEqual(['ok']);
    expect(dialogs.current()?.text).toBe('уже в очереди');
    dialogs.ok(dialogs.current()!);
    expect(dialogs.current()?.text).toBe('из действия');
  });

  it('passes the prompt value as typed, and cancel runs only the cancel action', () => {
    const seen: string[] = [];
    const p = dialogs.prompt('введите', (v) => seen.push(`ok:${v}`), { onCancel: () => seen.push('cancel') });
    p.value = '  с пробелами ';
    dialogs.ok(p);
    const q = dialogs.prompt('ещё', (v) => seen.push(`ok:${v}`), { onCancel: () => seen.push('cancel') });
    dialogs.cancel(q);
    expect(seen).toEqual(['ok:  с пробелами ', 'cancel']);
    expect(CANCEL_TEXT).toBe('Отмена');
  });

  it('closing a waiting dialog drops it; closeCurrent closes the one on screen', () => {
    const a = dialogs.alertNoButtons('без кнопок');
    const b = dialogs.alert('ждёт');
    const c = dialogs.alert('третий');
    dialogs.close(b);
    expect(b.state).toBe('closed');
    dialogs.closeCurrent();
    expect(a.state).toBe('closed');
    expect(dialogs.current()).toBe(c);
  });

  it('a button press on a dialog that is not on screen does nothing', () => {
    let ran = false;
    dialogs.alert('первый');
    const waiting = dialogs.confirm('второй', () => (ran = true));
    dialogs.ok(waiting);
    expect(ran).toBe(false);
    expect(waiting.state).toBe('waiting');
  });
});
