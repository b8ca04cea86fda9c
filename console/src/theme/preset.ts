import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

// The app's teal (#0f766e light, #4fd1c0 dark) as the primary colour; text on it keeps 4.5:1.
// The stock text colours of messages, toasts and secondary or red buttons are a shade darker
// (lighter in dark mode), so that each reads at 4.5:1 on its own background.
const severity = (hue: string) => ({ color: `light-dark({${hue}.800}, {${hue}.300})` });
const plainText = { color: 'light-dark({surface.700}, {surface.300})' };

export const ConsolePreset = definePreset(Aura, {
  components: {
    message: {
      info: { ...severity('blue'), simple: severity('blue'), outlined: severity('blue') },
      success: { ...severity('teal'), simple: severity('teal'), outlined: severity('teal') },
      warn: { ...severity('amber'), simple: severity('amber'), outlined: severity('amber') },
      error: { ...severity('red'), simple: severity('red'), outlined: severity('red') },
      secondary: { ...plainText, simple: plainText, outlined: plainText },
    },
    toast: {
      info: severity('blue'),
      success: severity('teal'),
      warn: severity('amber'),
      error: severity('red'),
    },
    button: {
      outlined: { secondary: plainText, danger: { color: 'light-dark({red.700}, {red.300})' } },
      text: { secondary: plainText, danger: { color: 'light-dark({red.700}, {red.300})' } },
    },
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
