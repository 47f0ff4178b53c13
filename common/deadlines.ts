/**
 * Deadlines the server keeps for people, shared by the phone, the console and the server's workers:
 * the safety timer's record and the alert it raises, patrol schedules, the on-duty record, and the
 * supervision conditions. Pure: no I/O, no clock of its own (every rule takes `now`).
 */
import { isVersionOlder } from './version';

// ---- safety timer ----------------------------------------------------------------------------

/** Longest and shortest countdown the tree accepts (a deadline beyond 24 h, or already past, is refused). */
export const SAFETY_TIMER_MAX_MS = 24 * 60 * 60_000;
export const SAFETY_TIMER_MIN_MS = 1_000;
/** The countdown shows 0:00 for one second, so a person can still confirm; then it fires. */
export const SAFETY_TIMER_GRACE_MS = 1_000;

/** What the automatic alert of an unconfirmed countdown says, on the phone and from the server. */
export const AUTO_PANIC = Object.freeze({
  localizacao: 'O usuário não confirmou segurança a tempo.',
  mensagem: '🚨 ALERTA AUTOMÁTICO: TEMPO DE SEGURANÇA EXPIRADO!',
  serial: 'AUTO-TIMER',
});

/** One running countdown per person: `timers/<empresaId>/<uid>`. */
export const safetyTimerPath = (empresaId: string, uid: string): string => `timers/${empresaId}/${uid}`;

