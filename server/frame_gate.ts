/**
 * The frames of one connection, handled in order without letting one connection hold the server.
 *
 * A client may send frames faster than they can be handled; handled back to back, a burst from one
 * connection would keep every other connection waiting. The gate handles frames as they arrive until
 * the connection has used its budget of this turn of the event loop (GATE_TURN_BUDGET_MS of handling,
 * or GATE_TURN_BUDGET_BYTES of frames: a write's real work happens later, in the write batch of the
 * turn, and grows with its size); later frames wait for the next turn (`setImmediate`), so other
 * connections' frames and the write batches run in between. An ordinary client never reaches the
 * budget, so its frames keep their arrival order with everyone else's. When the queue grows, reading
 * from the socket is paused (TCP pushes back on the sender).
 */

/** Handling time one connection's frames may take in one turn of the event loop. */
export const GATE_TURN_BUDGET_MS = 4;
/** Frame bytes one connection may hand over in one turn (one large write, or a score of small ones). */
export const GATE_TURN_BUDGET_BYTES = 4 * 1024;
/** Queued frames of one connection above which its socket is paused. */
export const GATE_PAUSE_AT = 32;
/** Queued frames below which a paused socket is read again. */
export const GATE_RESUME_AT = 8;

/** What the gate needs of a socket: flow control. */
export interface PausableSocket {
  pause(): void;
  resume(): void;
}

export class FrameGate<F> {
  private queue: F[] = [];
  private head = 0;
  /** The budget of this turn is spent: frames wait for the next turn. */
  private waiting = false;
  private spentMs = 0;
  private spentBytes = 0;
  private paused = false;
  private closed = false;

  constructor(
    private readonly socket: PausableSocket,
    private readonly handle: (frame: F) => void,
    private readonly sizeOf: (frame: F) => number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A frame arrived. */
  push(frame: F): void {
    if (this.closed) return;
    this.queue.push(frame);
    if (!this.paused && this.size() >= GATE_PAUSE_AT) {
      this.paused = true;
      this.socket.pause();
    }
    if (!this.waiting) this.drain();
  }

  /** Frames taken earlier that must be handled again before anything queued (kept while signing in). */
  putBack(frames: readonly F[]): void {
    if (this.closed || frames.length === 0) return;
    this.queue.splice(0, this.head, ...frames);
    this.head = 0;
    if (!this.waiting) this.drain();
  }

  /** Drop what is queued; nothing more is handled. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.head = 0;
  }

  private size(): number {
    return this.queue.length - this.head;
  }

  /** Handle queued frames until none is left or this turn's budget is spent. */
  private drain(): void {
    while (!this.closed && this.size() > 0) {
      if (this.spentMs >= GATE_TURN_BUDGET_MS || this.spentBytes >= GATE_TURN_BUDGET_BYTES) {
        this.waiting = true;
        setImmediate(() => {
          this.waiting = false;
          this.spentMs = 0;
          this.spentBytes = 0;
          this.drain();
        });
        return;
      }
      const frame = this.queue[this.head++];
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
      }
      if (this.paused && this.size() < GATE_RESUME_AT) {
        this.paused = false;
        this.socket.resume();
      }
      const started = this.now();
      try {
        this.handle(frame);
      } finally {
        this.spend(this.now() - started, this.sizeOf(frame));
      }
    }
  }

  private spend(ms: number, bytes: number): void {
    // The budget is per turn: what was spent is forgotten when this turn ends (unless the drain
    // waiting for the next turn forgets it itself).
    if (this.spentMs === 0 && this.spentBytes === 0) {
      setImmediate(() => {
        if (this.waiting) return;
        this.spentMs = 0;
        this.spentBytes = 0;
      });
    }
    this.spentMs += ms;
    this.spentBytes += bytes;
  }
}
