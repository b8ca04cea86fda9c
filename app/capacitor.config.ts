import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import type {} from '@capacitor/push-notifications';

// `npm run native:sync` builds the web app for the phones and copies it in with `cap sync`.
// Live reload is `npx cap run <platform> -l --host ...` (README), never a setting here, so no
// release can point at a development server.

const config: CapacitorConfig = {
  appId: 'io.vorantis.crmapp',
  appName: 'Ворантис',
  webDir: 'dist-native',
  android: {
    // From Android 15 the system bars are drawn over the app; the web view keeps out of them.
    adjustMarginsForEdgeToEdge: 'auto',
    // The page background of each look, so no black shows before the first paint in dark mode.
    backgroundColor: '#fbfdfc',
  },
  ios: {
    backgroundColor: '#f2f2f7',
  },
  plugins: {
    // The API client calls CapacitorHttp itself on the phones (platform/http.ts); the patched
    // fetch stays for anything else, so the CRM server needs no CORS headers there.
    CapacitorHttp: { enabled: true },
    // The toolbar is light in both looks: dark icons on its colour (platform/status-bar.ts sets it
    // per look at sign-in).
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#f8f8fa' },
    // The web view shrinks while the keyboard is up, so the focused field can scroll into view;
    // on Android the plugin does it also under edge-to-edge, where adjustResize no longer works.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
    // A push that comes while the app is open is shown all the same, as the web's service worker
    // shows it (the app also asks for the unread answers again).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
