/**
 * Start-up of a tab that runs on the simulated devices: the devices, the network the backend goes
 * through, and the simulator panel that drives them. Loaded only when the tab asks for it.
 */
import type { ReactNode } from 'react';
import { createSimulatedDevices, type SimulatedDevices } from '../platform/device/simulated';
import { SimulatedNetwork } from '../platform/device/simulated/network';
import type { TreeBackendOptions } from '../platform/backend/tree';
import { WebAudioPlayer } from '../platform/device/web/audio_player';
import { WebPdfOutput } from '../platform/device/web/pdf_output';
import { AudibleSimulatedAudioPlayer } from './audible_audio_player';
import { DeviceSimulatorPanel } from './device_simulator_panel';
import { PLACES } from './simulator_places';
import { ViewableSimulatedPdfOutput } from './viewable_pdf_output';

export interface StartedSimulator {
  readonly devices: SimulatedDevices;
  readonly backendOptions: Omit<TreeBackendOptions, 'baseUrl'>;
  readonly panel: ReactNode;
}

export function startSimulator(): StartedSimulator {
  // Simulated sensors and radios, but real speakers and the real PDF viewer: a person trying the
  // system hears the siren and sees the reports.
  const devices: SimulatedDevices = {
    ...createSimulatedDevices(),
    audio: new AudibleSimulatedAudioPlayer(new WebAudioPlayer()),
    pdf: new ViewableSimulatedPdfOutput(new WebPdfOutput()),
  };
  // A phone has a position before anyone moves it: the first of the simulator's places.
  devices.geolocation.moveTo(PLACES[0].lat, PLACES[0].lng);
  const network = new SimulatedNetwork();
  return {
    devices,
    backendOptions: { WebSocketImpl: network.WebSocket, fetchImpl: network.fetch },
    panel: <DeviceSimulatorPanel devices={devices} network={network} />,
  };
}
