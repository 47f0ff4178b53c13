/**
 * Deadlines the server keeps, so a phone that dies cannot silence them:
 *
 * - the safety timer: each running countdown (`timers/<empresaId>/<uid>`) is a job due when it
 *   expires; unless the person confirmed (the record is gone or is another countdown by then), the
 *   job raises the AUTO-TIMER alert as that person, with the countdown's last position, under the
 *   alert id derived from the countdown's, so a phone firing too writes the same one alert;
 * - supervision: a recurring tick looks at the people on duty (`duty/…`) and at the alarms still
 *   open (`supervision/…`), and nothing else, so a tick costs O(people on duty). A condition that
 *   holds opens one supervision alarm (an alert record with `tipo: "supervisao"`); one that has
 *   ended for `SUPERVISION_CLEAR_HOLD_MS` closes it by itself; a condition back within that hold
 *   keeps the same alarm, so a flapping phone raises one alarm.
 *
 * State owned here: in memory, only which countdowns have a job queued (to skip re-queuing on a
 * position refresh); everything else is in the tree, so a restart resumes where it stopped.
 */
import {
  alertIdForTimer,
  AUTO_PANIC,
  isSupervisionAlarm,
  readSafetyTimer,
  readSupervisedPerson,
  readSupervisionSettings,
  RESOLUCAO_AUTOMATICA,
  safetyTimerFiresAt,
  safetyTimerPath,
  SUPERVISION_CLEAR_HOLD_MS,
  SUPERVISION_KINDS,
  SUPERVISION_LABELS,
  SUPERVISION_TIPO,
  supervisionConditions,
  type SupervisionKind,
  type SupervisionSettings,
} from '../../common/deadlines';
import { log } from '../../common/log';
import type { Json } from '../../tree/types';
import { joinPath, type WorkerDatabase } from './port';
import type { Task, TaskHelpers } from './runner';
import type { WorkerModule } from './server_workers';

/** How often supervision looks at the people on duty. */
export const SUPERVISION_TICK_MS = 30_000;
export const TIMER_TASK = 'deadlines.timer';
export const SUPERVISION_TASK = 'deadlines.supervise';
export const SUPERVISION_TICK_KEY = 'deadlines:supervision-tick';
/** Where the open alarms are kept: `supervision/<empresaId>/<uid>/<kind>` = { alertId, abertoEm, livreDesde? }. */
export const SUPERVISION_STATE_PATH = 'supervision';

type Rec = Record<string, Json>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const timerJobKey = (empresaId: string, uid: string) => `deadlines:timer:${empresaId}:${uid}`;

/** Appends one line to the company's audit log, in the server's name. */
async function auditLine(db: WorkerDatabase, empresaId: string, msg: string): Promise<void> {
  await db.update(joinPath('logs', empresaId, db.pushKey()), {
    msg,
    timestamp: db.now(),
    usuario: 'sistema',
  });
}

// ---- safety timer ------------------------------------------------------------------------------

interface TimerPayload {
  readonly empresaId: string;
  readonly uid: string;
  readonly timerId: string;
}

function timerPayloadOf(payload: Json | null): TimerPayload | null {
  if (!isRec(payload)) return null;
  const empresaId = textOf(payload.empresaId);
  const uid = textOf(payload.uid);
  const timerId = textOf(payload.timerId);
  return empresaId && uid && timerId ? { empresaId, uid, timerId } : null;
}

/** The countdown's job: raise its alert unless it was confirmed or replaced meanwhile. */
const timerTask: Task = async (payload, { db, addJob }) => {
  const job = timerPayloadOf(payload);
  if (!job) return;
  const path = safetyTimerPath(job.empresaId, job.uid);
  const timer = readSafetyTimer(await db.get(path));
  if (!timer || timer.id !== job.timerId || timer.userId !== job.uid) return; // confirmed, or another countdown
  const firesAt = safetyTimerFiresAt(timer);
  if (db.now() < firesAt) {
    await addJob(TIMER_TASK, payload, { key: timerJobKey(job.empresaId, job.uid), runAt: firesAt });
    return;
  }
  const profile = await db.get(joinPath('users', job.uid));
  const p = isRec(profile) ? profile : {};
  if (p.empresaId !== job.empresaId) {
    log('⚠️ [PRAZOS] Timer de ', job.uid, ' fora da empresa do perfil; nada disparado.');
    await clearTimer(db, path, timer.id);
    return;
  }
  const nome = textOf(p.nome) ?? textOf(p.email) ?? 'Usuário Desconhecido';
  const alertId = alertIdForTimer(timer.id);
  const now = db.now();
  const hasPosition = timer.latitude !== null && timer.longitude !== null;
  const record: Rec = {
    id: alertId,
    userId: job.uid,
    userName: nome,
    empresaId: job.empresaId,
    serial: AUTO_PANIC.serial,
    mensagem: AUTO_PANIC.mensagem,
    localizacao: AUTO_PANIC.localizacao,
    status: 'pendente',
    timestamp: now,
  };
  const email = textOf(p.email);
  if (email) record.userEmail = email;
  if (hasPosition) {
    record.latitude = timer.latitude;
    record.longitude = timer.longitude;
    record.posicao = { lat: timer.latitude, lng: timer.longitude, updatedAt: now };
  }
  // The phone may have raised it already: the same id is then the same alert, left as it is.
  const written = await db.transaction(joinPath('alerts', job.empresaId, alertId), (current) =>
    current === null ? record : undefined,
  );
  if (written.committed) {
    log(
      '⏱️ [PRAZOS] Timer de ',
      nome,
      ' expirou sem confirmação: alerta ',
      alertId,
      ' disparado pelo servidor.',
    );
    await db.update(joinPath('tenants', job.empresaId, 'alertas', alertId), {
      status: 'pendente',
      userId: job.uid,
      nome,
      latitude: hasPosition ? timer.latitude : null,
      longitude: hasPosition ? timer.longitude : null,
    });
    await auditLine(db, job.empresaId, `ALERTA DISPARADO por ${nome} (${AUTO_PANIC.serial})`);
  }
  await clearTimer(db, path, timer.id);
};

