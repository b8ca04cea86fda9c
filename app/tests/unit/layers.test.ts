/*
 * Exercises what has to work before the Ionic shell exists: settling the look, deciding when to
 * build the shell, and handling the back button. The first group takes Ionic's own initialize() as
 * the reference and holds settleMode() to the same result. The other two drive shared module state
 * (shell.loginOpen, busyState.on, the open dialogs), so their hooks reset it; a leftover dialog or
 * busy flag would change the next test's outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { initialize } from '@ionic/core/components';
import { shell } from '../../src/core/shell';
import { whenShellNeeded } from '../../src/layers';
import BusyOverlay from '../../src/platform/BusyOverlay.vue';
import DialogHost from '../../src/platform/DialogHost.vue';
import { busyState } from '../../src/platform/busy';
import { dialogs } from '../../src/platform/dialogs';
import { currentMode, settleMode } from '../../src/platform/mode';

// The layers above the shell (login screen, dialogs, busy indicator) are drawn before Ionic is
// loaded: they settle the look by Ionic's rule, answer Android's back button through Ionic's
// event, and call for the shell once the client starts to use the login screen.

describe('the look settled before Ionic', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15';

  interface Case {
    name: string;
    ua: string;
    /**
     * Answer to the coarse-pointer media query, the one thing that tells the iPad case from the
     * Mac case, as both send the same user agent.
     */
    coarse?: boolean;
    search?: string;
    attr?: string;
    persisted?: string;
    look: 'ios' | 'md';
  }
  // Beyond plain user agents, the rows fix the precedence: the address beats the session, and the
  // address, the session or a root attribute beats the user agent. In the last row %E0%A4%A is a
  // truncated escape on which decodeURIComponent throws, yet ionic:mode=md after it must still be
  // found.
  const cases: Case[] = [
    { name: 'Android', ua: ANDROID, look: 'md' },
    { name: 'iPhone', ua: IPHONE, look: 'ios' },
    { name: 'iPad', ua: IPAD, look: 'ios' },
    { name: 'iPad asking for the desktop site', ua: MAC, coarse: true, look: 'ios' },
    { name: 'a Mac', ua: MAC, look: 'md' },
    { name: 'Android with ?ionic:mode=ios', ua: ANDROID, search: '?x=1&ionic:mode=ios', look: 'ios' },
    { name: 'iPhone with ?ionic:mode=md', ua: IPHONE, search: '?ionic:mode=md', look: 'md' },
    { name: 'iPhone with mode="md" on the root', ua: IPHONE, attr: 'md', look: 'md' },
    { name: 'a look kept in the session', ua: ANDROID, persisted: '{"mode":"ios"}', look: 'ios' },
    { name: 'the address over the session', ua: ANDROID, persisted: '{"mode":"ios"}', search: '?ionic:mode=md', look: 'md' },
    { name: 'a broken escape in the address', ua: IPHONE, search: '?%E0%A4%A=1&ionic:mode=md', look: 'md' },
  ];

  const root = document.documentElement;
  // Puts the page in its state before Ionic starts. It runs twice per case, because the first
  // initialize() leaves the mode attribute, classes and window.Ionic behind, and a mode attribute
  // already present would decide the second result.
  function prepare(c: Case): void {
    root.removeAttribute('mode');
    root.className = '';
    if (c.attr) root.setAttribute('mode', c.attr);
    const w = window as unknown as { Ionic?: unknown };
    delete w.Ionic;
    Object.defineProperty(window.navigator, 'userAgent', { value: c.ua, configurable: true });
    window.matchMedia = ((q: string) => ({ matches: q === '(any-pointer:coarse)' && !!c.coarse })) as unknown as typeof window.matchMedia;
    window.history.replaceState(null, '', `/${c.search ?? ''}`);
    sessionStorage.clear();
    if (c.persisted) sessionStorage.setItem('ionic-persist-config', c.persisted);
  }
  const written = () => ({ attr: root.getAttribute('mode'), ios: root.classList.contains('ios'), md: root.classList.contains('md') });

  afterEach(() => {
    window.history.replaceState(null, '', '/');
    sessionStorage.clear();
  });

  it.each(cases)('$name: the look Ionic itself settles on ($look), written where Ionic writes it', (c) => {
    prepare(c);
    // Ionic's result is taken first and becomes the expected value, so a change in its rule fails
    // here instead of passing unnoticed.
    initialize();
    const ionic = written();
    expect(ionic.attr).toBe(c.look);

    prepare(c);
    expect(settleMode()).toBe(c.look);
    expect(currentMode()).toBe(c.look);
    expect(written()).toEqual(ionic);
    // Ionic, loaded later, keeps it.
    initialize();
    expect(written()).toEqual(ionic);
  });
});

