/*
 * Mounts the real DialogHost component and drives it through the DOM, while dialogs are requested
 * from the same queue object the component draws. A test requests a dialog, waits with settle,
 * clicks or types, waits again, then checks both what is drawn and what the request answered. The
 * queue is module state shared with the component, so nothing is passed in as props. Links opened
 * from a dialog are recorded by the fake platform instead of leaving the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import DialogHost from '../../src/platform/DialogHost.vue';
import { dialogs } from '../../src/platform/dialogs';
import type { ResendExtra } from '../../src/platform/dialog-extras';
import { FakePlatform, flush } from './fake-platform';

let fake: FakePlatform;
let host: VueWrapper;

// The host is attached to the document because an element outside it cannot take focus, and one
// test below reads document.activeElement.
beforeEach(() => {
  fake = new FakePlatform();
  host = mount(DialogHost, { global: { plugins: [IonicVue] }, attachTo: document.body });
});

afterEach(() => {
  host.unmount();
  fake.dispose();
});

/**
 * Flushing comes first so that promise callbacks have changed their state. Vue then patches the
 * DOM asynchronously, and nextTick waits for that patch.
 */
async function settle(): Promise<void> {
  await flush();
  await nextTick();
}

/**
 * These helpers are functions so that each call searches the DOM as it is now; a wrapper kept from
 * an earlier dialog could point at a removed element.
 */
const boxes = () => host.findAll('[role="alertdialog"]');
const buttonTexts = () => host.findAll('.dlg-buttons button').map((b) => b.text());
/**
 * Matches the whole trimmed text, and looks beyond .dlg-buttons so that it finds the resend
 * control too. When nothing matches, it throws with the texts that are present, which tells more
 * than a failed click on undefined.
 */
const button = (text: string) => {
  const found = host.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"; have: ${host.findAll('button').map((b) => b.text())}`);
  return found;
};

