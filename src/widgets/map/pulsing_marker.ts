/**
 * The pulsing marker of an alert, drawn on a canvas: a ring that grows from 30 to 66 across while
 * it fades out, every 1.5 s, under a 15-across core with a white outline and a glow. Red while the
 * alert is pending, orange in any other status.
 */
export const MARKER_RED = '#D32F2F';
export const MARKER_ORANGE = '#FF9800';

export const PULSE_PERIOD_MS = 1500;
const RING_BASE = 30;
const RING_GROWTH = 1.2; // scale 1.0 -> 2.2
const CORE_DIAMETER = 15;

export const PulsingMarker = {
  /** The marker colour for an alert status (which may be missing or malformed). */
  colorFor(status: unknown): string {
    return status === 'pendente' ? MARKER_RED : MARKER_ORANGE;
  },

  /** Ring diameter and opacity at `elapsedMs` since the pulse started. */
  ringAt(elapsedMs: number): { readonly diameter: number; readonly opacity: number } {
    const period = ((elapsedMs % PULSE_PERIOD_MS) + PULSE_PERIOD_MS) % PULSE_PERIOD_MS;
    const t = period / PULSE_PERIOD_MS;
    return { diameter: RING_BASE * (1 + RING_GROWTH * easeOut(t)), opacity: 1 - t };
  },
} as const;

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(u) = 3(1-u)u²·0.58 + u³ (with x1 = 0), y(u) = 3(1-u)u² + u³ (y1 = 0, y2 = 1)
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const y = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.max(0, Math.min(1, alpha))})`;
}

function circles(ctx: CanvasRenderingContext2D, points: Float64Array, count: number, radius: number): void {
  ctx.beginPath();
  for (let i = 0; i < count; i++) {
    const x = points[2 * i];
    const y = points[2 * i + 1];
    ctx.moveTo(x + radius, y);
    ctx.arc(x, y, radius, 0, Math.PI * 2);
  }
}

/** The fading rings of markers of one colour, all at the same pulse phase: one path. */
export function drawPulseRings(
  ctx: CanvasRenderingContext2D,
  points: Float64Array,
  count: number,
  color: string,
  elapsedMs: number,
): void {
  if (count === 0) return;
  const ring = PulsingMarker.ringAt(elapsedMs);
  circles(ctx, points, count, ring.diameter / 2);
  ctx.fillStyle = withAlpha(color, ring.opacity);
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = withAlpha(color, ring.opacity);
  ctx.stroke();
}

/**
 * The cores of markers of one colour: a soft glow, the filled circle and its white outline. The
 * glow is a wider translucent circle rather than a canvas shadow, whose blur would cost a pass
 * over the whole path for every frame.
 */
export function drawMarkerCores(
  ctx: CanvasRenderingContext2D,
  points: Float64Array,
  count: number,
  color: string,
): void {
  if (count === 0) return;
  const core = CORE_DIAMETER / 2;
  circles(ctx, points, count, core + 4);
  ctx.fillStyle = withAlpha(color, 0.25);
  ctx.fill();
  circles(ctx, points, count, core);
  ctx.fillStyle = color;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
}
