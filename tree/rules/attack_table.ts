/**
 * Who may do what in the tree: a table of accesses, each expected to be allowed or refused by
 * `database.rules.json`, over a fixture tree of two companies. Plain data, so the same table can be
 * run directly through the policy, through a real server, or through a network adapter.
 */
import { SERVER_TIMESTAMP, type Json, type QuerySpec } from '../types';

/** Server time used when the table is run directly through the policy. */
export const ATTACK_NOW = 1_750_000_000_000;

export interface AttackActor {
  /** null when signed out. */
  readonly uid: string | null;
  readonly email: string | null;
  /** The token claim `operator: true` of the platform operator. */
  readonly operator: boolean;
}

export const ATTACK_ACTORS = {
  anon: { uid: null, email: null, operator: false },
  operator: { uid: 'op-master', email: 'admin@tavrexo.local', operator: true },
  adminA: { uid: 'u-admin-a', email: 'admin.a@alfa.com.br', operator: false },
  funcA: { uid: 'u-func-a', email: 'func.a@alfa.com.br', operator: false },
  clienteA: { uid: 'u-cli-a', email: 'cliente.a@alfa.com.br', operator: false },
  adminB: { uid: 'u-admin-b', email: 'admin.b@beta.com.br', operator: false },
  clienteB: { uid: 'u-cli-b', email: 'cliente.b@beta.com.br', operator: false },
  /** A new account that has no profile yet (registration). */
  newcomer: { uid: 'u-new', email: 'novo@exemplo.com', operator: false },
} as const satisfies Record<string, AttackActor>;

export type AttackActorName = keyof typeof ATTACK_ACTORS;

/** The token claims an actor's access token carries. */
export function attackClaims(actor: AttackActor): Record<string, Json> {
  const claims: Record<string, Json> = {};
  if (actor.uid !== null) claims.sub = actor.uid;
  if (actor.email !== null) claims.email = actor.email;
  if (actor.operator) claims.operator = true;
  return claims;
}

const profile = (nome: string, email: string, empresaId: string, tipo: string) => ({
  nome,
  email,
  telefone: '11999990000',
  empresaId,
  tipo,
  createdAt: 1_700_000_000_000,
});

const alertRecord = (id: string, empresaId: string, userId: string, userName: string, email: string, status: string) => ({
  id,
  userId,
  userName,
  userEmail: email,
  empresaId,
  serial: 'APP-MOBILE',
  mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
  localizacao: 'Rua das Flores, 10',
  status,
  timestamp: 1_700_000_100_000,
  latitude: -23.55,
  longitude: -46.63,
  posicao: { lat: -23.55, lng: -46.63, updatedAt: 1_700_000_100_500 },
});