/** Removes the countdown's record if it is still that countdown. */
async function clearTimer(db: WorkerDatabase, path: string, timerId: string): Promise<void> {
  await db.transaction(path, (current) => (readSafetyTimer(current)?.id === timerId ? null : undefined));
}

/** Keeps one job per running countdown, due when it expires. */
function watchTimers(db: WorkerDatabase, helpers: Pick<TaskHelpers, 'addJob'>): () => void {
  const queued = new Map<string, string>();
  return db.listenRecords(
    'timers',
    2,
    ([empresaId, uid], value) => {
      const where = `${empresaId}/${uid}`;
      const timer = readSafetyTimer(value);
      if (!timer) {
        queued.delete(where);
        return;
      }
      const firesAt = safetyTimerFiresAt(timer);
      const mark = `${timer.id}@${firesAt}`;
      if (queued.get(where) === mark) return; // a position refresh: the job is already there
      queued.set(where, mark);
      helpers
        .addJob(
          TIMER_TASK,
          { empresaId, uid, timerId: timer.id },
          { key: timerJobKey(empresaId, uid), runAt: firesAt },
        )
        .catch((error: unknown) => {
          queued.delete(where);
          log('❌ [PRAZOS] Não foi possível agendar o timer de ', uid, ': ', error);
        });
    },
    (error) => log('❌ [PRAZOS] Timers indisponíveis: ', error),
  );
}

// ---- supervision -------------------------------------------------------------------------------

interface AlarmState {
  readonly alertId: string;
  readonly abertoEm: number;
  readonly livreDesde: number | null;
}

function alarmStateOf(value: unknown): AlarmState | null {
  if (!isRec(value)) return null;
  const alertId = textOf(value.alertId);
  const abertoEm = typeof value.abertoEm === 'number' ? value.abertoEm : null;
  if (alertId === null || abertoEm === null) return null;
  return { alertId, abertoEm, livreDesde: typeof value.livreDesde === 'number' ? value.livreDesde : null };
}

const keysOf = (value: Json | null): string[] => (isRec(value) ? Object.keys(value) : []);

/** One tick: every person on duty or with an open alarm, each judged on their own records. */
export async function supervise(db: WorkerDatabase): Promise<void> {
  const [duty, states] = await Promise.all([db.get('duty'), db.get(SUPERVISION_STATE_PATH)]);
  const people = new Map<string, { empresaId: string; uid: string }>();
  for (const source of [duty, states]) {
    for (const empresaId of keysOf(source)) {
      for (const uid of keysOf((source as Rec)[empresaId]))
        people.set(`${empresaId}/${uid}`, { empresaId, uid });
    }
  }
  const settings = new Map<string, Promise<SupervisionSettings>>();
  const settingsOf = (empresaId: string) => {
    let s = settings.get(empresaId);
    if (!s) {
      s = db.get(joinPath('tenants', empresaId, 'supervisao')).then(readSupervisionSettings);
      settings.set(empresaId, s);
    }
    return s;
  };
  for (const { empresaId, uid } of people.values()) {
    try {
      const dutyRecord = isRec(duty) && isRec(duty[empresaId]) ? (duty[empresaId] as Rec)[uid] : null;
      const open = isRec(states) && isRec(states[empresaId]) ? (states[empresaId] as Rec)[uid] : null;
      await supervisePerson(
        db,
        empresaId,
        uid,
        dutyRecord ?? null,
        open ?? null,
        await settingsOf(empresaId),
      );
    } catch (error) {
      log('⚠️ [SUPERVISÃO] Falha ao avaliar ', uid, ': ', error);
    }
  }
}

