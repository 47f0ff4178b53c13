/**
 * The demo company: who is in it, where it is, its shared buttons, and a week of made-up history.
 * Pure data and a seeded random generator, so every demo start seeds the same company.
 */
import { seededRandom } from '../src/platform/device/simulated/ble';

export const DEMO_TENANT = {
  nome: 'Demo Segurança Patrimonial',
  codigoAtivacao: 'DEMO2026',
} as const;

/** Avenida Paulista, São Paulo: the company's post and the centre of its perimeter. */
export const DEMO_BASE = { lat: -23.5614, lng: -46.6559, radius: 800 } as const;

export interface DemoPerson {
  readonly email: string;
  readonly nome: string;
  readonly telefone: string;
  readonly tipo: 'cliente' | 'funcionario';
  /** The simulated key fob bound to the phone. */
  readonly bluetoothMac: string;
}

export const DEMO_ADMIN = {
  email: 'central@demo.tavrexo',
  nome: 'Central de Monitoramento',
  telefone: '11900000000',
} as const;

export const DEMO_PHONES: readonly DemoPerson[] = [
  {
    email: 'ana@demo.tavrexo',
    nome: 'Ana Ribeiro',
    telefone: '11911110001',
    tipo: 'funcionario',
    bluetoothMac: 'C3:00:00:00:0D:01',
  },
  {
    email: 'bruno@demo.tavrexo',
    nome: 'Bruno Costa',
    telefone: '11911110002',
    tipo: 'funcionario',
    bluetoothMac: 'C3:00:00:00:0D:02',
  },
  {
    email: 'carla@demo.tavrexo',
    nome: 'Carla Mendes',
    telefone: '11911110003',
    tipo: 'cliente',
    bluetoothMac: 'C3:00:00:00:0D:03',
  },
  {
    email: 'diego@demo.tavrexo',
    nome: 'Diego Almeida',
    telefone: '11911110004',
    tipo: 'cliente',
    bluetoothMac: 'C3:00:00:00:0D:04',
  },
  {
    email: 'elisa@demo.tavrexo',
    nome: 'Elisa Santos',
    telefone: '11911110005',
    tipo: 'cliente',
    bluetoothMac: 'C3:00:00:00:0D:05',
  },
];

/** The name the simulated fobs advertise (the common cheap fob's). */
export const DEMO_FOB_NAME = 'BP108B';

export const DEMO_BUTTONS = [
  {
    nome: 'Portaria Principal',
    localizacao: 'Av. Paulista, 1000 - Portaria',
    comandoVoz: 'socorro portaria',
    shareCode: 'PORTARIA',
  },
  {
    nome: 'Garagem G2',
    localizacao: 'Subsolo 2 - Garagem',
    comandoVoz: 'ajuda garagem',
    shareCode: 'GARAGEM',
  },
  {
    nome: 'Recepção',
    localizacao: 'Térreo - Recepção',
    comandoVoz: 'emergência recepção',
    shareCode: 'RECEPCAO',
  },
] as const;

