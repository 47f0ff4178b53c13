/** Durable storage on the phone: the app's private preferences, over @capacitor/preferences. */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { LocalStore } from '../local_store';

type Plugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

export class NativeLocalStore implements LocalStore {
  constructor(private readonly plugin: Plugin = Preferences) {}

  async get(key: string): Promise<string | null> {
    // The plugin wraps the value in an object and answers null for a key that was never set.
    return (await this.plugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async keys(prefix: string): Promise<string[]> {
    const { keys } = await this.plugin.keys();
    // The plugin lists all keys, so the prefix is applied here. The sort compares text, not
    // numbers: 'a10' comes before 'a2'.
    return keys.filter((key) => key.startsWith(prefix)).sort();
  }
}
