import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the same web build as the consoles.
const config: CapacitorConfig = {
  appId: 'com.tavrexo.app',
  appName: 'Tavrexo',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
