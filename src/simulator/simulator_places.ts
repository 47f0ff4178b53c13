/** Places the simulator's GPS can jump to, and a walk out of the company's perimeter. */
import type { GeoPosition } from '../platform/device/geolocation';
import type { SimulatedGeolocation } from '../platform/device/simulated/geolocation';
import { AuthService } from '../services/auth_service';

export const PLACES = [
  { label: 'Av. Paulista', lat: -23.5614, lng: -46.6559 },
  { label: 'Rua Augusta', lat: -23.5536, lng: -46.6576 },
  { label: 'Ibirapuera', lat: -23.5874, lng: -46.6576 },
] as const;

export interface Perimeter {
  readonly lat: number;
  readonly lng: number;
  readonly radius: number;
}

/** The signed-in user's company perimeter, when it is a usable one. */
export async function perimeterOf(): Promise<Perimeter | null> {
  const profile = await AuthService.getUserProfile();
  const empresaId = profile?.empresaId;
  if (typeof empresaId !== 'string' || !empresaId) return null;
  const g = await AuthService.getGeofenceConfig(empresaId);
  const lat = Number(g?.lat);
  const lng = Number(g?.lng);
  const radius = Number(g?.radius);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !(radius > 0)) return null;
  return { lat, lng, radius };
}

/** Metres per degree of latitude (and of longitude at the equator). */
const METRES_PER_DEGREE = 111_320;
export const WALK_STEP_M = 30;
export const WALK_STEP_MS = 1000;

export interface Walk {
  stop(): void;
}

/**
 * Walks north from the perimeter's centre, a step a second, until 60 m beyond its edge; each step
 * moves the simulated GPS (so watchers see a person leaving, not a jump).
 */
export function walkOutOfPerimeter(
  geolocation: SimulatedGeolocation,
  perimeter: Perimeter,
  onStep: (position: GeoPosition) => void,
  stepMs = WALK_STEP_MS,
): Walk {
  const goal = perimeter.radius + 60;
  let distance = Math.max(0, perimeter.radius - 4 * WALK_STEP_M);
  const place = () => {
    const p = geolocation.moveTo(perimeter.lat + distance / METRES_PER_DEGREE, perimeter.lng);
    onStep(p);
  };
  place();
  const timer = setInterval(() => {
    distance = Math.min(goal, distance + WALK_STEP_M);
    place();
    if (distance >= goal) clearInterval(timer);
  }, stepMs);
  return { stop: () => clearInterval(timer) };
}
