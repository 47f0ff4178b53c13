/**
 * Escalation: every pending alert moves on by itself, step by step of its company's policy (or the
 * default), until someone takes it. One job per pending alert (`escalonamento/<empresaId>/<alertId>`)
 * is due at the alert's next step; running it reaches the step's people through the notifier,
 * writes the audit-log line and records the step on the alert (`escalonamento`), then moves the
 * same job to the step after.
 *
 * Nothing is kept in memory that a restart needs: the step reached and the next deadline are on
 * the alert, the job and its lease in the job queue, and a step's sends carry one dedupe key, so a
 * step cut short by a crash and run again sends nothing twice, writes its log line once and is
 * recorded once. The clock is the server's: the start of an alert is the earlier of its own
 * `timestamp` and the moment the worker first saw it, so a phone's clock set ahead cannot postpone
 * it. State owned here: the set of alerts whose job this run has already made sure of.
 */
import { isSupervisionAlarm } from '../../common/deadlines';
import { log } from '../../common/log';
import {
  alcancou,
  linhaDeAuditoria,
  numerosDoRegistro,
  politicaDoRegistro,
  politicaPadrao,
  politicaSupervisao,
  POLITICA_PATH,
  resumoDoPasso,
  ATRASOS_PADRAO,
  MAX_ATRASO_SEGUNDOS,
  type AlcanceRegistrado,
  type CanalEscalonamento,
  type GrupoEscalonamento,
  type PassoEscalonamento,
  type PoliticaEscalonamento,
} from '../../common/escalation_policy';
import { PUSH_CHARS } from '../../tree/push_id';
import type { ChannelName, NotificationMessage, Notifier, NotifyOutcome, Recipient } from '../notify/port';
import { joinPath, type Json, type WorkerDatabase } from './port';
import { JOBS_PATH, addJob, jobIdOfKey, type TaskHelpers } from './runner';
import type { WorkerModule } from './server_workers';

export const ESCALATION_TASK = 'escalonamento:passo';
export const RESEND_TASK = 'escalonamento:reenvio';

type Rec = Record<string, Json>;
const isRec = (v: Json | null | undefined): v is Rec => typeof v === 'object' && v !== null;
const text = (v: Json | undefined): string | null =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
const num = (v: Json | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export const jobKeyOf = (empresaId: string, alertId: string): string =>
  `escalonamento/${empresaId}/${alertId}`;
const alertPath = (empresaId: string, alertId: string): string => joinPath('alerts', empresaId, alertId);

/** The dedupe key of one step's sends: the same for every run of that step, different for every step. */
export const dedupeKeyOf = (empresaId: string, alertId: string, nivel: number): string =>
  `escalonamento:${empresaId}:${alertId}:${nivel}`;

/**
 * The audit-log key of a step: time-ordered like a push key (the step's deadline), the rest derived
 * from the alert and the step, so a step run twice finds its line already written.
 */
export function logKeyOf(due: number, alertId: string, nivel: number): string {
  let t = Math.max(0, Math.floor(due));
  const time: string[] = [];
  for (let i = 0; i < 8; i++) {
    time.unshift(PUSH_CHARS.charAt(t % 64));
    t = Math.floor(t / 64);
  }
  // FNV-1a over the alert and step, spread over 12 characters.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (const c of `${alertId}:${nivel}`) {
    h1 = Math.imul(h1 ^ c.charCodeAt(0), 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c.charCodeAt(0), 0x811c9dc5) >>> 0;
  }
  let rest = '';
  for (let i = 0; i < 6; i++) rest += PUSH_CHARS.charAt((h1 >>> (i * 5)) & 63);
  for (let i = 0; i < 6; i++) rest += PUSH_CHARS.charAt((h2 >>> (i * 5)) & 63);
  return time.join('') + rest;
}

export interface EscalationOptions {
  /** Delays (s) of the default policy's two steps; 60 and 120 unless a deployment says otherwise. */
  readonly defaultDelays?: readonly [number, number];
}