/** How each origin's alert reads (serial, headline, place), as the triggers write them. */
export const DEMO_ORIGINS: readonly { serial: string; mensagem: string; localizacao: string }[] = [
  {
    serial: 'APP-MOBILE',
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    localizacao: 'Av. Paulista, 1000 - Bela Vista, São Paulo',
  },
  {
    serial: `TAG-BLUETOOTH: ${DEMO_FOB_NAME}`,
    mensagem: 'ACIONAMENTO VIA BOTÃO FÍSICO',
    localizacao: 'Acionamento por proximidade (Hardware)',
  },
  {
    serial: 'MOBILE-HARDWARE',
    mensagem: 'PÂNICO DISPARADO VIA ATALHO DE HARDWARE!',
    localizacao: 'Rua Augusta, 1500 - Consolação, São Paulo',
  },
  {
    serial: 'SISTEMA-GEOFENCE',
    mensagem: 'VIOLAÇÃO DE PERÍMETRO DETECTADA! Funcionário fora da área de guarda.',
    localizacao: 'GPS: -23.5702, -46.6471',
  },
  {
    serial: 'BOTAO-VIRTUAL: PORTARIA',
    mensagem: 'PÂNICO NO PONTO: Portaria Principal (Av. Paulista, 1000 - Portaria)',
    localizacao: 'Av. Paulista, 1000 - Portaria',
  },
  { serial: 'VOZ: GARAGEM', mensagem: 'ACIONAMENTO POR VOZ: Garagem G2', localizacao: 'Subsolo 2 - Garagem' },
  {
    serial: 'AUTO-TIMER',
    mensagem: '🚨 ALERTA AUTOMÁTICO: TEMPO DE SEGURANÇA EXPIRADO!',
    localizacao: 'O usuário não confirmou segurança a tempo.',
  },
];

const CHAT_LINES: readonly (readonly [from: 'user' | 'admin', text: string])[] = [
  ['user', 'Tem uma pessoa suspeita na entrada, estou com medo.'],
  ['admin', 'Recebido. Uma viatura está a caminho, fique em local seguro.'],
  ['user', 'Ok, estou dentro da recepção.'],
  ['admin', 'A equipe chegou. Pode confirmar que está bem?'],
  ['user', 'Estou bem, obrigado.'],
];

// The simulated scanner's deterministic generator, so every demo seeds the same history.
export { seededRandom };

export interface HistoryAlert {
  /** Index into DEMO_PHONES. */
  readonly person: number;
  readonly origin: (typeof DEMO_ORIGINS)[number];
  readonly timestamp: number;
  readonly lat: number;
  readonly lng: number;
  readonly status: 'em_atendimento' | 'resolvido';
  readonly atendidoEm: number;
  readonly finalizadoEm: number | null;
  /** Chat lines with their times; empty for most alerts. */
  readonly chat: readonly { readonly from: 'user' | 'admin'; readonly text: string; readonly at: number }[];
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A week of closed alerts on the seven days before `now`'s: every origin, every phone, spread over the hours of each
 * day, near the post; the newest is still being attended. About one in four has a conversation.
 */
export function demoHistory(now: number, seed = 2026): HistoryAlert[] {
  const random = seededRandom(seed);
  const alerts: HistoryAlert[] = [];
  // Whole local days before today, so each day of the week has its own alerts.
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  let originIndex = 0;
  for (let day = 7; day >= 1; day--) {
    const count = 2 + Math.floor(random() * 4);
    for (let i = 0; i < count; i++) {
      const timestamp = today.getTime() - day * DAY + Math.floor((6 + random() * 16) * 60) * MINUTE;
      const atendidoEm = timestamp + Math.floor(1 + random() * 5) * MINUTE;
      const chat =
        random() < 0.25
          ? CHAT_LINES.slice(0, 2 + Math.floor(random() * 4)).map(([from, text], n) => ({
              from,
              text,
              at: atendidoEm + (n + 1) * MINUTE,
            }))
          : [];
      alerts.push({
        person: Math.floor(random() * DEMO_PHONES.length),
        origin: DEMO_ORIGINS[originIndex++ % DEMO_ORIGINS.length],
        timestamp,
        lat: DEMO_BASE.lat + (random() - 0.5) * 0.02,
        lng: DEMO_BASE.lng + (random() - 0.5) * 0.02,
        status: 'resolvido',
        atendidoEm,
        finalizadoEm: atendidoEm + Math.floor(5 + random() * 25) * MINUTE + chat.length * MINUTE,
        chat,
      });
    }
  }
  alerts.sort((a, b) => a.timestamp - b.timestamp);
  const last = alerts[alerts.length - 1];
  alerts[alerts.length - 1] = { ...last, status: 'em_atendimento', finalizadoEm: null };
  return alerts;
}
