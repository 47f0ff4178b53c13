/**
 * A company's escalation policy (`tenants/<empresaId>/escalonamento`): ordered steps, each with its
 * delay after the alert was raised, whom it reaches and by which channels; and the escalation
 * record that the server's worker keeps on each alert (`escalonamento`). The console's editor, the
 * access rules' checks and the worker all follow the rules written here.
 */
import { formatTime } from './time_text';

export type CanalEscalonamento = 'webpush' | 'android' | 'email' | 'gateway';
export const CANAIS_ESCALONAMENTO: readonly CanalEscalonamento[] = ['webpush', 'android', 'email', 'gateway'];

export const NOMES_CANAIS: Readonly<Record<CanalEscalonamento, string>> = {
  webpush: 'PUSH (NAVEGADOR)',
  android: 'PUSH (ANDROID)',
  email: 'E-MAIL',
  gateway: 'SMS/VOZ',
};

export interface PassoEscalonamento {
  /** Seconds after the alert was raised. */
  readonly atrasoSegundos: number;
  /** Every administrator of the company. */
  readonly administradores: boolean;
  /** Every person of the company who is online when the step runs. */
  readonly online: boolean;
  /** The company's numbers (`numeros` of the policy), always through the SMS/voice gateway. */
  readonly numeros: boolean;
  /** Named people (account ids). */
  readonly pessoas: readonly string[];
  /** How the step's people are reached. */
  readonly canais: readonly CanalEscalonamento[];
}

export interface PoliticaEscalonamento {
  readonly passos: readonly PassoEscalonamento[];
  /** Numbers the gateway sends to or calls, in international form (+5511912345678). */
  readonly numeros: readonly string[];
}

export const POLITICA_PATH = (empresaId: string): string => `tenants/${empresaId}/escalonamento`;

/** Longest delay of a step: a day. */
export const MAX_ATRASO_SEGUNDOS = 24 * 3600;
/** Steps a policy may have (the access rules name each of them). */
export const MAX_PASSOS = 10;
export const MAX_NUMEROS = 10;
const NUMERO_RE = /^\+[1-9][0-9]{7,14}$/;

/** Delays of the default policy's two steps, in seconds. */
export const ATRASOS_PADRAO: readonly [number, number] = [60, 120];

/** The default's two delays as a deployment's settings give them; anything unsound is the built-in default. */
export function atrasosPadraoDe(value: unknown): readonly [number, number] {
  if (!Array.isArray(value) || value.length !== 2) return ATRASOS_PADRAO;
  const [first, second] = value as unknown[];
  const sound = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;
  return sound(first) && sound(second) && first <= second && second <= MAX_ATRASO_SEGUNDOS
    ? [first, second]
    : ATRASOS_PADRAO;
}

/**
 * The policy of a company that has set none: at 60 s every administrator by push and e-mail; at
 * 120 s every online person of the company by push, and the company's gateway numbers.
 */
export function politicaPadrao(
  atrasos: readonly [number, number] = ATRASOS_PADRAO,
  numeros: readonly string[] = [],
): PoliticaEscalonamento {
  return {
    passos: [
      {
        atrasoSegundos: atrasos[0],
        administradores: true,
        online: false,
        numeros: false,
        pessoas: [],
        canais: ['webpush', 'android', 'email'],
      },
      {
        atrasoSegundos: atrasos[1],
        administradores: false,
        online: true,
        numeros: true,
        pessoas: [],
        canais: ['webpush', 'android'],
      },
    ],
    numeros,
  };
}

/** Seconds before a supervision alarm nobody took reaches the company's administrators. */
export const ATRASO_SUPERVISAO_PADRAO = 300;

/**
 * The policy of supervision alarms (a phone that stopped protecting someone, a missed round): softer
 * than a person's alert, it reaches only the company's administrators, once, by push and e-mail.
 */
