/*
 * Builds the console's PrimeVue theme by laying overrides over the Aura preset. Small helpers turn
 * a colour scheme into one text colour, and `messages`, `toasts` and `buttons` arrange those
 * colours in the shape each component expects, once for light and once for dark. Names in braces
 * are references to palette tokens, which the theme library resolves, so they must match existing
 * token names.
 */
import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

// The app's teal (#0f766e light, #4fd1c0 dark) as the primary colour; text on it keeps 4.5:1.
// The stock text colours of messages, toasts and secondary or red buttons are a shade darker
// (lighter in dark mode), so that each reads at 4.5:1 on its own background.
type Scheme = 'light' | 'dark';
/**
 * For 'amber' this gives `{amber.800}` in light mode and `{amber.300}` in dark.
 */
const shade = (hue: string, scheme: Scheme) => ({ color: `{${hue}.${scheme === 'light' ? 800 : 300}}` });
const plain = (scheme: Scheme) => ({ color: scheme === 'light' ? '{surface.700}' : '{surface.300}' });
/**
 * In light mode one step lighter than `shade('red', …)`: 700 instead of 800.
 */
const red = (scheme: Scheme) => ({ color: scheme === 'light' ? '{red.700}' : '{red.300}' });

function messages(scheme: Scheme) {
  // The colour is given again for the `simple` and `outlined` variants, which have tokens of their
  // own.
  const tone = (hue: string) => ({ ...shade(hue, scheme), simple: shade(hue, scheme), outlined: shade(hue, scheme) });
  return {
    info: tone('blue'),
    success: tone('teal'),
    warn: tone('amber'),
    error: tone('red'),
    secondary: { ...plain(scheme), simple: plain(scheme), outlined: plain(scheme) },
  };
}
function toasts(scheme: Scheme) {
  return { info: shade('blue', scheme), success: shade('teal', scheme), warn: shade('amber', scheme), error: shade('red', scheme) };
}
function buttons(scheme: Scheme) {
  // Filled buttons are not named here and keep Aura's text colours.
  return { outlined: { secondary: plain(scheme), danger: red(scheme) }, text: { secondary: plain(scheme), danger: red(scheme) } };
}

/**
 * `definePreset` merges deeply, so a token left out below keeps its Aura value.
 */
export const ConsolePreset = definePreset(Aura, {
  components: {
    message: { colorScheme: { light: messages('light'), dark: messages('dark') } },
    toast: { colorScheme: { light: toasts('light'), dark: toasts('dark') } },
    button: { colorScheme: { light: buttons('light'), dark: buttons('dark') } },
  },
  semantic: {
    primary: {
      50: '{teal.50}',
      100: '{teal.100}',
      200: '{teal.200}',
      300: '{teal.300}',
      400: '{teal.400}',
      500: '{teal.500}',
      600: '{teal.600}',
      700: '{teal.700}',
      800: '{teal.800}',
      900: '{teal.900}',
      950: '{teal.950}',
    },
    colorScheme: {
      light: {
        primary: { color: '#0f766e', contrastColor: '#ffffff', hoverColor: '#0d6861', activeColor: '#0b5a54' },
        highlight: { background: '{teal.50}', focusBackground: '{teal.100}', color: '#0b5a54', focusColor: '#0b5a54' },
      },
      dark: {
        primary: { color: '#4fd1c0', contrastColor: '#00201d', hoverColor: '#61d6c6', activeColor: '#46b8a9' },
        highlight: {
          background: 'color-mix(in srgb, #4fd1c0, transparent 84%)',
          focusBackground: 'color-mix(in srgb, #4fd1c0, transparent 76%)',
          color: 'rgba(255,255,255,.87)',
          focusColor: 'rgba(255,255,255,.87)',
        },
      },
    },
  },
});