describe('when the shell is built', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    busyState.on = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    shell.loginOpen = false;
    busyState.on = false;
  });

  it('at once while a sign-in is under way (no login screen)', () => {
    shell.loginOpen = false;
    const build = vi.fn();
    whenShellNeeded(build);
    expect(build).toHaveBeenCalledTimes(1);
  });

  // The key and focus events bubble from the body, so a listener higher up hears them too. The
  // last two rows fire no event but change shared state.
  const triggers: Array<[string, () => void]> = [
    ['a touch', () => window.dispatchEvent(new Event('pointerdown'))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))],
    ['a field taking the focus', () => document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))],
    ['the busy indicator', () => (busyState.on = true)],
    ['the login screen closing', () => (shell.loginOpen = false)],
  ];

  it.each(triggers)('with the login screen up: not before the client uses it, then once, on %s', async (_name, trigger) => {
    shell.loginOpen = true;
    const build = vi.fn();
    whenShellNeeded(build);
    // A minute of fake time shows that no timer builds the shell by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(build).not.toHaveBeenCalled();
    trigger();
    // The build may follow the trigger with a delay of up to a second; it need not happen in the
    // same tick.
    await vi.advanceTimersByTimeAsync(1000);
    expect(build).toHaveBeenCalledTimes(1);
    // Every later touch, key and change leaves it at that.
    for (const [, again] of triggers) again();
    await vi.advanceTimersByTimeAsync(1000);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe("Android's back button in the layers", () => {
  /** Ionic's dispatch: the handlers registered on its event run by priority, each may pass it on. */
  function pressBack(): { reachedTheApp: boolean } {
    const handlers: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
    // Listeners run synchronously inside dispatchEvent, so the handler list is complete when
    // sorting begins.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const result = { reachedTheApp: false };
    const run = (i: number): void => {
      // Getting past the end means every handler called next: with two handlers, run(0), run(1),
      // run(2) sets the flag. A handler that does not call next stops the chain, and with none
      // registered run(0) sets it at once.
      if (i === handlers.length) result.reachedTheApp = true;
      else void handlers[i].handler(() => run(i + 1));
    };
    run(0);
    return result;
  }

  let layers: VueWrapper[] = [];
  beforeEach(() => {
    busyState.on = false;
    layers = [mount(BusyOverlay, { attachTo: document.body }), mount(DialogHost, { attachTo: document.body })];
  });
  afterEach(() => {
    for (const w of layers) w.unmount();
    busyState.on = false;
    // Some tests leave their dialog open on purpose, such as the alert without buttons, so the
    // list is emptied here.
    while (dialogs.pending().length) dialogs.closeCurrent();
  });

  it('passes through to the app while nothing is up', () => {
    expect(pressBack().reachedTheApp).toBe(true);
  });

  it('is swallowed while the busy indicator is up, the dialog below it untouched', async () => {
    const asked = dialogs.confirm('Удалить?');
    busyState.on = true;
    // Vue applies the change on the next tick; pressing back earlier could meet a layer that has
    // not reacted yet.
    await nextTick();
    expect(pressBack().reachedTheApp).toBe(false);
    expect(asked.dialog.state).toBe('open');
  });

  // Each row holds a function so that its dialog opens inside the test, after the layers are
  // mounted. The last value is the dialog's state after one press of back.
  const dialogCases: Array<[string, () => { dialog: { state: string } }, 'open' | 'closed']> = [
    ['a confirm is cancelled', () => dialogs.confirm('Удалить?'), 'closed'],
    ['an alert is closed', () => dialogs.alert('Готово'), 'closed'],
    ['an alert without buttons stays', () => dialogs.alertNoButtons('Подождите'), 'open'],
  ];
  it.each(dialogCases)('with a dialog up, %s and the app hears nothing', async (_name, ask, after) => {
    const asked = ask();
    await nextTick();
    expect(pressBack().reachedTheApp).toBe(false);
    expect(asked.dialog.state).toBe(after);
  });

  it('reaches the app again once the layers are gone', () => {
    for (const w of layers) w.unmount();
    // Emptied so that afterEach does not unmount the same wrappers again.
    layers = [];
    // A dialog and the busy flag are both set, yet the press must pass: unmounting has to take the
    // back button handling away with the layers.
    dialogs.confirm('Удалить?');
    busyState.on = true;
    expect(pressBack().reachedTheApp).toBe(true);
  });
});