export function politicaSupervisao(atrasoSegundos: number = ATRASO_SUPERVISAO_PADRAO): PoliticaEscalonamento {
  return {
    passos: [
      {
        atrasoSegundos,
        administradores: true,
        online: false,
        numeros: false,
        pessoas: [],
        canais: ['webpush', 'android', 'email'],
      },
    ],
    numeros: [],
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Children of a stored list (an object with keys "0", "1", … or an array) in key order. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (!isObject(value)) return [];
  return Object.keys(value)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => value[k]);
}

/** The problems of a policy, each a message for the person editing it; empty when it is sound. */
export function problemasDaPolitica(
  politica: PoliticaEscalonamento,
  pessoasDaEmpresa: ReadonlySet<string>,
): string[] {
  const problems: string[] = [];
  if (politica.passos.length === 0) problems.push('A política precisa de pelo menos um passo.');
  if (politica.passos.length > MAX_PASSOS) problems.push(`No máximo ${MAX_PASSOS} passos.`);
  politica.passos.forEach((passo, i) => {
    const n = i + 1;
    const atraso = passo.atrasoSegundos;
    if (!Number.isInteger(atraso) || atraso < 0) {
      problems.push(`Passo ${n}: o tempo deve ser um número inteiro de segundos, não negativo.`);
    } else if (atraso > MAX_ATRASO_SEGUNDOS) {
      problems.push(`Passo ${n}: o tempo não pode passar de 24 horas (${MAX_ATRASO_SEGUNDOS} s).`);
    }
    if (i > 0 && atraso < politica.passos[i - 1].atrasoSegundos) {
      problems.push(
        `Passo ${n}: não pode vir antes do passo ${i} (${politica.passos[i - 1].atrasoSegundos} s).`,
      );
    }
    for (const uid of passo.pessoas) {
      if (!pessoasDaEmpresa.has(uid)) problems.push(`Passo ${n}: pessoa desconhecida (${uid}).`);
    }
    const temPessoas = passo.administradores || passo.online || passo.pessoas.length > 0;
    if (temPessoas && passo.canais.length === 0) problems.push(`Passo ${n}: escolha ao menos um canal.`);
  });
  if (politica.numeros.length > MAX_NUMEROS) problems.push(`No máximo ${MAX_NUMEROS} números.`);
  for (const numero of politica.numeros) {
    if (!NUMERO_RE.test(numero))
      problems.push(`Número inválido: ${numero} (use +código do país, DDD e número).`);
  }
  return problems;
}

/** The policy as stored in the tree. */
export function registroDaPolitica(politica: PoliticaEscalonamento): Record<string, unknown> {
  const passos: Record<string, unknown> = {};
  politica.passos.forEach((passo, i) => {
    const destinos: Record<string, unknown> = {};
    if (passo.administradores) destinos.administradores = true;
    if (passo.online) destinos.online = true;
    if (passo.numeros) destinos.numeros = true;
    if (passo.pessoas.length > 0)
      destinos.pessoas = Object.fromEntries(passo.pessoas.map((uid) => [uid, true]));
    passos[String(i)] = {
      atrasoSegundos: passo.atrasoSegundos,
      destinos,
      canais: Object.fromEntries(passo.canais.map((canal) => [canal, true])),
    };
  });
  const numeros = Object.fromEntries(politica.numeros.map((numero, i) => [String(i), numero]));
  return { passos, ...(politica.numeros.length > 0 ? { numeros } : {}) };
}

/**
 * The stored policy, or null when there is none or it cannot be read (then the default holds). A
 * step's fields that fail their rule make the whole policy unreadable: a half-read policy could
 * skip the people it was meant to reach.
 */