/** The tree every row starts from. The operator has signed in before but its profile is not restored yet. */
export const ATTACK_TREE: Json = {
  system: { config: { maintenance_mode: false, min_version: '1.0.0', maintenance_msg: 'Manutenção' } },
  tenant_codes: { 'ALFA-1': 'empA', 'BETA-2': 'empB' },
  tenants: {
    empA: {
      nome: 'Alfa Segurança',
      codigoAtivacao: 'ALFA-1',
      ativo: true,
      createdAt: 1_600_000_000_000,
      geofence: { lat: -23.5, lng: -46.6, radius: 500, updatedAt: 1_600_000_000_000 },
      buttons: {
        btnA: {
          nome: 'Portão 1',
          localizacao: 'Entrada norte',
          comandoVoz: 'socorro portão',
          shareCode: 'P-001',
          status: 'normal',
          createdAt: 1_600_000_000_000,
        },
      },
      comandos: {
        alerta_geral: { timestamp: 1_600_000_000_000, msg: 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!', id: '1600000000000' },
      },
      alertas: {
        alertA1: { status: 'pendente', userId: 'u-cli-a', nome: 'Carla Cliente', latitude: -23.55, longitude: -46.63 },
      },
    },
    empB: {
      nome: 'Beta Vigilância',
      codigoAtivacao: 'BETA-2',
      ativo: true,
      createdAt: 1_600_000_000_000,
      buttons: {
        btnB: { nome: 'Doca', localizacao: 'Fundos', comandoVoz: 'ajuda doca', shareCode: 'D-9', status: 'normal' },
      },
    },
  },
  users: {
    'u-admin-a': profile('Ana Admin', 'admin.a@alfa.com.br', 'empA', 'admin'),
    'u-func-a': profile('Fábio Funcionário', 'func.a@alfa.com.br', 'empA', 'funcionario'),
    'u-cli-a': { ...profile('Carla Cliente', 'cliente.a@alfa.com.br', 'empA', 'cliente'), shared_buttons: { btnA: true } },
    'u-admin-b': profile('Bruno Admin', 'admin.b@beta.com.br', 'empB', 'admin'),
    'u-cli-b': profile('Beatriz Cliente', 'cliente.b@beta.com.br', 'empB', 'cliente'),
  },
  alerts: {
    empA: {
      alertA1: alertRecord('alertA1', 'empA', 'u-cli-a', 'Carla Cliente', 'cliente.a@alfa.com.br', 'pendente'),
      alertA2: alertRecord('alertA2', 'empA', 'u-func-a', 'Fábio Funcionário', 'func.a@alfa.com.br', 'em_atendimento'),
    },
    empB: {
      alertB1: alertRecord('alertB1', 'empB', 'u-cli-b', 'Beatriz Cliente', 'cliente.b@beta.com.br', 'pendente'),
    },
  },
  chats: {
    empA: {
      alertA1: {
        m1: { senderId: 'u-cli-a', senderName: 'Carla Cliente', content: 'Socorro', type: 'text', timestamp: 1_700_000_200_000 },
        m2: { senderId: 'admin', senderName: 'Ana Admin', content: 'A caminho', type: 'text', timestamp: 1_700_000_300_000 },
      },
    },
    empB: {
      alertB1: {
        m1: { senderId: 'u-cli-b', senderName: 'Beatriz', content: 'Oi', type: 'text', timestamp: 1_700_000_200_000 },
      },
    },
  },
  patrols: { empA: { 'u-func-a': { lastHeartbeat: 1_700_000_000_000, status: 'OK' } } },
  logs: {
    empA: { l1: { msg: 'BATIDA DE RONDA REGISTRADA', timestamp: 1_700_000_000_000, usuario: 'func.a@alfa.com.br' } },
    empB: { l1: { msg: 'REGISTRO SUCESSO: cliente.b@beta.com.br', timestamp: 1_700_000_000_000, usuario: 'cliente.b@beta.com.br' } },
    system: { s1: { msg: 'PERFIL ATUALIZADO: u-cli-a', timestamp: 1_700_000_000_000, usuario: 'cliente.a@alfa.com.br' } },
  },
};

export type AttackOp = 'get' | 'listen' | 'set' | 'update' | 'push' | 'remove';

export interface AttackRow {
  readonly who: AttackActorName;
  readonly op: AttackOp;
  /** Slash-separated; '' is the root. A push writes a new child of this path. */
  readonly path: string;
  readonly query?: QuerySpec;
  /** set/push: the value; update: the map of (relative) keys to values. */
  readonly value?: unknown;
  readonly expect: 'allow' | 'deny';
  readonly why: string;
}

const TS = SERVER_TIMESTAMP;
const byChild = (child: string, equalTo?: string): QuerySpec =>
  equalTo === undefined ? { orderBy: { kind: 'child', child } } : { orderBy: { kind: 'child', child }, equalTo };
const last20: QuerySpec = { orderBy: { kind: 'key' }, limitToLast: 20 };

const NEW_ALERT = '-NewAlertKey00000001';
const newAlert = (over: Record<string, unknown> = {}) => ({
  id: NEW_ALERT,
  userId: 'u-cli-a',
  userName: 'Carla Cliente',
  userEmail: 'cliente.a@alfa.com.br',
  empresaId: 'empA',
  serial: 'APP-MOBILE',
  mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
  localizacao: 'Acionamento via aplicativo (Obtendo GPS...)',
  status: 'pendente',
  timestamp: TS,
  ...over,
});
const selfRegistration = (over: Record<string, unknown> = {}) => ({
  nome: 'Nina Nova',
  email: 'novo@exemplo.com',
  telefone: '11988887777',
  empresaId: 'empA',
  tipo: 'cliente',
  codigoAtivacao: 'ALFA-1',
  createdAt: TS,
  ...over,
});
const employee = (over: Record<string, unknown> = {}) => ({
  nome: 'Nina Nova',
  email: 'novo@exemplo.com',
  telefone: '11988887777',
  bluetoothMac: 'AA:BB:CC:DD:EE:FF',
  empresaId: 'empA',
  tipo: 'funcionario',
  createdAt: TS,
  ...over,
});
const logEntry = (usuario: unknown, over: Record<string, unknown> = {}) => ({
  msg: 'BATIDA DE RONDA REGISTRADA',
  timestamp: TS,
  usuario,
  ...over,
});
const chatMessage = (senderId: string, over: Record<string, unknown> = {}) => ({
  senderId,
  senderName: 'Carla Cliente',
  content: 'Estou no portão',
  type: 'text',
  timestamp: TS,
  ...over,
});
const projection = { status: 'pendente', userId: 'u-cli-a', nome: 'Carla Cliente', latitude: -23.5, longitude: -46.6 };

export const ATTACK_TABLE: readonly AttackRow[] = [
  // --- signed out: the guard's settings read and the code lookup, nothing else
  { who: 'anon', op: 'get', path: 'system/config', expect: 'allow', why: 'the start-up guard reads the settings before sign-in' },
  { who: 'anon', op: 'get', path: 'tenant_codes/ALFA-1', expect: 'allow', why: 'the code lookup runs before the account exists' },
  { who: 'anon', op: 'get', path: 'tenant_codes', expect: 'deny', why: 'activation codes cannot be listed' },
  { who: 'anon', op: 'get', path: '', expect: 'deny', why: 'the root is the operator’s' },
  { who: 'anon', op: 'get', path: 'users/u-cli-a', expect: 'deny', why: 'profiles are private' },
  { who: 'anon', op: 'get', path: 'tenants/empA', expect: 'deny', why: 'tenants are for members' },
  { who: 'anon', op: 'listen', path: 'alerts/empA', expect: 'deny', why: 'alerts are for the company' },
  { who: 'anon', op: 'set', path: 'system/config/maintenance_mode', value: true, expect: 'deny', why: 'settings are the operator’s' },
  { who: 'anon', op: 'set', path: 'users/u-new', value: selfRegistration(), expect: 'deny', why: 'no writes while signed out' },
  { who: 'anon', op: 'push', path: 'logs/system', value: logEntry('sistema'), expect: 'deny', why: 'no writes while signed out' },
  { who: 'anon', op: 'update', path: 'users/u-cli-a', value: { online: false }, expect: 'deny', why: 'no writes while signed out' },
  { who: 'anon', op: 'set', path: 'tenant_codes/HACK', value: 'empA', expect: 'deny', why: 'codes are written by the operator' },

  // --- root
  { who: 'operator', op: 'listen', path: '', expect: 'allow', why: 'the operator overview subscribes to the root' },
  { who: 'adminA', op: 'get', path: '', expect: 'deny', why: 'only the operator reads the root' },
  { who: 'clienteA', op: 'listen', path: '', expect: 'deny', why: 'only the operator reads the root' },

  // --- registration
  { who: 'newcomer', op: 'get', path: 'tenant_codes/ALFA-1', expect: 'allow', why: 'code lookup with an account' },
  { who: 'newcomer', op: 'get', path: 'users/u-new', expect: 'allow', why: 'a user reads their own (missing) profile' },
  { who: 'newcomer', op: 'set', path: 'users/u-new', value: selfRegistration(), expect: 'allow', why: 'self-registration as a client of the code’s company' },
  { who: 'newcomer', op: 'set', path: 'users/u-new', value: selfRegistration({ empresaId: 'empB' }), expect: 'deny', why: 'the code opens company A, not B' },
  { who: 'newcomer', op: 'set', path: 'users/u-new', value: selfRegistration({ codigoAtivacao: null }), expect: 'deny', why: 'joining a company needs its code' },
  { who: 'newcomer', op: 'set', path: 'users/u-new', value: selfRegistration({ codigoAtivacao: 'NOPE' }), expect: 'deny', why: 'an unknown code opens nothing' },
  { who: 'newcomer', op: 'set', path: 'users/u-new', value: selfRegistration({ tipo: 'admin' }), expect: 'deny', why: 'self-registration cannot choose admin' },
  { who: 'newcomer', op: 'set', path: 'users/u-new', value: selfRegistration({ tipo: 'funcionario' }), expect: 'deny', why: 'self-registration makes clients only' },
  { who: 'newcomer', op: 'set', path: 'users/u-new', value: selfRegistration({ tipo: 'super_admin', empresaId: 'MASTER' }), expect: 'deny', why: 'nobody makes themselves operator' },
  { who: 'newcomer', op: 'set', path: 'users/u-cli-b', value: selfRegistration(), expect: 'deny', why: 'a profile is created only by its own account' },
  { who: 'newcomer', op: 'update', path: 'users/u-new', value: { online: true, lastSeen: TS, bateria: 80, versao: '1.0.0' }, expect: 'allow', why: 'presence may run before the profile is written; it grants nothing' },
  { who: 'adminA', op: 'set', path: 'users/u-new', value: employee(), expect: 'allow', why: 'the console’s add-user dialog registers an employee of its company' },
  { who: 'adminA', op: 'set', path: 'users/u-new', value: employee({ empresaId: 'empB' }), expect: 'deny', why: 'an admin registers users of their own company only' },
  { who: 'adminA', op: 'set', path: 'users/u-new', value: employee({ tipo: 'admin' }), expect: 'deny', why: 'only the operator makes admins' },
  { who: 'adminA', op: 'set', path: 'users/u-cli-a', value: employee(), expect: 'deny', why: 'overwriting a profile does not change its role' },
  { who: 'clienteA', op: 'set', path: 'users/u-new', value: employee(), expect: 'deny', why: 'a client registers nobody' },
  { who: 'operator', op: 'get', path: 'users/op-master', expect: 'allow', why: 'the master seed reads its profile' },
  { who: 'operator', op: 'set', path: 'users/op-master', value: { nome: 'Administrador Mestre', email: 'admin@tavrexo.local', telefone: '00000000000', tipo: 'super_admin', empresaId: 'MASTER', createdAt: TS }, expect: 'allow', why: 'the master seed' },
  { who: 'operator', op: 'push', path: 'logs/MASTER', value: logEntry('admin@tavrexo.local', { msg: 'PERFIL MESTRE RESTAURADO' }), expect: 'allow', why: 'the master seed logs under MASTER' },
  { who: 'clienteA', op: 'push', path: 'logs/MASTER', value: logEntry('cliente.a@alfa.com.br'), expect: 'deny', why: 'MASTER’s log is the operator’s' },

  // --- profiles
  { who: 'clienteA', op: 'get', path: 'users/u-cli-a', expect: 'allow', why: 'profile load' },
  { who: 'clienteA', op: 'listen', path: 'users/u-cli-a/shared_buttons', expect: 'allow', why: 'linked buttons' },
  { who: 'clienteA', op: 'get', path: 'users/u-func-a', expect: 'deny', why: 'other people’s profiles are private' },
  { who: 'clienteA', op: 'listen', path: 'users', expect: 'deny', why: 'the user list is not public' },
  { who: 'clienteA', op: 'listen', path: 'users', query: byChild('empresaId', 'empA'), expect: 'deny', why: 'the device list is for admins' },
  { who: 'adminA', op: 'listen', path: 'users', query: byChild('empresaId', 'empA'), expect: 'allow', why: 'devices view of the admin’s company' },
  { who: 'adminA', op: 'listen', path: 'users', query: byChild('empresaId', 'empB'), expect: 'deny', why: 'another company’s devices' },
  { who: 'adminA', op: 'listen', path: 'users', expect: 'deny', why: 'rules are not filters: the whole list is refused' },
  { who: 'adminA', op: 'listen', path: 'users', query: byChild('tipo', 'admin'), expect: 'deny', why: 'only the company filter is allowed' },
  { who: 'adminA', op: 'get', path: 'users/u-func-a', expect: 'allow', why: 'patrols view reads names of its company' },
  { who: 'adminA', op: 'get', path: 'users/u-cli-b', expect: 'deny', why: 'another company’s profile' },
  { who: 'operator', op: 'listen', path: 'users', query: byChild('empresaId', 'empB'), expect: 'allow', why: 'operator companies view' },
  { who: 'clienteA', op: 'update', path: 'users/u-cli-a', value: { online: true, lastSeen: TS, bateria: 87, versao: '1.0.3' }, expect: 'allow', why: 'presence on connect' },
  { who: 'clienteA', op: 'update', path: 'users/u-cli-a', value: { online: false, lastSeen: TS }, expect: 'allow', why: 'presence on disconnect' },
  { who: 'clienteA', op: 'update', path: 'users/u-cli-a', value: { bluetoothMac: 'AA:BB:CC:DD:EE:FF', bluetoothUuid: 'FDA50693A4E24FB1AFCFC6EB07647825', btDebounceMs: 50, btMinPackets: 8, btMaxGapMs: 800, btMinSpanMs: 800, btWindowSeconds: 3 }, expect: 'allow', why: 'pairing screen saves the fob and its settings' },
  { who: 'clienteA', op: 'update', path: 'users/u-cli-a', value: { bluetoothMac: null, bluetoothUuid: null }, expect: 'allow', why: 'unpairing' },
  { who: 'clienteA', op: 'set', path: 'users/u-cli-a/shared_buttons/btnA', value: true, expect: 'allow', why: 'link a button' },
  { who: 'clienteA', op: 'remove', path: 'users/u-cli-a/shared_buttons/btnA', expect: 'allow', why: 'unlink a button' },
  { who: 'clienteA', op: 'set', path: 'users/u-cli-a/shared_buttons/btnA', value: 'sim', expect: 'deny', why: 'a link is true' },
  { who: 'clienteA', op: 'update', path: 'users/u-cli-a', value: { online: 'yes' }, expect: 'deny', why: 'wrong type' },
  { who: 'clienteA', op: 'update', path: 'users/u-cli-a', value: { tipo: 'admin' }, expect: 'deny', why: 'own-role raising' },
  { who: 'clienteA', op: 'set', path: 'users/u-cli-a/tipo', value: 'admin', expect: 'deny', why: 'own-role raising' },
  { who: 'funcA', op: 'set', path: 'users/u-func-a/tipo', value: 'super_admin', expect: 'deny', why: 'own-role raising' },
  { who: 'clienteA', op: 'remove', path: 'users/u-cli-a/tipo', expect: 'deny', why: 'dropping the role changes it' },
  { who: 'clienteA', op: 'update', path: 'users/u-cli-a', value: { empresaId: 'empB' }, expect: 'deny', why: 'empresaId cannot be changed by its holder' },
  { who: 'clienteA', op: 'set', path: 'users/u-cli-a', value: selfRegistration({ email: 'cliente.a@alfa.com.br', empresaId: 'empB', codigoAtivacao: 'BETA-2' }), expect: 'deny', why: 're-registering moves nobody to another company' },
  { who: 'clienteA', op: 'remove', path: 'users/u-cli-a', expect: 'deny', why: 'a phone does not delete its profile' },
  { who: 'adminA', op: 'update', path: 'users/u-cli-a', value: { bluetoothMac: 'AA:BB:CC:DD:EE:01' }, expect: 'allow', why: 'devices view binds a fob' },
  { who: 'adminA', op: 'remove', path: 'users/u-cli-a', expect: 'allow', why: 'devices view deletes a profile' },
  { who: 'adminA', op: 'set', path: 'users/u-cli-a/tipo', value: 'admin', expect: 'deny', why: 'only the operator sets roles' },
  { who: 'adminA', op: 'update', path: 'users/u-cli-a', value: { empresaId: 'empB' }, expect: 'deny', why: 'nobody but the operator moves users' },
  { who: 'adminA', op: 'update', path: 'users/u-cli-b', value: { bluetoothMac: 'AA:BB:CC:DD:EE:02' }, expect: 'deny', why: 'cross-tenant write' },
  { who: 'adminA', op: 'remove', path: 'users/u-cli-b', expect: 'deny', why: 'cross-tenant delete' },
  { who: 'adminB', op: 'remove', path: 'users/u-admin-a', expect: 'deny', why: 'cross-tenant delete' },
  { who: 'operator', op: 'set', path: 'users/u-cli-a/tipo', value: 'admin', expect: 'allow', why: 'operator makes a company admin' },
  { who: 'operator', op: 'set', path: 'users/u-admin-a/tipo', value: 'funcionario', expect: 'allow', why: 'operator removes the admin flag' },
  { who: 'operator', op: 'set', path: 'users/u-cli-a/tipo', value: 'chefe', expect: 'deny', why: 'not a role' },

  // --- tenants and codes
  { who: 'clienteA', op: 'get', path: 'tenants/empA', expect: 'allow', why: 'profile load reads the company name' },
  { who: 'clienteA', op: 'get', path: 'tenants/empA/ativo', expect: 'allow', why: 'login tests the company' },
  { who: 'clienteB', op: 'get', path: 'tenants/empA', expect: 'deny', why: 'cross-tenant read' },
  { who: 'clienteA', op: 'listen', path: 'tenants', expect: 'deny', why: 'the company list is the operator’s' },
  { who: 'clienteA', op: 'get', path: 'tenant_codes', expect: 'deny', why: 'activation codes cannot be listed' },
  { who: 'adminA', op: 'listen', path: 'tenant_codes', expect: 'deny', why: 'activation codes cannot be listed' },
  { who: 'operator', op: 'listen', path: 'tenants', expect: 'allow', why: 'companies and billing views' },
  { who: 'operator', op: 'push', path: 'tenants', value: { nome: 'Gama', codigoAtivacao: 'GAMA-3', ativo: true, createdAt: TS }, expect: 'allow', why: 'new company' },
  { who: 'operator', op: 'set', path: 'tenant_codes/GAMA-3', value: '-NewTenant', expect: 'allow', why: 'new company’s code' },
  { who: 'operator', op: 'set', path: 'tenants/empA/ativo', value: false, expect: 'allow', why: 'company switch' },
  { who: 'operator', op: 'update', path: 'tenants/empA', value: { plano: 'PRO', faturamentoStatus: 'BLOQUEADO', ativo: false }, expect: 'allow', why: 'billing dialog' },
  { who: 'adminA', op: 'set', path: 'tenants/empA/ativo', value: true, expect: 'deny', why: 'admins do not switch their company' },
  { who: 'adminA', op: 'update', path: 'tenants/empA', value: { plano: 'ENTERPRISE' }, expect: 'deny', why: 'billing is the operator’s' },
  { who: 'adminA', op: 'push', path: 'tenants', value: { nome: 'X' }, expect: 'deny', why: 'companies are created by the operator' },
  { who: 'adminA', op: 'set', path: 'tenant_codes/ALFA-1', value: 'empB', expect: 'deny', why: 'codes are the operator’s' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/ativo', value: true, expect: 'deny', why: 'members do not switch their company' },

  // --- company resources
  { who: 'clienteA', op: 'get', path: 'tenants/empA/geofence', expect: 'allow', why: 'perimeter watch' },
  { who: 'adminA', op: 'set', path: 'tenants/empA/geofence', value: { lat: -23.6, lng: -46.7, radius: 800, updatedAt: TS }, expect: 'allow', why: 'console settings' },
  { who: 'adminB', op: 'set', path: 'tenants/empA/geofence', value: { lat: 0, lng: 0, radius: 1, updatedAt: TS }, expect: 'deny', why: 'cross-tenant write' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/geofence', value: { lat: 0, lng: 0, radius: 99999, updatedAt: TS }, expect: 'deny', why: 'members do not move the perimeter' },
  { who: 'adminA', op: 'set', path: 'tenants/empA/geofence', value: { lat: 'norte', lng: 0, radius: 1 }, expect: 'deny', why: 'wrong type' },
  { who: 'clienteA', op: 'listen', path: 'tenants/empA/buttons', expect: 'allow', why: 'buttons list' },
  { who: 'adminA', op: 'push', path: 'tenants/empA/buttons', value: { nome: 'Portão 2', localizacao: 'Sul', comandoVoz: 'ajuda', shareCode: 'P-002', status: 'normal', createdAt: TS }, expect: 'allow', why: 'button creation' },
  { who: 'clienteA', op: 'push', path: 'tenants/empA/buttons', value: { nome: 'X', shareCode: 'X', status: 'normal' }, expect: 'deny', why: 'members do not create buttons' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/buttons/btnA/status', value: 'alerta', expect: 'allow', why: 'firing a shared button' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/buttons/btnA/lastTriggeredBy', value: 'Carla Cliente', expect: 'allow', why: 'firing a shared button' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/buttons/btnA/status', value: 'normal', expect: 'deny', why: 'members only fire' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/buttons/btnA/shareCode', value: 'HACK', expect: 'deny', why: 'members do not edit buttons' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/buttons/-Gone/status', value: 'alerta', expect: 'deny', why: 'firing a deleted button leaves no partial record' },
  { who: 'clienteB', op: 'set', path: 'tenants/empA/buttons/btnA/status', value: 'alerta', expect: 'deny', why: 'cross-tenant fire' },
  { who: 'clienteA', op: 'listen', path: 'tenants/empA/comandos/alerta_geral', expect: 'allow', why: 'general alert watcher' },
  { who: 'adminA', op: 'set', path: 'tenants/empA/comandos/alerta_geral', value: { timestamp: TS, msg: 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!', id: '1750000000000' }, expect: 'allow', why: 'general alert' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/comandos/alerta_geral', value: { timestamp: TS, msg: 'x', id: '1' }, expect: 'deny', why: 'only admins send the general alert' },
  { who: 'adminB', op: 'set', path: 'tenants/empA/comandos/alerta_geral', value: { timestamp: TS, msg: 'x', id: '1' }, expect: 'deny', why: 'cross-tenant command' },
  { who: 'clienteA', op: 'listen', path: 'tenants/empA/alertas', expect: 'allow', why: 'proximity watcher' },
  { who: 'clienteB', op: 'listen', path: 'tenants/empA/alertas', expect: 'deny', why: 'cross-tenant read' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/alertas/alertA1', value: projection, expect: 'allow', why: 'dispatch writes the open-alert projection' },
  { who: 'clienteA', op: 'update', path: 'tenants/empA/alertas/alertA1', value: { latitude: -23.51, longitude: -46.61 }, expect: 'allow', why: 'live tracking moves the projection' },
  { who: 'adminA', op: 'update', path: 'tenants/empA/alertas/alertA1', value: { status: 'em_atendimento' }, expect: 'allow', why: 'status change updates the projection' },
  { who: 'adminA', op: 'remove', path: 'tenants/empA/alertas/alertA1', expect: 'allow', why: 'a resolved alert leaves the projection' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/alertas/alertA2', value: { ...projection, userId: 'u-func-a' }, expect: 'deny', why: 'another user’s alert' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/alertas/-Fake', value: projection, expect: 'deny', why: 'no projection without the alert' },
  { who: 'clienteA', op: 'set', path: 'tenants/empA/alertas/alertA1', value: { ...projection, userEmail: 'x@y' }, expect: 'deny', why: 'only the five projection fields' },
  { who: 'clienteB', op: 'set', path: 'tenants/empA/alertas/alertA1', value: projection, expect: 'deny', why: 'cross-tenant write' },

  // --- alerts
  { who: 'clienteA', op: 'set', path: `alerts/empA/${NEW_ALERT}`, value: newAlert(), expect: 'allow', why: 'dispatch' },
  { who: 'clienteA', op: 'set', path: `alerts/empA/${NEW_ALERT}`, value: newAlert({ posicao: { lat: -23.5, lng: -46.6 }, latitude: -23.5, longitude: -46.6 }), expect: 'allow', why: 'dispatch with coordinates' },
  { who: 'clienteA', op: 'set', path: `alerts/empA/${NEW_ALERT}`, value: newAlert({ userId: 'u-func-a' }), expect: 'deny', why: 'an alert written for another user' },
  { who: 'clienteA', op: 'set', path: `alerts/empA/${NEW_ALERT}`, value: newAlert({ userEmail: 'func.a@alfa.com.br' }), expect: 'deny', why: 'forged e-mail on the alert' },
  { who: 'clienteA', op: 'set', path: `alerts/empB/${NEW_ALERT}`, value: newAlert({ empresaId: 'empB' }), expect: 'deny', why: 'cross-tenant alert' },
  { who: 'clienteA', op: 'set', path: `alerts/empA/${NEW_ALERT}`, value: newAlert({ status: 'resolvido' }), expect: 'deny', why: 'an alert starts pending' },
  { who: 'clienteA', op: 'set', path: 'alerts/empA/alertA1', value: newAlert({ id: 'alertA1' }), expect: 'deny', why: 'an alert is not overwritten' },
  { who: 'clienteA', op: 'listen', path: 'alerts/empA', query: byChild('userId', 'u-cli-a'), expect: 'allow', why: 'own-alert subscription' },
  { who: 'funcA', op: 'listen', path: 'alerts/empA', query: byChild('userId', 'u-func-a'), expect: 'allow', why: 'own-alert subscription' },
  { who: 'clienteA', op: 'listen', path: 'alerts/empA', query: byChild('userId', 'u-func-a'), expect: 'deny', why: 'another user’s alerts' },
  { who: 'clienteA', op: 'listen', path: 'alerts/empA', query: byChild('timestamp'), expect: 'deny', why: 'the company’s queue is for admins' },
  { who: 'clienteA', op: 'listen', path: 'alerts/empA', expect: 'deny', why: 'rules are not filters' },
  { who: 'clienteA', op: 'listen', path: 'alerts/empA/alertA1/status', expect: 'allow', why: 'live tracking follows the status' },
  { who: 'clienteA', op: 'get', path: 'alerts/empA/alertA1', expect: 'allow', why: 'own alert record' },
  { who: 'clienteA', op: 'get', path: 'alerts/empA/alertA2', expect: 'deny', why: 'another user’s alert' },
  { who: 'clienteA', op: 'listen', path: 'alerts/empA/alertA2/status', expect: 'deny', why: 'another user’s alert' },
  { who: 'adminA', op: 'listen', path: 'alerts/empA', query: byChild('timestamp'), expect: 'allow', why: 'console queue' },
  { who: 'adminA', op: 'listen', path: 'alerts/empA', expect: 'allow', why: 'history' },
  { who: 'adminB', op: 'listen', path: 'alerts/empA', expect: 'deny', why: 'cross-tenant read' },
  { who: 'adminB', op: 'get', path: 'alerts/empA/alertA1', expect: 'deny', why: 'cross-tenant read' },
  { who: 'clienteA', op: 'update', path: 'alerts/empA/alertA1', value: { localizacao: 'Rua A, 1', latitude: -23.5, longitude: -46.6, posicao: { lat: -23.5, lng: -46.6, updatedAt: TS } }, expect: 'allow', why: 'background position fix' },
  { who: 'clienteA', op: 'update', path: 'alerts/empA/alertA1/posicao', value: { lat: -23.51, lng: -46.61, updatedAt: TS }, expect: 'allow', why: 'live tracking' },
  { who: 'clienteA', op: 'update', path: 'alerts/empA/alertA2', value: { latitude: 0, longitude: 0 }, expect: 'deny', why: 'another user’s alert' },
  { who: 'clienteA', op: 'update', path: 'alerts/empA/alertA1', value: { status: 'resolvido' }, expect: 'deny', why: 'status is the console’s' },
  { who: 'clienteA', op: 'update', path: 'alerts/empA/alertA1', value: { userId: 'u-func-a' }, expect: 'deny', why: 'the author cannot be changed' },
  { who: 'adminA', op: 'update', path: 'alerts/empA/alertA1', value: { status: 'em_atendimento', atendidoEm: TS, atendidoPor: 'u-admin-a' }, expect: 'allow', why: 'ATENDER' },
  { who: 'adminA', op: 'update', path: 'alerts/empA/alertA2', value: { status: 'resolvido', finalizadoEm: TS }, expect: 'allow', why: 'FINALIZAR' },
  { who: 'adminA', op: 'update', path: 'alerts/empA/alertA1', value: { status: 'arquivado' }, expect: 'allow', why: 'the status operation writes any value' },
  { who: 'adminA', op: 'update', path: 'alerts/empA/alertA1', value: { status: 'em_atendimento', atendidoEm: TS, atendidoPor: 'u-func-a' }, expect: 'deny', why: 'atendidoPor is the writer' },
  { who: 'adminA', op: 'update', path: 'alerts/empA/alertA1', value: { localizacao: 'Outro lugar' }, expect: 'deny', why: 'the place is the phone’s' },
  { who: 'adminA', op: 'update', path: 'alerts/empA/-Ghost', value: { status: 'resolvido' }, expect: 'deny', why: 'a status change creates no partial alert' },
  { who: 'adminB', op: 'update', path: 'alerts/empA/alertA1', value: { status: 'resolvido' }, expect: 'deny', why: 'cross-tenant status change' },
  { who: 'clienteA', op: 'remove', path: 'alerts/empA/alertA1', expect: 'deny', why: 'alerts are never deleted' },
  { who: 'adminA', op: 'remove', path: 'alerts/empA/alertA1', expect: 'deny', why: 'alerts are never deleted' },
  { who: 'operator', op: 'remove', path: 'alerts/empA', expect: 'deny', why: 'alerts are never deleted' },

  // --- chat
  { who: 'clienteA', op: 'listen', path: 'chats/empA/alertA1', query: byChild('timestamp'), expect: 'allow', why: 'the alert’s user reads its chat' },
  { who: 'adminA', op: 'listen', path: 'chats/empA/alertA1', query: byChild('timestamp'), expect: 'allow', why: 'console chat panel' },
  { who: 'adminA', op: 'get', path: 'chats/empA/alertA1', expect: 'allow', why: 'incident report' },
  { who: 'funcA', op: 'listen', path: 'chats/empA/alertA1', expect: 'deny', why: 'someone else’s alert chat' },
  { who: 'adminB', op: 'listen', path: 'chats/empA/alertA1', expect: 'deny', why: 'cross-tenant read' },
  { who: 'clienteA', op: 'push', path: 'chats/empA/alertA1', value: chatMessage('u-cli-a'), expect: 'allow', why: 'phone sends' },
  { who: 'adminA', op: 'push', path: 'chats/empA/alertA1', value: chatMessage('admin', { senderName: 'Ana Admin' }), expect: 'allow', why: 'console sends as "admin"' },
  { who: 'clienteA', op: 'push', path: 'chats/empA/alertA1', value: chatMessage('admin'), expect: 'deny', why: 'forged senderId "admin"' },
  { who: 'clienteA', op: 'push', path: 'chats/empA/alertA1', value: chatMessage('u-func-a'), expect: 'deny', why: 'forged senderId' },
  { who: 'funcA', op: 'push', path: 'chats/empA/alertA1', value: chatMessage('u-func-a'), expect: 'deny', why: 'not the alert’s user' },
  { who: 'adminB', op: 'push', path: 'chats/empA/alertA1', value: chatMessage('admin'), expect: 'deny', why: 'cross-tenant chat' },
  { who: 'clienteA', op: 'set', path: 'chats/empA/alertA1/m1/content', value: 'editado', expect: 'deny', why: 'messages are never edited' },
  { who: 'clienteA', op: 'remove', path: 'chats/empA/alertA1/m1', expect: 'deny', why: 'messages are never deleted' },
  { who: 'adminA', op: 'remove', path: 'chats/empA/alertA1', expect: 'deny', why: 'messages are never deleted' },

  // --- patrols
  { who: 'funcA', op: 'set', path: 'patrols/empA/u-func-a', value: { lastHeartbeat: TS, status: 'OK' }, expect: 'allow', why: 'patrol check-in' },
  { who: 'clienteA', op: 'set', path: 'patrols/empA/u-func-a', value: { lastHeartbeat: TS, status: 'OK' }, expect: 'deny', why: 'check-in in another person’s name' },
  { who: 'clienteB', op: 'set', path: 'patrols/empA/u-cli-b', value: { lastHeartbeat: TS, status: 'OK' }, expect: 'deny', why: 'cross-tenant check-in' },
  { who: 'adminA', op: 'listen', path: 'patrols/empA', expect: 'allow', why: 'patrols view' },
  { who: 'clienteA', op: 'listen', path: 'patrols/empA', expect: 'deny', why: 'patrols are for admins' },

  // --- audit log
  { who: 'clienteA', op: 'push', path: 'logs/empA', value: logEntry('cliente.a@alfa.com.br'), expect: 'allow', why: 'company log append' },
  { who: 'clienteA', op: 'push', path: 'logs/system', value: logEntry('cliente.a@alfa.com.br', { msg: 'PERFIL ATUALIZADO: u-cli-a' }), expect: 'allow', why: 'system log append' },
  { who: 'operator', op: 'push', path: 'logs/system', value: logEntry('admin@tavrexo.local', { msg: 'CONFIGURAÇÃO GLOBAL ALTERADA PELO SUPERADMIN' }), expect: 'allow', why: 'settings change log' },
  { who: 'clienteA', op: 'push', path: 'logs/empA', value: logEntry('admin.a@alfa.com.br'), expect: 'deny', why: 'forged usuario' },
  { who: 'clienteA', op: 'push', path: 'logs/empA', value: logEntry('sistema'), expect: 'deny', why: '"sistema" only when the account has no e-mail' },
  { who: 'clienteA', op: 'push', path: 'logs/empA', value: logEntry('cliente.a@alfa.com.br', { timestamp: 1_600_000_000_000 }), expect: 'deny', why: 'a back-dated entry' },
  { who: 'clienteA', op: 'push', path: 'logs/empB', value: logEntry('cliente.a@alfa.com.br'), expect: 'deny', why: 'cross-tenant log' },
  { who: 'clienteA', op: 'update', path: 'logs/empA', value: { '-K1/msg': 'x', '-K1/usuario': 'admin.a@alfa.com.br', '-K1/timestamp': TS }, expect: 'deny', why: 'forged usuario by a multi-path update' },
  { who: 'clienteA', op: 'set', path: 'logs/empA/l1/msg', value: 'apagado', expect: 'deny', why: 'log lines are never edited' },
  { who: 'clienteA', op: 'remove', path: 'logs/empA/l1', expect: 'deny', why: 'log lines are never deleted' },
  { who: 'adminA', op: 'remove', path: 'logs/empA/l1', expect: 'deny', why: 'log lines are never deleted' },
  { who: 'operator', op: 'set', path: 'logs/system/s1', value: logEntry('admin@tavrexo.local'), expect: 'deny', why: 'log lines are never rewritten' },
  { who: 'adminA', op: 'listen', path: 'logs/empA', query: last20, expect: 'allow', why: 'console log drawer' },
  { who: 'adminA', op: 'listen', path: 'logs/empA', expect: 'allow', why: 'heatmap view' },
  { who: 'clienteA', op: 'listen', path: 'logs/empA', query: last20, expect: 'deny', why: 'the log is for admins' },
  { who: 'adminB', op: 'listen', path: 'logs/empA', query: last20, expect: 'deny', why: 'cross-tenant read' },
  { who: 'adminA', op: 'listen', path: 'logs/system', query: last20, expect: 'deny', why: 'the system log is the operator’s' },
  { who: 'operator', op: 'listen', path: 'logs/system', query: last20, expect: 'allow', why: 'the operator reads everything' },

  // --- system settings
  { who: 'clienteA', op: 'get', path: 'system/config', expect: 'allow', why: 'guard' },
  { who: 'operator', op: 'update', path: 'system/config', value: { maintenance_mode: true }, expect: 'allow', why: 'system settings view' },
  { who: 'adminA', op: 'update', path: 'system/config', value: { maintenance_mode: true }, expect: 'deny', why: 'settings are the operator’s' },
  { who: 'operator', op: 'update', path: 'system/config', value: { maintenance_mode: 'sim' }, expect: 'deny', why: 'wrong type' },
];
