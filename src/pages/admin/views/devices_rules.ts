/** The devices view's grid geometry and how a profile's telemetry is read for its card. */
import type { Registro } from '../../../services/auth_service';
import { COLORS } from '../../../widgets/theme';
import { finiteOrNull, textOrNull } from './view_kit';

export const GRID_GAP = 15;

/** Columns and card width-to-height ratio by the view's width. */
export function gridShape(width: number): { readonly columns: number; readonly ratio: number } {
  if (width < 600) return { columns: 1, ratio: 3.5 };
  return { columns: width < 1000 ? 2 : 3, ratio: 2.5 };
}

export type BatteryIcon = 'alert' | 'bars3' | 'bars6' | 'full';

export interface BatteryLook {
  readonly icon: BatteryIcon;
  readonly color: string;
  /** The figure before "%": the stored whole percentage, or "--" when there is none. */
  readonly figure: string;
}

/**
 * The battery as a whole percentage: a stored fraction is cut to its whole part (presence stores
 * whole percentages); anything that is not a number counts as none.
 */
export function batteryLevel(value: unknown): number | null {
  const n = finiteOrNull(value);
  return n === null ? null : Math.trunc(n);
}

/** Alert icon at 20 and below, then three bars to 50, six bars to 80, full above; red below 20. */
export function batteryLook(value: unknown): BatteryLook {
  const level = batteryLevel(value);
  const n = level ?? 0;
  const icon: BatteryIcon = n <= 20 ? 'alert' : n <= 50 ? 'bars3' : n <= 80 ? 'bars6' : 'full';
  return {
    icon,
    color: n < 20 ? COLORS.alertRed : COLORS.grey,
    figure: level === null ? '--' : String(level),
  };
}

export interface DeviceCard {
  readonly id: string | null;
  readonly nome: string;
  readonly email: string | null;
  readonly funcionario: boolean;
  readonly bluetoothMac: string | null;
  readonly battery: BatteryLook;
  readonly online: boolean;
  readonly versao: string | null;
}

/** The fields of a profile that are present but of the wrong type, by name. */
export function malformedFields(profile: Registro): string[] {
  const wrong: string[] = [];
  const expect = (field: string, ok: (v: unknown) => boolean) => {
    const v = profile[field];
    if (v !== undefined && v !== null && !ok(v)) wrong.push(field);
  };
  const isText = (v: unknown) => typeof v === 'string';
  expect('nome', isText);
  expect('email', isText);
  expect('bluetoothMac', isText);
  expect('versao', isText);
  expect('bateria', (v) => typeof v === 'number' && Number.isInteger(v));
  expect('online', (v) => typeof v === 'boolean');
  return wrong;
}

export function deviceCard(profile: Registro): DeviceCard {
  const mac = textOrNull(profile.bluetoothMac);
  return {
    id: typeof profile.id === 'string' ? profile.id : null,
    nome: textOrNull(profile.nome) ?? 'Desconhecido',
    email: textOrNull(profile.email),
    funcionario: profile.tipo === 'funcionario',
    bluetoothMac: mac === null || mac === '' ? null : mac,
    battery: batteryLook(profile.bateria),
    online: profile.online === true,
    versao: textOrNull(profile.versao),
  };
}