export function politicaDoRegistro(stored: unknown): PoliticaEscalonamento | null {
  if (!isObject(stored)) return null;
  const passos: PassoEscalonamento[] = [];
  for (const raw of listOf(stored.passos)) {
    if (!isObject(raw) || typeof raw.atrasoSegundos !== 'number' || !Number.isFinite(raw.atrasoSegundos))
      return null;
    const destinos = isObject(raw.destinos) ? raw.destinos : {};
    const canais = isObject(raw.canais) ? raw.canais : {};
    passos.push({
      atrasoSegundos: raw.atrasoSegundos,
      administradores: destinos.administradores === true,
      online: destinos.online === true,
      numeros: destinos.numeros === true,
      pessoas: isObject(destinos.pessoas)
        ? Object.keys(destinos.pessoas).filter(
            (uid) => (destinos.pessoas as Record<string, unknown>)[uid] === true,
          )
        : [],
      canais: CANAIS_ESCALONAMENTO.filter((canal) => canais[canal] === true),
    });
  }
  if (passos.length === 0) return null;
  const politica = { passos, numeros: numerosDoRegistro(stored) };
  // Only order and range are checked here: people who left the company are skipped when the step runs.
  const problems = problemasDaPolitica(politica, new Set(passos.flatMap((p) => p.pessoas)));
  return problems.length === 0 ? politica : null;
}

/** The company's gateway numbers of a stored policy (also when it has no steps: the default then uses them). */
export function numerosDoRegistro(stored: unknown): string[] {
  if (!isObject(stored)) return [];
  return listOf(stored.numeros).filter((n): n is string => typeof n === 'string' && NUMERO_RE.test(n));
}

/**
 * Why a step reaches no one, judged on the policy and the company's administrators (null when it
 * may reach someone: "online" may, whoever is online when it runs).
 */
export function passoSemAlcance(
  passo: PassoEscalonamento,
  numeros: readonly string[],
  administradores: number,
): string | null {
  if (passo.numeros && numeros.length > 0) return null;
  const pessoas = (passo.administradores && administradores > 0) || passo.online || passo.pessoas.length > 0;
  if (pessoas) return passo.canais.length > 0 ? null : 'NENHUM CANAL ESCOLHIDO';
  if (passo.numeros) return 'NENHUM NÚMERO CADASTRADO';
  if (passo.administradores) return 'A EMPRESA NÃO TEM ADMINISTRADORES';
  return 'NINGUÉM A NOTIFICAR';
}

// ---------- the record the worker keeps on each alert ----------

/** What one step did, as recorded on the alert under `escalonamento/passos/<index>`. */
export interface PassoExecutado {
  readonly nivel: number;
  /** When it was due, and when it ran (server clock). */
  readonly previstoEm: number;
  readonly em: number;
  /** "3 ADMINISTRADORES NOTIFICADOS" */
  readonly resumo: string;
  /** Who was reached, by key (an account id, or "n" and the number), and by what. */
  readonly alcancados: Readonly<Record<string, AlcanceRegistrado>>;
}

export interface AlcanceRegistrado {
  readonly nome: string;
  /** administradores | pessoas | online | numeros */
  readonly grupo: GrupoEscalonamento;
  /** Each channel tried, with its state (queued, sent, failed, unreachable, duplicate). */
  readonly canais: Readonly<Record<string, string>>;
}

export type GrupoEscalonamento = 'administradores' | 'pessoas' | 'online' | 'numeros';

/** The alert's escalation record as the console reads it (null when the worker has not seen it). */
export interface EscalonamentoDoAlerta {
  /** Steps done (0 before the first). */
  readonly nivel: number;
  readonly inicio: number;
  /** When the next step is due; null when no step is left. */
  readonly proximoEm: number | null;
  readonly passos: readonly PassoExecutado[];
}

export function escalonamentoDoAlerta(
  record: Readonly<Record<string, unknown>>,
): EscalonamentoDoAlerta | null {
  const e = record.escalonamento;
  if (!isObject(e) || typeof e.nivel !== 'number' || typeof e.inicio !== 'number') return null;
  const passos: PassoExecutado[] = [];
  for (const raw of listOf(e.passos)) {
    if (!isObject(raw) || typeof raw.nivel !== 'number' || typeof raw.em !== 'number') continue;
    const alcancados: Record<string, AlcanceRegistrado> = {};
    if (isObject(raw.alcancados)) {
      for (const [key, a] of Object.entries(raw.alcancados)) {
        if (!isObject(a)) continue;
        alcancados[key] = {
          nome: typeof a.nome === 'string' ? a.nome : key,
          grupo:
            (['administradores', 'pessoas', 'online', 'numeros'] as const).find((g) => g === a.grupo) ??
            'pessoas',
          canais: isObject(a.canais)
            ? Object.fromEntries(
                Object.entries(a.canais).filter(
                  (entry): entry is [string, string] => typeof entry[1] === 'string',
                ),
              )
            : {},
        };
      }
    }
    passos.push({
      nivel: raw.nivel,
      previstoEm: typeof raw.previstoEm === 'number' ? raw.previstoEm : raw.em,
      em: raw.em,
      resumo: typeof raw.resumo === 'string' ? raw.resumo : '',
      alcancados,
    });
  }
  return {
    nivel: e.nivel,
    inicio: e.inicio,
    proximoEm: typeof e.proximoEm === 'number' ? e.proximoEm : null,
    passos,
  };
}

