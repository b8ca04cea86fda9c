import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarControl } from './types';

// The status bar exists only on the phones; in a browser there is nothing to configure.
// The bar follows the app's own look and scheme (light or dark, `prefers-color-scheme`): the
// toolbar's colour with icons that read on it, dark icons on the light toolbar, light ones on
// the dark. iOS paints the colour in a view behind the bar, Android up to 14 colours the bar
// itself; from Android 15 the window background behind the bars shows (styles.xml).

type Look = 'ios' | 'md';
type Scheme = 'light' | 'dark';

/** The toolbar and the login screen's background of each look and scheme (theme/variables.css, Ionic's dark palette). */
const COLOURS: Record<Scheme, Record<Look, { toolbar: string; page: string }>> = {
  light: {
    ios: { toolbar: '#f8f8fa', page: '#f2f2f7' },
    md: { toolbar: '#fbfdfc', page: '#fbfdfc' },
  },
  dark: {
    ios: { toolbar: '#0d0d0d', page: '#000000' },
    md: { toolbar: '#1a1f1e', page: '#101413' },
  },
};

/** Dark icons over a light colour, light icons over a dark one. */
export function barStyleOver(hex: string): Style {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return Style.Light;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.5 ? Style.Light : Style.Dark;
}

export interface StatusBarDeps {
  native: boolean;
  plugin: Pick<typeof StatusBar, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor' | 'show'>;
  /** The look in force; before Ionic settles it, the device's own. */
  look: () => Look;
  /** The toolbar colour the page's theme gives, if the page has it yet. */
  toolbarColour: () => string;
  /** Whether the phone is in dark mode. */
  dark: () => boolean;
  /** Calls back when the phone switches between light and dark mode. */
  onSchemeChange: (repaint: () => void) => void;
}

const DARK = '(prefers-color-scheme: dark)';

const defaultDeps = (): StatusBarDeps => ({
  native: Capacitor.isNativePlatform(),
  plugin: StatusBar,
  look: () => {
    const attr = document.documentElement.getAttribute('mode');
    if (attr === 'ios' || attr === 'md') return attr;
    return Capacitor.getPlatform() === 'ios' ? 'ios' : 'md';
  },
  toolbarColour: () => getComputedStyle(document.documentElement).getPropertyValue('--ion-toolbar-background').trim(),
  dark: () => window.matchMedia?.(DARK).matches ?? false,
  onSchemeChange: (repaint) => window.matchMedia?.(DARK).addEventListener?.('change', repaint),
});

export function createStatusBar(deps: StatusBarDeps = defaultDeps()): StatusBarControl {
  const { plugin } = deps;
  const colours = () => COLOURS[deps.dark() ? 'dark' : 'light'][deps.look()];
  function paint(colour: string, steps: Array<Promise<void>> = []): void {
    steps.push(plugin.setStyle({ style: barStyleOver(colour) }), plugin.setBackgroundColor({ color: colour }));
    // Not every call exists on every OS version; a refusal changes nothing for the client.
    for (const step of steps) step.catch((e: unknown) => console.warn('status bar:', e));
  }
  /** The colour the app shows under the bar: the login screen's until the sign-in, then the toolbar's. */
  let signedIn = false;
  function current(): string {
    if (!signedIn) return colours().page;
    const themed = deps.toolbarColour();
    return /^#[0-9a-f]{6}$/i.test(themed) ? themed : colours().toolbar;
  }
  if (deps.native) {
    // Until the sign-in the login screen is on top: the bar takes its background.
    paint(current());
    deps.onSchemeChange(() => paint(current()));
  }
  return {
    // `style: 'default'` is the app's own bar: the toolbar's colour with icons that read on it.
    configure({ overlay, show }) {
      if (!deps.native) return;
      const steps = [plugin.setOverlaysWebView({ overlay })];
      if (show) steps.push(plugin.show());
      signedIn = true;
      paint(current(), steps);
    },
  };
}