/** Someone a step reaches, with the channels it tries for them. */
interface Target {
  readonly key: string;
  readonly nome: string;
  readonly grupo: GrupoEscalonamento;
  readonly recipient: Recipient;
  readonly channels: readonly ChannelName[];
}

const STATE_RANK: Readonly<Record<NotifyOutcome['state'], number>> = {
  sent: 4,
  queued: 3,
  duplicate: 2,
  failed: 1,
  unreachable: 0,
};

export class Escalation {
  private readonly ensured = new Set<string>();
  private readonly defaultDelays: readonly [number, number];

  constructor(
    private readonly db: WorkerDatabase,
    private readonly notifier: Notifier,
    options: EscalationOptions = {},
  ) {
    this.defaultDelays = options.defaultDelays ?? ATRASOS_PADRAO;
  }

  /**
   * The company's policy, or the default (with the company's numbers, if it has any). Supervision
   * alarms escalate by their own policy.
   */
  async policyOf(empresaId: string, alert?: Json | null): Promise<PoliticaEscalonamento> {
    if (isRec(alert) && isSupervisionAlarm(alert)) return politicaSupervisao();
    const stored = await this.db.get(POLITICA_PATH(empresaId));
    return politicaDoRegistro(stored) ?? politicaPadrao(this.defaultDelays, numerosDoRegistro(stored));
  }

  /**
   * An alert record seen (at start or after a change): a pending alert gets its job, due at its
   * next step; a taken or closed one loses it.
   */
  async onAlert(empresaId: string, alertId: string, alert: Json | null): Promise<void> {
    const key = `${empresaId}/${alertId}`;
    if (!isRec(alert) || alert.status !== 'pendente') {
      // Its job would find it taken and end; removing it now keeps the queue to what is pending.
      if (this.ensured.delete(key)) {
        await this.db.update(JOBS_PATH, { [jobIdOfKey(jobKeyOf(empresaId, alertId))]: null });
      }
      return;
    }
    if (this.ensured.has(key)) return;
    this.ensured.add(key);
    try {
      const state = await this.start(empresaId, alertId);
      if (state === null) return;
      await this.schedule(empresaId, alertId, state.proximoEm, 'keep');
    } catch (error) {
      this.ensured.delete(key);
      log('❌ [ESCALONAMENTO] alerta ', alertId, ' não agendado: ', error);
    }
  }

  /**
   * Gives a pending alert its escalation record if it has none: its start and first deadline.
   * Answers the record's next deadline, or null when there is nothing (more) to do.
   */
  private async start(empresaId: string, alertId: string): Promise<{ proximoEm: number } | null> {
    const now = this.db.now();
    const politica = await this.policyOf(empresaId, await this.db.get(alertPath(empresaId, alertId)));
    const result = await this.db.transaction(alertPath(empresaId, alertId), (current) => {
      if (!isRec(current) || current.status !== 'pendente' || isRec(current.escalonamento)) return undefined;
      const raised = num(current.timestamp);
      const inicio = raised === null ? now : Math.min(raised, now);
      return {
        ...current,
        escalonamento: { nivel: 0, inicio, proximoEm: inicio + politica.passos[0].atrasoSegundos * 1000 },
      };
    });
    const alert = result.value;
    if (!isRec(alert) || alert.status !== 'pendente' || !isRec(alert.escalonamento)) return null;
    const proximoEm = num(alert.escalonamento.proximoEm);
    return proximoEm === null ? null : { proximoEm };
  }

  private async schedule(
    empresaId: string,
    alertId: string,
    runAt: number,
    ifExists: 'keep' | 'replace',
    add?: TaskHelpers['addJob'],
  ): Promise<void> {
    const payload = { empresaId, alertId };
    const options = { key: jobKeyOf(empresaId, alertId), runAt, ifExists };
    if (add) await add(ESCALATION_TASK, payload, options);
    else await addJob(this.db, ESCALATION_TASK, payload, options);
  }