const GRUPOS: readonly { grupo: GrupoEscalonamento; um: string; varios: string }[] = [
  { grupo: 'administradores', um: 'ADMINISTRADOR', varios: 'ADMINISTRADORES' },
  { grupo: 'pessoas', um: 'PESSOA', varios: 'PESSOAS' },
  { grupo: 'online', um: 'USUÁRIO ONLINE', varios: 'USUÁRIOS ONLINE' },
  { grupo: 'numeros', um: 'NÚMERO', varios: 'NÚMEROS' },
];

/** "3 ADMINISTRADORES NOTIFICADOS", "2 USUÁRIOS ONLINE, 1 NÚMERO NOTIFICADOS", "NINGUÉM NOTIFICADO". */
export function resumoDoPasso(notificados: Readonly<Partial<Record<GrupoEscalonamento, number>>>): string {
  const parts = GRUPOS.filter((g) => (notificados[g.grupo] ?? 0) > 0).map((g) => {
    const n = notificados[g.grupo]!;
    return `${n} ${n === 1 ? g.um : g.varios}`;
  });
  if (parts.length === 0) return 'NINGUÉM NOTIFICADO';
  const total = GRUPOS.reduce((sum, g) => sum + (notificados[g.grupo] ?? 0), 0);
  return `${parts.join(', ')} ${total === 1 ? 'NOTIFICADO' : 'NOTIFICADOS'}`;
}

/** The audit-log line of a step: "ESCALONAMENTO NÍVEL 1: 3 ADMINISTRADORES NOTIFICADOS". */
export function linhaDeAuditoria(nivel: number, resumo: string): string {
  return `ESCALONAMENTO NÍVEL ${nivel}: ${resumo}`;
}

// ---------- the steps as the history and the incident report list them ----------

const nomeDoCanal = (canal: string): string =>
  NOMES_CANAIS[canal as CanalEscalonamento] ?? canal.toUpperCase();
/** Whether a channel's send state means the person was reached (handed on, sent, or sent before). */
export const alcancou = (state: string): boolean =>
  state === 'sent' || state === 'queued' || state === 'duplicate';

/** Who a step reached and by what: "Bia (PUSH (NAVEGADOR), E-MAIL); Caio: NÃO ALCANÇADO". */
export function alcanceDoPasso(passo: PassoExecutado): string {
  const parts = Object.values(passo.alcancados).map((a) => {
    const by = Object.entries(a.canais)
      .filter(([, state]) => alcancou(state))
      .map(([canal]) => nomeDoCanal(canal));
    return by.length > 0 ? `${a.nome} (${by.join(', ')})` : `${a.nome}: NÃO ALCANÇADO`;
  });
  return parts.length > 0 ? parts.join('; ') : 'ninguém';
}

/** One line per step that ran: "NÍVEL 1 · 21/12 12:01:05 · 2 ADMINISTRADORES NOTIFICADOS". */
export function passosDoAlerta(
  record: Readonly<Record<string, unknown>>,
): { readonly titulo: string; readonly alcance: string }[] {
  const e = escalonamentoDoAlerta(record);
  if (!e) return [];
  return e.passos.map((passo) => ({
    titulo: `NÍVEL ${passo.nivel} · ${formatTime(passo.em, 'dd/MM HH:mm:ss', '--')} · ${passo.resumo}`,
    alcance: alcanceDoPasso(passo),
  }));
}
