import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

// The app's teal (#0f766e light, #4fd1c0 dark) as the primary colour; text on it keeps 4.5:1.
export const ConsolePreset = definePreset(Aura, {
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