/** A running countdown as stored; `iniciadoEm` is the server's clock when it was started. */
export interface SafetyTimerRecord {
  readonly id: string;
  readonly userId: string;
  readonly iniciadoEm: number;
  readonly duracaoMs: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** The stored countdown, or null when the value is not one. */
export function readSafetyTimer(value: unknown): SafetyTimerRecord | null {
  const r = record(value);
  if (!r) return null;
  const id = text(r.id);
  const userId = text(r.userId);
  const iniciadoEm = finite(r.iniciadoEm);
  const duracaoMs = finite(r.duracaoMs);
  if (id === null || userId === null || iniciadoEm === null || duracaoMs === null) return null;
  return { id, userId, iniciadoEm, duracaoMs, latitude: finite(r.latitude), longitude: finite(r.longitude) };
}

/** Server time at which an unconfirmed countdown raises its alert. */
export const safetyTimerFiresAt = (timer: Pick<SafetyTimerRecord, 'iniciadoEm' | 'duracaoMs'>): number =>
  timer.iniciadoEm + timer.duracaoMs + SAFETY_TIMER_GRACE_MS;

/**
 * The id of the alert a countdown raises. The phone and the server both derive it from the
 * countdown's id, so whichever writes second writes the same record and the company gets one alert.
 */
export const alertIdForTimer = (timerId: string): string => `${timerId}-TIMER`;

// ---- on duty -----------------------------------------------------------------------------------

/** Present while the person is on duty ("EM SERVIÇO"): `duty/<empresaId>/<uid>` = { desde }. */
export const dutyPath = (empresaId: string, uid: string): string => `duty/${empresaId}/${uid}`;

// ---- patrol schedules --------------------------------------------------------------------------

/** An administrator's schedule for a guard: `tenants/<empresaId>/rondas/<uid>`. */
export interface PatrolSchedule {
  /** A round is due this many minutes after the last check-in ("a cada 60 min"). */
  readonly intervaloMin: number;
  /** Minutes of grace past the due time before the round counts as missed. */
  readonly toleranciaMin: number;
}

export const PATROL_SCHEDULE_MAX_MIN = 24 * 60;
/** Without a schedule a check-in older than this shows late (30 minutes to the millisecond is on time). */
export const PATROL_DEFAULT_LATE_AFTER_MS = 30 * 60_000;

export const patrolSchedulePath = (empresaId: string, uid: string): string =>
  `tenants/${empresaId}/rondas/${uid}`;

/** The stored schedule, or null when there is none or it is not one. */
export function readPatrolSchedule(value: unknown): PatrolSchedule | null {
  const r = record(value);
  const intervaloMin = finite(r?.intervaloMin);
  const toleranciaMin = finite(r?.toleranciaMin) ?? 0;
  if (intervaloMin === null || intervaloMin < 1 || intervaloMin > PATROL_SCHEDULE_MAX_MIN) return null;
  if (toleranciaMin < 0 || toleranciaMin > PATROL_SCHEDULE_MAX_MIN) return null;
  return { intervaloMin, toleranciaMin };
}

/** How long after a check-in the next one is missed: interval plus grace, or the default rule. */
export const patrolAllowanceMs = (schedule: PatrolSchedule | null): number =>
  schedule ? (schedule.intervaloMin + schedule.toleranciaMin) * 60_000 : PATROL_DEFAULT_LATE_AFTER_MS;

/** Late exactly when more than the allowance has passed since `since` (a missing stamp counts as 0). */
export const patrolLate = (since: unknown, schedule: PatrolSchedule | null, now: number): boolean =>
  now - (finite(since) ?? 0) > patrolAllowanceMs(schedule);

// ---- supervision -------------------------------------------------------------------------------

export type SupervisionKind = 'offline' | 'fob' | 'bateria' | 'versao' | 'ronda';
export const SUPERVISION_KINDS: readonly SupervisionKind[] = ['offline', 'fob', 'bateria', 'versao', 'ronda'];

/** The alert records of supervision alarms carry `tipo: SUPERVISION_TIPO`; people's alerts carry none. */
export const SUPERVISION_TIPO = 'supervisao';
/** `resolucao` of an alarm the server closed because its condition ended. */
export const RESOLUCAO_AUTOMATICA = 'automatica';

export const isSupervisionAlarm = (alert: Readonly<Record<string, unknown>> | null | undefined): boolean =>
  alert?.tipo === SUPERVISION_TIPO;

/** The queue's caption for each condition (after "SUPERVISÃO: "). */
export const SUPERVISION_LABELS: Readonly<Record<SupervisionKind, string>> = {
  offline: 'TELEFONE SEM CONEXÃO',
  fob: 'BOTÃO FÍSICO SEM SINAL',
  bateria: 'BATERIA BAIXA',
  versao: 'APLICATIVO DESATUALIZADO',
  ronda: 'RONDA NÃO REGISTRADA',
};

/** A company's supervision settings: `tenants/<empresaId>/supervisao`. */
export interface SupervisionSettings {
  readonly offlineMin: number;
  readonly fobMin: number;
  readonly bateriaMin: number;
  /** The oldest app version the company accepts on duty; null: not checked. */
  readonly versaoMinima: string | null;
}

export const DEFAULT_SUPERVISION: SupervisionSettings = Object.freeze({
  offlineMin: 15,
  fobMin: 30,
  bateriaMin: 15,
  versaoMinima: null,
});

export const supervisionSettingsPath = (empresaId: string): string => `tenants/${empresaId}/supervisao`;

/**
 * A condition that ends is held this long before its alarm closes, so a condition that flaps
 * (online and offline every minute) keeps one alarm open instead of raising one per flap.
 */
export const SUPERVISION_CLEAR_HOLD_MS = 3 * 60_000;

/** The settings as stored, each missing or unusable value replaced by its default. */
export function readSupervisionSettings(value: unknown): SupervisionSettings {
  const r = record(value) ?? {};
  const minutes = (v: unknown, fallback: number) => {
    const n = finite(v);
    return n !== null && n >= 1 && n <= PATROL_SCHEDULE_MAX_MIN ? n : fallback;
  };
  const bateria = finite(r.bateriaMin);
  return {
    offlineMin: minutes(r.offlineMin, DEFAULT_SUPERVISION.offlineMin),
    fobMin: minutes(r.fobMin, DEFAULT_SUPERVISION.fobMin),
    bateriaMin: bateria !== null && bateria >= 0 && bateria <= 100 ? bateria : DEFAULT_SUPERVISION.bateriaMin,
    versaoMinima: text(typeof r.versaoMinima === 'string' ? r.versaoMinima.trim() : null),
  };
}

/** What the server knows of one person on duty, read from their records. */
export interface SupervisedPerson {
  /** Server time they went on duty. */
  readonly desde: number;
  readonly online: boolean;
  readonly lastSeen: number | null;
  readonly bateria: number | null;
  /** True or false only when the phone could tell; null when it could not read its battery. */
  readonly carregando: boolean | null;
  readonly versao: string | null;
  /** The bound fob's address; the fob is not watched without one. */
  readonly bluetoothMac: string | null;
  /** Server time the fob was last heard (the phone reports how long ago, with a server-stamped time). */
  readonly fobOuvidoEm: number | null;
  readonly ultimaRonda: number | null;
  readonly ronda: PatrolSchedule | null;
}

/**
 * Reads a person from their profile (`users/<uid>`), their on-duty record and their patrol record
 * and schedule. The fob's last packet is `telemetriaEm` (server time of the report) minus
 * `fobSilencioMs` (how long the phone had not heard it then): the phone's clock plays no part.
 */
export function readSupervisedPerson(
  profile: unknown,
  duty: unknown,
  patrol: unknown,
  schedule: unknown,
): SupervisedPerson | null {
  const p = record(profile) ?? {};
  const desde = finite(record(duty)?.desde);
  if (desde === null) return null;
  const telemetriaEm = finite(p.telemetriaEm);
  const silencio = finite(p.fobSilencioMs);
  return {
    desde,
    online: p.online === true,
    lastSeen: finite(p.lastSeen),
    bateria: finite(p.bateria),
    carregando: typeof p.carregando === 'boolean' ? p.carregando : null,
    versao: text(p.versao),
    bluetoothMac: text(p.bluetoothMac),
    fobOuvidoEm: telemetriaEm !== null && silencio !== null && silencio >= 0 ? telemetriaEm - silencio : null,
    ultimaRonda: finite(record(patrol)?.lastHeartbeat),
    ronda: readPatrolSchedule(schedule),
  };
}

const minutesText = (ms: number): string => `${Math.floor(ms / 60_000)} min`;

/**
 * The conditions that hold for a person on duty at `now`, each with the text its alarm shows.
 * Times count from when they went on duty at the earliest, so going on duty with an old check-in or
 * a fob unheard since yesterday starts the clock then. A phone that is offline reports neither its
 * fob nor its battery: only the offline condition is judged for it.
 */
export function supervisionConditions(
  person: SupervisedPerson,
  settings: SupervisionSettings,
  now: number,
): Partial<Record<SupervisionKind, string>> {
  const found: Partial<Record<SupervisionKind, string>> = {};
  const since = (stamp: number | null) => Math.max(stamp ?? 0, person.desde);
  if (!person.online) {
    const gone = now - since(person.lastSeen);
    if (gone > settings.offlineMin * 60_000) found.offline = `Telefone sem conexão há ${minutesText(gone)}.`;
  } else {
    const silent = now - since(person.fobOuvidoEm);
    if (person.bluetoothMac !== null && silent > settings.fobMin * 60_000)
      found.fob = `Botão físico ${person.bluetoothMac} sem sinal há ${minutesText(silent)}.`;
    if (person.bateria !== null && person.bateria < settings.bateriaMin && person.carregando === false)
      found.bateria = `Bateria em ${Math.round(person.bateria)}% e fora da tomada.`;
  }
  if (settings.versaoMinima !== null && isVersionOlder(settings.versaoMinima, person.versao))
    found.versao = `Aplicativo na versão ${person.versao ?? '---'}; a mínima da empresa é ${settings.versaoMinima}.`;
  if (person.ronda) {
    const late = now - since(person.ultimaRonda);
    if (late > patrolAllowanceMs(person.ronda))
      found.ronda = `Nenhuma ronda registrada há ${minutesText(late)} (a cada ${person.ronda.intervaloMin} min).`;
  }
  return found;
}