  /** The job: runs the alert's next step if it is due, then moves the job to the step after. */
  async runStep(payload: Json | null, helpers: TaskHelpers): Promise<void> {
    if (!isRec(payload)) throw new Error('escalation job without its alert');
    const empresaId = text(payload.empresaId);
    const alertId = text(payload.alertId);
    if (!empresaId || !alertId) throw new Error('escalation job without its alert');
    const alert = await this.db.get(alertPath(empresaId, alertId));
    if (!isRec(alert) || alert.status !== 'pendente') return;
    if (!isRec(alert.escalonamento)) {
      // Raised while no worker watched, or its record was lost: start it now.
      const state = await this.start(empresaId, alertId);
      if (state) await this.schedule(empresaId, alertId, state.proximoEm, 'replace', helpers.addJob);
      return;
    }
    const esc = alert.escalonamento;
    const nivel = num(esc.nivel) ?? 0;
    const inicio = num(esc.inicio) ?? this.db.now();
    const politica = await this.policyOf(empresaId, alert);
    const passo = politica.passos[nivel];
    if (!passo) return;
    const due = inicio + passo.atrasoSegundos * 1000;
    if (due > this.db.now()) {
      await this.schedule(empresaId, alertId, due, 'replace', helpers.addJob);
      return;
    }

    const targets = await this.targetsOf(empresaId, passo, politica);
    // Taken while the people were being looked up: nobody is disturbed.
    const latest = await this.db.get(joinPath(alertPath(empresaId, alertId), 'status'));
    if (latest !== 'pendente') return;
    const message = messageOf(alertId, alert, nivel + 1);
    const dedupeKey = dedupeKeyOf(empresaId, alertId, nivel);
    const sent = await Promise.all(
      targets.map(async (target) => {
        try {
          const outcomes = await this.notifier.notify(target.recipient, message, {
            urgency: urgencyOf(alert),
            dedupeKey,
            channels: target.channels,
          });
          return { target, outcomes, error: null };
        } catch (error) {
          return {
            target,
            outcomes: [] as NotifyOutcome[],
            error: error instanceof Error ? error.message : String(error),
          };
        }
      }),
    );

    const alcancados: Record<string, AlcanceRegistrado> = {};
    const notificados: Partial<Record<GrupoEscalonamento, number>> = {};
    const retry: Target[] = [];
    for (const { target, outcomes, error } of sent) {
      const canais: Record<string, string> = {};
      for (const outcome of outcomes) {
        const before = canais[outcome.channel];
        if (before === undefined || STATE_RANK[outcome.state] > STATE_RANK[before as NotifyOutcome['state']])
          canais[outcome.channel] = outcome.state;
      }
      if (error !== null) for (const channel of target.channels) canais[channel] = 'failed';
      const states = Object.values(canais);
      if (states.some(alcancou)) notificados[target.grupo] = (notificados[target.grupo] ?? 0) + 1;
      if (error !== null) retry.push(target);
      alcancados[target.key] = { nome: target.nome, grupo: target.grupo, canais };
    }
    const resumo = resumoDoPasso(notificados);
    const now = this.db.now();

    await this.db.transaction(joinPath('logs', empresaId, logKeyOf(due, alertId, nivel)), (current) =>
      current !== null
        ? undefined
        : { msg: linhaDeAuditoria(nivel + 1, resumo), timestamp: now, usuario: 'sistema' },
    );
    const next = politica.passos[nivel + 1];
    const proximoEm = next ? inicio + next.atrasoSegundos * 1000 : null;
    // Only the escalation record is rewritten (the alert's own fields are not touched); an alert
    // without one (removed meanwhile) gets none.
    const escPath = joinPath(alertPath(empresaId, alertId), 'escalonamento');
    const recorded = await this.db.transaction(escPath, (current) => {
      if (!isRec(current) || num(current.nivel) !== nivel) return undefined;
      const passos = isRec(current.passos) ? current.passos : {};
      const escalonamento: Rec = {
        ...current,
        nivel: nivel + 1,
        passos: {
          ...passos,
          [String(nivel)]: {
            nivel: nivel + 1,
            previstoEm: due,
            em: now,
            resumo,
            alcancados: alcancados as unknown as Json,
          },
        },
      };
      if (proximoEm === null) delete escalonamento.proximoEm;
      else escalonamento.proximoEm = proximoEm;
      return escalonamento;
    });
    if (recorded.committed)
      log(`📣 [ESCALONAMENTO] alerta ${alertId}: ${linhaDeAuditoria(nivel + 1, resumo)}`);

    if (retry.length > 0) {
      await helpers.addJob(
        RESEND_TASK,
        { empresaId, alertId, nivel, keys: Object.fromEntries(retry.map((t, i) => [String(i), t.key])) },
        { key: `escalonamento-reenvio/${empresaId}/${alertId}/${nivel}`, runAt: now + 2000, maxAttempts: 10 },
      );
    }
    if (proximoEm !== null) await this.schedule(empresaId, alertId, proximoEm, 'replace', helpers.addJob);
  }

