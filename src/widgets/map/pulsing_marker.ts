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

/**
 * Draw every marker of one colour, all at the same pulse phase: one path for the rings and one for
 * the cores, so thousands of markers cost a few canvas operations.
 */
export function drawPulsingMarkers(
  ctx: CanvasRenderingContext2D,
  points: Float64Array,
  count: number,
  color: string,
  elapsedMs: number,
): void {
  if (count === 0) return;
  const ring = PulsingMarker.ringAt(elapsedMs);
  const ringRadius = ring.diameter / 2;
  ctx.beginPath();
  for (let i = 0; i < count; i++) {
    const x = points[2 * i];
    const y = points[2 * i + 1];
    ctx.moveTo(x + ringRadius, y);
    ctx.arc(x, y, ringRadius, 0, Math.PI * 2);
  }
  ctx.fillStyle = withAlpha(color, ring.opacity);
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = withAlpha(color, ring.opacity);
  ctx.stroke();

  const coreRadius = CORE_DIAMETER / 2;
  ctx.beginPath();
  for (let i = 0; i < count; i++) {
    const x = points[2 * i];
    const y = points[2 * i + 1];
    ctx.moveTo(x + coreRadius, y);
    ctx.arc(x, y, coreRadius, 0, Math.PI * 2);
  }
  ctx.save();
  ctx.shadowColor = withAlpha(color, 0.8);
  ctx.shadowBlur = 10;
  ctx.fillStyle = color;
  ctx.fill();
  ctx.restore();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
}