async function supervisePerson(
  db: WorkerDatabase,
  empresaId: string,
  uid: string,
  dutyRecord: Json | null,
  openStates: Json | null,
  settings: SupervisionSettings,
): Promise<void> {
  const [profile, patrol, schedule] = await Promise.all([
    db.get(joinPath('users', uid)),
    db.get(joinPath('patrols', empresaId, uid)),
    db.get(joinPath('tenants', empresaId, 'rondas', uid)),
  ]);
  const p = isRec(profile) ? profile : {};
  // Off duty, or moved to another company: only the person's own alerts count, so every alarm closes.
  const onDuty =
    p.empresaId === empresaId ? readSupervisedPerson(profile, dutyRecord, patrol, schedule) : null;
  const now = db.now();
  const holding = onDuty ? supervisionConditions(onDuty, settings, now) : {};
  const states = isRec(openStates) ? openStates : {};
  const nome = textOf(p.nome) ?? textOf(p.email) ?? 'Usuário Desconhecido';
  for (const kind of SUPERVISION_KINDS) {
    const state = alarmStateOf(states[kind]);
    const message = holding[kind];
    const statePath = joinPath(SUPERVISION_STATE_PATH, empresaId, uid, kind);
    if (message !== undefined) {
      if (!state) await openAlarm(db, { empresaId, uid, kind, nome, message, email: textOf(p.email) });
      else if (state.livreDesde !== null) await db.update(statePath, { livreDesde: null });
    } else if (state) {
      const ended =
        !onDuty || (state.livreDesde !== null && now - state.livreDesde >= SUPERVISION_CLEAR_HOLD_MS);
      if (ended) await closeAlarm(db, empresaId, statePath, state.alertId);
      else if (state.livreDesde === null) await db.update(statePath, { livreDesde: now });
    }
  }
}

/** A new supervision alarm and its state, in one atomic write. */
async function openAlarm(
  db: WorkerDatabase,
  a: {
    empresaId: string;
    uid: string;
    kind: SupervisionKind;
    nome: string;
    message: string;
    email: string | null;
  },
): Promise<void> {
  const alertId = db.pushKey();
  const now = db.now();
  const record: Rec = {
    id: alertId,
    userId: a.uid,
    userName: a.nome,
    empresaId: a.empresaId,
    tipo: SUPERVISION_TIPO,
    condicao: a.kind,
    serial: `SUPERVISÃO: ${SUPERVISION_LABELS[a.kind]}`,
    mensagem: a.message,
    localizacao: 'Supervisão automática do servidor',
    status: 'pendente',
    timestamp: now,
  };
  if (a.email) record.userEmail = a.email;
  await db.update('', {
    [joinPath('alerts', a.empresaId, alertId)]: record,
    [joinPath(SUPERVISION_STATE_PATH, a.empresaId, a.uid, a.kind)]: { alertId, abertoEm: now },
  });
  log('🛡️ [SUPERVISÃO] ', a.nome, ': ', a.message);
  await auditLine(db, a.empresaId, `SUPERVISÃO: ${SUPERVISION_LABELS[a.kind]} (${a.nome})`);
}

/** Closes the alarm by itself ("RESOLVIDO AUTOMATICAMENTE") unless a person already closed it. */
async function closeAlarm(
  db: WorkerDatabase,
  empresaId: string,
  statePath: string,
  alertId: string,
): Promise<void> {
  const alertPath = joinPath('alerts', empresaId, alertId);
  const now = db.now();
  await db.transaction(alertPath, (current) => {
    if (!isRec(current) || !isSupervisionAlarm(current) || current.status === 'resolvido') return undefined;
    return { ...current, status: 'resolvido', finalizadoEm: now, resolucao: RESOLUCAO_AUTOMATICA };
  });
  await db.update(statePath, { alertId: null, abertoEm: null, livreDesde: null });
}

const superviseTask: Task = async (_payload, { db, addJob }) => {
  try {
    await supervise(db);
  } finally {
    // The next tick replaces this one (a running job that is replaced stays queued for its time).
    await addJob(SUPERVISION_TASK, null, {
      key: SUPERVISION_TICK_KEY,
      runAt: db.now() + SUPERVISION_TICK_MS,
    });
  }
};

export const deadlinesModule: WorkerModule = {
  name: 'deadlines',
  tasks: { [TIMER_TASK]: timerTask, [SUPERVISION_TASK]: superviseTask },
  start: async ({ db, runner }) => {
    const stop = watchTimers(db, runner);
    await runner.addJob(SUPERVISION_TASK, null, { key: SUPERVISION_TICK_KEY, ifExists: 'keep' });
    return stop;
  },
};