  /**
   * Sends a step again to the people whose send failed (the notifier itself was unavailable); a
   * failure again throws, and the runner retries with backoff. The step's dedupe key keeps those
   * already reached from hearing it twice. Stops once the alert is no longer pending.
   */
  async resend(payload: Json | null): Promise<void> {
    if (!isRec(payload)) return;
    const empresaId = text(payload.empresaId);
    const alertId = text(payload.alertId);
    const nivel = num(payload.nivel);
    if (!empresaId || !alertId || nivel === null || !isRec(payload.keys)) return;
    const alert = await this.db.get(alertPath(empresaId, alertId));
    if (!isRec(alert) || alert.status !== 'pendente') return;
    const politica = await this.policyOf(empresaId, alert);
    const passo = politica.passos[nivel];
    if (!passo) return;
    const wanted = new Set(Object.values(payload.keys).filter((k): k is string => typeof k === 'string'));
    const targets = (await this.targetsOf(empresaId, passo, politica)).filter((t) => wanted.has(t.key));
    const message = messageOf(alertId, alert, nivel + 1);
    const failures: string[] = [];
    for (const target of targets) {
      try {
        await this.notifier.notify(target.recipient, message, {
          urgency: urgencyOf(alert),
          dedupeKey: dedupeKeyOf(empresaId, alertId, nivel),
          channels: target.channels,
        });
      } catch (error) {
        failures.push(`${target.key}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (failures.length > 0) throw new Error(`reenvio falhou para ${failures.join('; ')}`);
  }

  /** Whom a step reaches now: the company's administrators, named people, who is online, numbers. */
  private async targetsOf(
    empresaId: string,
    passo: PassoEscalonamento,
    politica: PoliticaEscalonamento,
  ): Promise<Target[]> {
    const people = await this.db.get('users', { orderByChild: 'empresaId', equalTo: empresaId });
    const users = isRec(people) ? people : {};
    const personChannels = passo.canais as readonly CanalEscalonamento[];
    const targets = new Map<string, Target>();
    const add = (uid: string, grupo: GrupoEscalonamento): void => {
      const user = users[uid];
      if (!isRec(user) || user.empresaId !== empresaId || targets.has(uid)) return;
      targets.set(uid, {
        key: uid,
        nome: text(user.nome) ?? text(user.email) ?? uid,
        grupo,
        recipient: { kind: 'user', empresaId, uid },
        channels: personChannels,
      });
    };
    if (passo.administradores)
      for (const [uid, u] of Object.entries(users))
        if (isRec(u) && u.tipo === 'admin') add(uid, 'administradores');
    for (const uid of passo.pessoas) add(uid, 'pessoas');
    if (passo.online)
      for (const [uid, u] of Object.entries(users)) if (isRec(u) && u.online === true) add(uid, 'online');
    if (passo.numeros) {
      for (const phone of politica.numeros) {
        targets.set(`n${phone}`, {
          key: `n${phone}`,
          nome: phone,
          grupo: 'numeros',
          recipient: { kind: 'number', empresaId, phone },
          channels: ['gateway'],
        });
      }
    }
    return [...targets.values()];
  }
}

const MAX_TEXT = 240;
const short = (v: string): string => (v.length > MAX_TEXT ? v.slice(0, MAX_TEXT - 1) + '…' : v);

/** A person's alert may be a life at stake; a supervision alarm needs attention, not the alarm channel. */
const urgencyOf = (alert: Rec): 'alarm' | 'high' => (isSupervisionAlarm(alert) ? 'high' : 'alarm');

function messageOf(alertId: string, alert: Rec, nivel: number): NotificationMessage {
  const who = text(alert.userName) ?? 'Usuário';
  const where = text(alert.localizacao) ?? 'Localização não informada';
  const what = isSupervisionAlarm(alert) ? '🛡️ SUPERVISÃO SEM ATENDIMENTO' : '🚨 ALERTA SEM ATENDIMENTO';
  return {
    kind: 'escalonamento',
    title: short(`${what} (NÍVEL ${nivel}): ${who}`),
    body: short(
      `${text(alert.mensagem) ?? 'ALERTA DE EMERGÊNCIA!'} — ${where}. Ninguém atendeu ainda: abra o painel e ATENDA.`,
    ),
    link: `/admin?alerta=${encodeURIComponent(alertId)}`,
    alertId,
  };
}

/** The setting that changes the default policy's delays: "60,120" (seconds). */
export const DEFAULT_DELAYS_VAR = 'TAVREXO_ESCALONAMENTO_PADRAO';

/** The default policy's delays from the environment; a bad value stops the start with a message naming it. */
export function defaultDelaysFrom(
  env: Readonly<Record<string, string | undefined>>,
): readonly [number, number] {
  const raw = env[DEFAULT_DELAYS_VAR]?.trim();
  if (!raw) return ATRASOS_PADRAO;
  const parts = raw.split(',').map((p) => p.trim());
  const [first, second] = parts.map(Number);
  if (
    parts.length !== 2 ||
    !parts.every((p) => /^\d+$/.test(p)) ||
    first > second ||
    second > MAX_ATRASO_SEGUNDOS
  ) {
    throw new Error(
      `${DEFAULT_DELAYS_VAR}: "${raw}" must be two whole numbers of seconds, the first not after the second, at most ${MAX_ATRASO_SEGUNDOS} (e.g. 60,120)`,
    );
  }
  return [first, second];
}

export function escalationModule(options: EscalationOptions = {}): WorkerModule {
  // One instance per running set of workers: its tasks and its watcher share it.
  const instances = new WeakMap<object, Escalation>();
  const instanceOf = (context: { db: WorkerDatabase; notifier: Notifier; runner: object }): Escalation => {
    let own = instances.get(context.runner);
    if (!own) {
      own = new Escalation(context.db, context.notifier, {
        defaultDelays: options.defaultDelays ?? defaultDelaysFrom(process.env),
      });
      instances.set(context.runner, own);
    }
    return own;
  };
  return {
    name: 'escalonamento',
    tasks: (context) => {
      const own = instanceOf(context);
      return {
        [ESCALATION_TASK]: (payload, helpers) => own.runStep(payload, helpers),
        [RESEND_TASK]: (payload) => own.resend(payload),
      };
    },
    start(context) {
      const own = instanceOf(context);
      return context.db.listenRecords(
        'alerts',
        2,
        ([empresaId, alertId], value) => void own.onAlert(empresaId, alertId, value),
        (error) => log('❌ [ESCALONAMENTO] escuta dos alertas falhou: ', error),
      );
    },
  };
}
