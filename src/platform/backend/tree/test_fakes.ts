/**
 * Hand-written fakes for the connection's tests: a manual clock (also behind the contract worlds)
 * and a scripted socket whose "server" side the test drives (`serverSend`, `sent`, `drop`).
 */
import type { Clock, SocketLike } from './connection';
import type { ClientMessage, ServerMessage } from '../../../../tree/protocol';

export class ManualClock implements Clock {
  private nextHandle = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  /** How far the wall clock is off the steady one (a phone set by hand). */
  private wallSkew = 0;

  constructor(private time = 1_000_000) {}

  now(): number {
    return this.time + this.wallSkew;
  }
  monotonic(): number {
    return this.time;
  }
  /** Set the wall clock `ms` ahead (negative: behind) without moving time or firing timers. */
  skewWallClock(ms: number): void {
    this.wallSkew = ms;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), callback });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Delays of the timers now pending, soonest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }
  /** Move time forward, firing due timers in order (and the microtasks they schedule). */
  advance(ms: number): Promise<void> {
    return this.advanceSettling(ms, flush);
  }
  /** Move time forward, firing due timers in order and awaiting `settle` after each one. */
  protected async advanceSettling(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class FakeSocket implements SocketLike {
  static instances: FakeSocket[] = [];
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedByClient = false;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  static reset(): void {
    FakeSocket.instances = [];
  }
  static latest(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1];
  }
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  // ---- test controls (the server side) ----
  accept(heartbeatTimeoutMs = 30_000): void {
    this.readyState = 1;
    this.onopen?.({});
    this.serverSend({ t: 'hello', protocol: 1, serverTime: 0, heartbeatTimeoutMs });
  }
  serverSend(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  sentOf<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }>[] {
    return this.sent.filter((m) => m.t === t) as Extract<ClientMessage, { t: T }>[];
  }
  /** Answer every unanswered request of kind `t` with ok. */
  okAll(t: ClientMessage['t'], value: unknown = null): void {
    for (const m of this.sentOf(t)) {
      if (this.answered.has(m.id)) continue;
      this.answered.add(m.id);
      this.serverSend({ t: 'ok', id: m.id, value: value as null });
    }
  }
  readonly answered = new Set<number>();
}

/** The server side of a good connect: the latest socket opens and its sign-in is accepted. */
export async function acceptSignedIn(uid = 'u1'): Promise<FakeSocket> {
  const socket = FakeSocket.latest();
  socket.accept();
  await flush();
  socket.okAll('auth', uid);
  await flush();
  return socket;
}

/** An unsigned JWT-shaped token with the given `exp` (seconds). */
export function fakeJwt(expSeconds: number, sub = 'u1'): string {
  const enc = (o: object): string =>
    btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${enc({ alg: 'none' })}.${enc({ sub, exp: expSeconds })}.sig`;
}
