/**
 * One simulated phone of the demo, in a process of its own (the services hold one signed-in user
 * per program): it signs in, publishes presence, walks around the post, watches its key fob with
 * the real detector, and when told to, presses the fob with a real burst of advertising packets.
 *
 * Started by the demo runner with `fork`; argument: the JSON of a `LivePhoneOrder`.
 */
import WebSocket from 'ws';
import { setLogEcho } from '../common/log';
import { setPlatform } from '../src/platform';
import { createTreeBackend } from '../src/platform/backend/tree';
import { setConfig } from '../src/platform/config';
import { createSimulatedDevices } from '../src/platform/device/simulated';
import { AppBluetoothService } from '../src/services/bluetooth_service';
import { AuthService } from '../src/services/auth_service';
import { fobPress } from '../src/simulator/fob_presses';
import { DEMO_BASE, DEMO_FOB_NAME, seededRandom } from './demo_company';

export interface LivePhoneOrder {
  readonly baseUrl: string;
  readonly masterAdminEmail: string;
  readonly email: string;
  readonly password: string;
  readonly bluetoothMac: string;
  readonly seed: number;
}

/** Messages from the runner. */
export type LivePhoneCommand = { readonly type: 'press' } | { readonly type: 'stop' };

const STEP_MS = 5000;
/** About 15 m a step: a person walking slowly around the post. */
const STEP_DEGREES = 0.00015;

async function main(order: LivePhoneOrder): Promise<void> {
  setLogEcho(false);
  setConfig({ masterAdminEmail: order.masterAdminEmail, serverUrl: order.baseUrl });
  const devices = createSimulatedDevices();
  const backend = createTreeBackend({
    baseUrl: order.baseUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  setPlatform({ backend, devices });
  const random = seededRandom(order.seed);
  devices.battery.levelPercent = 40 + Math.floor(random() * 60);

  let lat = DEMO_BASE.lat + (random() - 0.5) * 0.006;
  let lng = DEMO_BASE.lng + (random() - 0.5) * 0.006;
  devices.geolocation.moveTo(lat, lng);

  if (!(await AuthService.login(order.email, order.password)))
    throw new Error(`sign-in of ${order.email} failed`);
  await AuthService.iniciarProcessosDeFundo();
  const profile = await AuthService.getUserProfile();
  AppBluetoothService.carregarConfiguracoesDoPerfil(profile);
  await AppBluetoothService.iniciarMonitoramentoMac(order.bluetoothMac, null);

  const walk = setInterval(() => {
    lat += (random() - 0.5) * STEP_DEGREES;
    lng += (random() - 0.5) * STEP_DEGREES;
    // Stay well inside the perimeter: a demo phone leaves it only when a person makes it.
    lat = DEMO_BASE.lat + Math.max(-0.004, Math.min(0.004, lat - DEMO_BASE.lat));
    lng = DEMO_BASE.lng + Math.max(-0.004, Math.min(0.004, lng - DEMO_BASE.lng));
    devices.geolocation.moveTo(lat, lng);
  }, STEP_MS);

  const stop = async () => {
    clearInterval(walk);
    devices.ble.cancelScripts();
    await AppBluetoothService.pararMonitoramentoMac();
    await AuthService.logout();
    await backend.close();
    process.exit(0);
  };
  process.on('message', (command: LivePhoneCommand) => {
    if (command.type === 'press')
      void devices.ble.scheduleBurst(fobPress(order.bluetoothMac, 'clean', DEMO_FOB_NAME));
    if (command.type === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.send?.({ type: 'ready', email: order.email });
}

main(JSON.parse(process.argv[2] ?? '{}') as LivePhoneOrder).catch((error: unknown) => {
  console.error(`🧪 [DEMO] telefone simulado parou: ${String(error)}`);
  process.exit(1);
});
