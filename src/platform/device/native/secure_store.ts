/**
 * Secrets on the phone (the session's refresh token): the Android Keystore-backed secure storage
 * over @aparajita/capacitor-secure-storage, never the plain preferences.
 */
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { LocalStore } from '../local_store';

type Plugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'keys'>;

export class NativeSecureStore implements LocalStore {
  constructor(private readonly plugin: Plugin = SecureStorage) {}

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }

  async keys(prefix: string): Promise<string[]> {
    return (await this.plugin.keys()).filter((key) => key.startsWith(prefix)).sort();
  }
}
