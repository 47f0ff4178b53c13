/** Browsers deliver no hardware volume-key events: this says so plainly. */
import { DeviceUnavailableError } from '../ports';
import type { VolumeKeys } from '../volume_keys';

export class WebVolumeKeys implements VolumeKeys {
  async watch(): Promise<never> {
    throw new DeviceUnavailableError('volumeKeys', 'Teclas de volume não disponíveis no navegador.');
  }
}