describe('DialogHost', () => {
  it('draws the queue one dialog at a time: the next comes up only when the one on screen is closed', async () => {
    const seen: string[] = [];
    // Neither request is awaited here: an alert answers only once it is closed, so awaiting it
    // before the click below would hang the test.
    void dialogs.alert('Первое').then(() => seen.push('first closed'));
    void dialogs.confirm('Второе?').then((ok) => seen.push(`second ${ok}`));
    await settle();

    expect(boxes()).toHaveLength(1);
    expect(host.find('.dlg-text').text()).toBe('Первое');
    expect(buttonTexts()).toEqual(['OK']);

    await button('OK').trigger('click');
    await settle();
    expect(seen).toEqual(['first closed']);
    expect(boxes()).toHaveLength(1);
    expect(host.find('.dlg-text').text()).toBe('Второе?');
    expect(buttonTexts()).toEqual(['Отмена', 'OK']);

    // Cancelling a confirm still answers its promise, with false, and leaves the queue empty.
    await button('Отмена').trigger('click');
    await settle();
    expect(seen).toEqual(['first closed', 'second false']);
    expect(boxes()).toHaveLength(0);
  });

  it('passes what was typed in the prompt to its action, on OK and on Enter', async () => {
    const values: string[] = [];
    // A cancelled prompt answers null, which is recorded as the word "cancel" so that it cannot be
    // mistaken for typed text.
    void dialogs
      .prompt('Введите пароль из смс', { input: { autocomplete: 'one-time-code', inputmode: 'numeric' } })
      .then((v) => values.push(v ?? 'cancel'));
    // Queued before the first prompt is answered, so it comes up directly after it. That is what
    // shows whether the first prompt's value or attributes leak into the next one.
    void dialogs.prompt('Ещё раз').then((v) => values.push(v ?? 'cancel'));
    await settle();

    const input = host.find('input');
    expect(input.attributes('autocomplete')).toBe('one-time-code');
    expect(input.attributes('inputmode')).toBe('numeric');
    expect(input.attributes('type')).toBe('text');
    // The spaces at both ends would be lost if the value were trimmed on its way to the action.
    await input.setValue(' 12ab ');
    await button('OK').trigger('click');
    await settle();

    const second = host.find('input');
    expect((second.element as HTMLInputElement).value).toBe('');
    expect(second.attributes('inputmode')).toBeUndefined();
    await second.setValue('по Enter');
    await second.trigger('keydown', { key: 'Enter' });
    await settle();

    expect(values).toEqual([' 12ab ', 'по Enter']);
    expect(boxes()).toHaveLength(0);
  });

  it('a multi-line prompt takes several lines: Enter breaks the line, OK sends the whole text as typed', async () => {
    const values: Array<string | null> = [];
    void dialogs.prompt('Письмо директору', { input: { multiline: true } }).then((v) => values.push(v));
    await settle();

    expect(host.find('input').exists()).toBe(false);
    const field = host.find('textarea');
    expect(document.activeElement).toBe(field.element);
    expect(field.attributes('aria-label')).toBe('Письмо директору');
    await field.setValue(' Первая строка\nвторая ');
    // A synthetic keydown inserts no character, so the field still holds exactly what setValue put
    // there. What matters is that the dialog stays up and nothing has been answered yet.
    await field.trigger('keydown', { key: 'Enter' });
    await settle();
    expect(boxes()).toHaveLength(1);
    expect(values).toEqual([]);

    await button('OK').trigger('click');
    await settle();
    expect(values).toEqual([' Первая строка\nвторая ']);
  });

  it('an alert without buttons has none, and only the logic closes it', async () => {
    // The request returns its dialog object along with the promise. With no button to press, that
    // object is what the logic needs to close it.
    const d = dialogs.alertNoButtons('Оцените, пожалуйста, выполненные работы:').dialog;
    await settle();
    expect(boxes()).toHaveLength(1);
    expect(host.findAll('button')).toHaveLength(0);

    await host.find('.dlg-layer').trigger('keydown', { key: 'Escape' });
    await settle();
    expect(boxes()).toHaveLength(1);

    dialogs.close(d);
    await settle();
    expect(boxes()).toHaveLength(0);
  });

  it('shows plain text as text, line breaks kept, markup not interpreted', async () => {
    dialogs.alert('Строка один\nстрока <b>два</b>', { title: 'Ошибка' });
    await settle();
    const text = host.find('.dlg-text');
    // Compares the raw textContent, since text() trims the ends. The tags appear as literal
    // characters and no b element exists.
    expect(text.element.textContent).toBe('Строка один\nстрока <b>два</b>');
    expect(text.find('b').exists()).toBe(false);

    const box = host.find('[role="alertdialog"]');
    // The label and description ids are followed to real elements, so an id that points at nothing
    // fails the test.
    expect(box.attributes('aria-modal')).toBe('true');
    expect(host.find(`#${box.attributes('aria-labelledby')}`).text()).toBe('Ошибка');
    expect(host.find(`#${box.attributes('aria-describedby')}`).text()).toContain('Строка один');
  });

  it('the resend control follows its model while the dialog is up', async () => {
    const pressed = vi.fn();
    // The model must be reactive: the changes below are made to it directly, with no new request,
    // and the host redraws only because Vue tracks them.
    const model = reactive<ResendExtra>({
      label: 'Отправить смс повторно',
      enabled: false,
      line: 'Вы сможете отправить пароль повторно через  сек.',
      lineShown: true,
      onPress: pressed,
    });
    dialogs.prompt('Введите пароль из смс', { extra: { control: 'resend', model } });
    await settle();

    const resend = () => button('Отправить смс повторно');
    const line = () => host.find('.dlg-resend-line');
    expect(resend().attributes('disabled')).toBeDefined();
    // The two adjacent spaces are where the number of seconds goes; the later line has 59 there.
    expect(line().text()).toBe('Вы сможете отправить пароль повторно через  сек.');
    await resend().trigger('click');
    expect(pressed).not.toHaveBeenCalled();

    model.line = 'Вы сможете отправить пароль повторно через 59 сек.';
    await nextTick();
    expect(line().text()).toBe('Вы сможете отправить пароль повторно через 59 сек.');

    // Both changes are made before one nextTick, since Vue gathers them into a single redraw.
    model.lineShown = false;
    model.enabled = true;
    await nextTick();
    expect(line().exists()).toBe(false);
    expect(resend().attributes('disabled')).toBeUndefined();
    await resend().trigger('click');
    expect(pressed).toHaveBeenCalledTimes(1);
    // The control sits between the text and the field.
    const order = Array.from(host.find('.dlg-content').element.children).map((el) => el.className.split(' ')[0]);
    expect(order).toEqual(['dlg-text', 'dlg-extra', 'dlg-input']);
  });

  it('stars: one tap rates stars / 5, later taps are ignored', async () => {
    const onRate = vi.fn();
    dialogs.alertNoButtons('Оцените, пожалуйста, выполненные работы:', { control: 'stars', model: { value: 0, locked: false, onRate } });
    await settle();
    await host.find('[role="radio"][aria-label="3 звезды"]').trigger('click');
    await host.find('[role="radio"][aria-label="5 звёзд"]').trigger('click');
    // Comparing the whole call list checks value and count together: the third star gives 3 / 5 =
    // 0.6, and the tap on the fifth adds no second entry.
    expect(onRate.mock.calls).toEqual([[0.6]]);
  });

  it('the link control runs its action', async () => {
    const onPress = vi.fn();
    dialogs.prompt('Введите пароль из смс', { extra: { control: 'link', model: { text: 'Отправить новый пароль', onPress } } });
    await settle();
    const link = host.findAll('a').find((a) => a.text() === 'Отправить новый пароль');
    await link!.trigger('click');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  describe('rich text', () => {
    // One link for each allowed scheme, two that must stay shut (a javascript: address and a
    // relative one), and a script that would leave a mark on window if it ran.
    const html = [
      '<p>Оставьте отзыв: <a href="https://reviews.example/org/1">на картах</a>,',
      '<a href="mailto:office@example.org"><b>письмом</b></a>,',
      '<a href="tel:+70000000000">звонком</a>,',
      '<a href="javascript:alert(1)">чужая</a>,',
      '<a href="/relative">относительная</a>.</p>',
      '<script>window.__dialogScriptRan = true</script>',
    ].join(' ');

    it('opens http(s), mailto and tel links outside the app and nothing else; its scripts never run', async () => {
      dialogs.alert('', { html });
      await settle();
      const links = host.findAll('.dlg-rich a');
      for (const a of links) await a.trigger('click');
      // A click on an element inside a link counts as a click on the link.
      await host.find('.dlg-rich b').trigger('click');

      // Six clicks give four addresses. The javascript: and relative links add nothing, and the
      // click on the b element adds the mailto address a second time.
      expect(fake.opened).toEqual([
        'https://reviews.example/org/1',
        'mailto:office@example.org',
        'tel:+70000000000',
        'mailto:office@example.org',
      ]);
      expect((window as unknown as Record<string, unknown>).__dialogScriptRan).toBeUndefined();
      expect(host.find('.dlg-rich').text()).toContain('на картах');
    });

    it('a link click never navigates the app itself', async () => {
      dialogs.alert('', { html });
      await settle();
      // Built by hand because the test needs the event object afterwards. Without cancelable,
      // defaultPrevented would stay false whatever the handler did; bubbles lets a handler on an
      // ancestor see the click.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      host.find('.dlg-rich a').element.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    });
  });
});
