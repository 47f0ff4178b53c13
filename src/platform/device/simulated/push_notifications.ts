/** Simulated native push with test controls: the permission answer, the token, and taps. */
import { linkOf, type DevicePush, type PushPermission } from '../push_notifications';

export class SimulatedDevicePush implements DevicePush {
  /** Off unless a test turns it on: a simulated phone (the demo's tabs) has no push service to register with. */
  available = false;
  state: PushPermission = 'prompt';
  /** What asking for permission answers. */
  answer: PushPermission = 'granted';
  token = 'simulated-push-token';
  failure: Error | null = null;
  fullScreen: boolean | null = true;
  channels: string[] = [];
  registrations = 0;
  private readonly listeners = new Set<(link: string) => void>();

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async requestPermission(): Promise<PushPermission> {
    this.state = this.answer;
    return this.state;
  }

  async createChannels(): Promise<void> {
    this.channels = ['emergency_channel', 'mensagens_channel'];
  }

  async register(): Promise<string> {
    if (this.failure) throw this.failure;
    this.registrations++;
    return this.token;
  }

  async fullScreenAllowed(): Promise<boolean | null> {
    return this.fullScreen;
  }

  onOpened(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test control: the person taps a notification carrying `data`. */
  tap(data: unknown): void {
    const link = linkOf(data);
    if (link) for (const l of [...this.listeners]) l(link);
  }
}
