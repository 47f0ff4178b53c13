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
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './app';
import { log } from '../common/log';
import { setPlatform } from './platform';
import { createBackend, type CreateBackendOptions } from './platform/backend/create_backend';
import { claimRun } from './platform/live_runs';
import { reconnectCapFor, reconnectOnNetworkBack } from './platform/network_watch';
import type { Devices } from './platform/device/ports';
import { loadConfig } from './platform/config';
import type { DeploymentConfig } from '../common/deployment_config';
import { AuthService } from './services/auth_service';
import { initializeBackgroundService } from './services/background_service';
import { NotificationService } from './services/notification_service';
import { wantsSimulatedDevices } from './simulator/device_choice';
import { lembrarAlertaPedido } from './pages/admin/alert_link';
import { lembrarDestino, tabStorage } from './pages/notification_target';
import { runStartup } from './startup';
import { tratarSessaoNoInicio } from './startup_session';

let devices: Devices | null = null;
let config: DeploymentConfig | null = null;
let backendOptions: CreateBackendOptions = {};
let overlay: ReactNode = null;

async function main(): Promise<void> {
  // A notification's link ("/admin?alerta=<id>") still opens its alert after the sign-in.
  lembrarAlertaPedido(window.location.search, tabStorage());
  // And the screen a tapped notification named survives the sign-in that start-up may ask for.
  lembrarDestino(window.location.pathname, window.location.search, tabStorage());
  // Claimed first: another tab that starts must see this one before it decides about the session.
  const liveRuns = claimRun();
  await runStartup({
    async preparePlatform() {
      // The Android build is served from the phone itself; it is given its server at build time.
      config = await loadConfig(fetch, import.meta.env.VITE_TAVREXO_SERVER_URL ?? '');
      // Android runs the same build inside Capacitor; everything else is a browser.
      if (Capacitor.isNativePlatform()) {
        const { createNativeDevices } = await import('./platform/device/native');
        devices = createNativeDevices();
      } else if (
        // A build made with VITE_DEVICE_SIMULATOR=off carries none of the simulator.
        import.meta.env.VITE_DEVICE_SIMULATOR !== 'off' &&
        wantsSimulatedDevices(config, window.location.search, tabStorage())
      ) {
        const { startSimulator } = await import('./simulator/start_simulator');
        const simulator = startSimulator();
        devices = simulator.devices;
        // Browser tests script the simulated devices through this handle.
        (globalThis as { tavrexoSimulator?: unknown }).tavrexoSimulator = simulator.devices;
        backendOptions = { tree: simulator.backendOptions };
        overlay = simulator.panel;
        log('🧪 [STARTUP] Dispositivos simulados (simulador na tela).');
      } else {
        const { createWebDevices } = await import('./platform/device/web');
        devices = createWebDevices();
      }
    },
    async initBackend() {
      if (!config || !devices) throw new Error('device bindings missing');
      // On the phone one app runs at a time: a restart is the same instance to the server.
      const backend = await createBackend(config, {
        tree: {
          ...backendOptions.tree,
          localStore: devices.localStore,
          secureStore: devices.secureStore,
          keepInstanceId: devices.kind === 'native',
          keptSessionInUse: devices.kind === 'native' ? undefined : () => liveRuns.anotherRunLive(),
          reconnectMaxMs: () => reconnectCapFor(window.location.pathname),
        },
      });
      setPlatform({ backend, devices });
      reconnectOnNetworkBack(devices, backend);
      // Before this run writes anything: what is queued now, an earlier run left.
      void AuthService.acompanharEntregasAnteriores();
      log('✅ [STARTUP] Backend "', backend.name, '" pronto.');
    },
    notificationInit: () => NotificationService.init(),
    requestPermissions: () => NotificationService.requestPermissions(),
    iniciarProcessosDeFundo: () => AuthService.iniciarProcessosDeFundo(),
    logout: async () => {
      await tratarSessaoNoInicio({
        native: devices?.kind === 'native',
        liveRuns,
        currentAccount: () => AuthService.currentUser(),
        encerrarSessaoAnterior: () => AuthService.encerrarSessaoAnterior(),
      });
    },
    initializeBackgroundService: () => initializeBackgroundService(),
  });
  createRoot(document.getElementById('root')!).render(<Root overlay={overlay} />);
}

void main();
