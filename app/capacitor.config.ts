import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.vorantis.crmapp',
  appName: 'Ворантис',
  webDir: 'dist',
  plugins: {
    // Requests go through the native HTTP stack, so the CRM server needs no CORS headers.
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: false, style: 'DEFAULT' },
  },
};

export default config;
