/**
 * Start-up of a tab that runs on the simulated devices: the devices, the network the backend goes
 * through, and the simulator panel that drives them. Loaded only when the tab asks for it.
 */
import type { ReactNode } from 'react';
import { createSimulatedDevices, type SimulatedDevices } from '../platform/device/simulated';
import type { Devices } from '../platform/device/ports';
import { WebLocalStore } from '../platform/device/web/local_store';
import { SimulatedNetwork } from '../platform/device/simulated/network';
import type { TreeBackendOptions } from '../platform/backend/tree';
import { WebAudioPlayer } from '../platform/device/web/audio_player';
import { WebPdfOutput } from '../platform/device/web/pdf_output';
import { AudibleSimulatedAudioPlayer } from './audible_audio_player';
import { DeviceSimulatorPanel } from './device_simulator_panel';
import { PLACES } from './simulator_places';
import { ViewableSimulatedPdfOutput } from './viewable_pdf_output';

/**
 * The simulated devices of a browser tab: scriptable sensors and radios, but the browser's own
 * storage (IndexedDB) for the app's data and session, so a queued alert survives closing the tab
 * as it survives closing the app, and the network the panel drops.
 */
export type SimulatorTabDevices = Omit<SimulatedDevices, 'localStore' | 'secureStore' | 'network'> &
  Pick<Devices, 'localStore' | 'secureStore' | 'network'>;

export interface StartedSimulator {
  readonly devices: SimulatorTabDevices;
  readonly backendOptions: Omit<TreeBackendOptions, 'baseUrl'>;
  readonly panel: ReactNode;
}

export function startSimulator(): StartedSimulator {
  // Simulated sensors and radios, but real speakers and the real PDF viewer: a person trying the
  // system hears the siren and sees the reports.
  const network = new SimulatedNetwork();
  const stored = new WebLocalStore();
  const devices: SimulatorTabDevices = {
    ...createSimulatedDevices(),
    audio: new AudibleSimulatedAudioPlayer(new WebAudioPlayer()),
    pdf: new ViewableSimulatedPdfOutput(new WebPdfOutput()),
    localStore: stored,
    // As in any browser: nothing safer than the origin's own IndexedDB.
    secureStore: stored,
    network,
  };
  // A phone has a position before anyone moves it: the first of the simulator's places.
  devices.geolocation.moveTo(PLACES[0].lat, PLACES[0].lng);
  return {
    devices,
    backendOptions: { WebSocketImpl: network.WebSocket, fetchImpl: network.fetch },
    panel: <DeviceSimulatorPanel devices={devices} network={network} />,
  };
}
