import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/700.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/900.css';
import '@fontsource/share-tech-mono/400.css';
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import './widgets/global.css';

import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { Root } from './app';
import { log } from './log';
import { setPlatform } from './platform';
import { createBackend } from './platform/backend/create_backend';
import type { Devices } from './platform/device/ports';
import { loadConfig } from './platform/config';
import { AuthService } from './services/auth_service';
import { initializeBackgroundService } from './services/background_service';
import { NotificationService } from './services/notification_service';
import { runStartup } from './startup';

let devices: Devices | null = null;

async function main(): Promise<void> {
  await runStartup({
    async preparePlatform() {
      // Android runs the same build inside Capacitor; everything else is a browser.
      if (Capacitor.isNativePlatform()) {
        const { createNativeDevices } = await import('./platform/device/native');
        devices = createNativeDevices();
      } else {
        const { createWebDevices } = await import('./platform/device/web');
        devices = createWebDevices();
      }
    },
    async initBackend() {
      // The Android build is served from the phone itself; it is given its server at build time.
      const config = await loadConfig(fetch, import.meta.env.VITE_TAVREXO_SERVER_URL ?? '');
      if (!devices) throw new Error('device bindings missing');
      const backend = await createBackend(config, { tree: { localStore: devices.localStore } });
      setPlatform({ backend, devices });
      log('✅ [STARTUP] Backend "', backend.name, '" pronto.');
    },
    notificationInit: () => NotificationService.init(),
    requestPermissions: () => NotificationService.requestPermissions(),
    iniciarProcessosDeFundo: () => AuthService.iniciarProcessosDeFundo(),
    logout: () => AuthService.logout(),
    initializeBackgroundService: () => initializeBackgroundService(),
  });
  createRoot(document.getElementById('root')!).render(<Root />);
}

void main();
