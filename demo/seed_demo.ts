/**
 * Seeds the demo company through a running server, as its people would: the operator creates the
 * company, everyone registers with its activation code, the operator names the administrator, the
 * administrator sets the buttons and the perimeter, the phones raise and the central closes a week
 * of alerts. Every write is a client's write, checked by the server's access rules.
 */
import WebSocket from 'ws';
import { log } from '../common/log';
import { backend, setPlatform } from '../src/platform';
import { SERVER_TIMESTAMP } from '../common/backend_ports';
import { createTreeBackend } from '../src/platform/backend/tree';
import { setConfig } from '../src/platform/config';
import { createSimulatedDevices } from '../src/platform/device/simulated';
import { AuthService } from '../src/services/auth_service';
import {
  DEMO_ADMIN,
  DEMO_BASE,
  DEMO_BUTTONS,
  DEMO_PHONES,
  DEMO_TENANT,
  demoHistory,
  type HistoryAlert,
} from './demo_company';

export interface DemoAccounts {
  readonly empresaId: string;
  readonly codigoAtivacao: string;
  readonly operator: { readonly email: string; readonly password: string };
  readonly admin: { readonly email: string; readonly password: string; readonly uid: string };
  readonly phones: readonly { readonly email: string; readonly password: string; readonly uid: string }[];
}

export interface SeedOptions {
  readonly baseUrl: string;
  readonly operator: { readonly email: string; readonly password: string };
  /** Password of every demo account but the operator's. */
  readonly password: string;
  readonly now?: number;
}

function db() {
  return backend().database;
}

async function signInAs(email: string, password: string): Promise<string> {
  if (!(await AuthService.login(email, password))) throw new Error(`demo: sign-in of ${email} failed`);
  const account = AuthService.currentUser();
  if (!account) throw new Error(`demo: ${email} is not signed in`);
  return account.uid;
}

async function register(
  email: string,
  nome: string,
  telefone: string,
  password: string,
  extra: { bluetoothMac?: string },
) {
  const ok = await AuthService.registrar(email, nome, password, telefone, {
    codigoAtivacao: DEMO_TENANT.codigoAtivacao,
    bluetoothMac: extra.bluetoothMac,
  });
  if (!ok) throw new Error(`demo: registration of ${email} failed`);
  const uid = AuthService.currentUser()?.uid;
  if (!uid) throw new Error(`demo: ${email} registered but is not signed in`);
  await AuthService.logout();
  return uid;
}

/** The phone's own writes of one past alert, and of its side of the conversation. */
async function raisePastAlert(
  empresaId: string,
  uid: string,
  email: string,
  nome: string,
  alert: HistoryAlert,
) {
  const id = db().pushKey(`alerts/${empresaId}`);
  await db().set(`alerts/${empresaId}/${id}`, {
    id,
    userId: uid,
    userName: nome,
    userEmail: email,
    empresaId,
    serial: alert.origin.serial,
    mensagem: alert.origin.mensagem,
    localizacao: alert.origin.localizacao,
    status: 'pendente',
    timestamp: alert.timestamp,
    posicao: { lat: alert.lat, lng: alert.lng, updatedAt: alert.timestamp },
    latitude: alert.lat,
    longitude: alert.lng,
  });
  for (const line of alert.chat.filter((l) => l.from === 'user')) {
    await db().set(`chats/${empresaId}/${id}/${db().pushKey(`chats/${empresaId}/${id}`)}`, {
      senderId: uid,
      senderName: nome,
      content: line.text,
      type: 'text',
      timestamp: line.at,
    });
  }
  return id;
}

/** Seeds the whole company; answers the accounts to sign in with. */
export async function seedDemo(options: SeedOptions): Promise<DemoAccounts> {
  const now = options.now ?? Date.now();
  setConfig({ masterAdminEmail: options.operator.email, serverUrl: options.baseUrl });
  const client = createTreeBackend({
    baseUrl: options.baseUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  setPlatform({ backend: client, devices: createSimulatedDevices() });
  try {
    // The operator creates the company and its activation code together.
    await signInAs(options.operator.email, options.operator.password);
    const empresaId = db().pushKey('tenants');
    await db().update('', {
      [`tenants/${empresaId}`]: {
        nome: DEMO_TENANT.nome,
        codigoAtivacao: DEMO_TENANT.codigoAtivacao,
        ativo: true,
        plano: 'PRO',
        faturamentoStatus: 'EM DIA',
        createdAt: SERVER_TIMESTAMP,
      },
      [`tenant_codes/${DEMO_TENANT.codigoAtivacao}`]: empresaId,
    });
    await AuthService.logout();

    // Everyone registers with the code, as the registration screen does.
    const adminUid = await register(
      DEMO_ADMIN.email,
      DEMO_ADMIN.nome,
      DEMO_ADMIN.telefone,
      options.password,
      {},
    );
    const phoneUids: string[] = [];
    for (const person of DEMO_PHONES) {
      phoneUids.push(
        await register(person.email, person.nome, person.telefone, options.password, {
          bluetoothMac: person.bluetoothMac,
        }),
      );
    }

    // The operator names the administrator and the employees.
    await signInAs(options.operator.email, options.operator.password);
    await db().update('', {
      [`users/${adminUid}/tipo`]: 'admin',
      ...Object.fromEntries(
        DEMO_PHONES.flatMap((p, i) =>
          p.tipo === 'funcionario' ? [[`users/${phoneUids[i]}/tipo`, 'funcionario']] : [],
        ),
      ),
    });
    await AuthService.logout();

    // The administrator sets up the shared buttons and the perimeter.
    await signInAs(DEMO_ADMIN.email, options.password);
    for (const button of DEMO_BUTTONS) await AuthService.cadastrarBotao({ ...button, empresaId });
    await AuthService.setGeofenceConfig(empresaId, DEMO_BASE.lat, DEMO_BASE.lng, DEMO_BASE.radius);
    const buttonIds = Object.keys(((await db().get(`tenants/${empresaId}/buttons`)).val() ?? {}) as object);
    await AuthService.logout();

    // Each phone links the buttons, checks in once, and raises its part of the week's alerts.
    const history = demoHistory(now);
    const raised: { alert: HistoryAlert; id: string }[] = [];
    for (const [index, person] of DEMO_PHONES.entries()) {
      const uid = await signInAs(person.email, options.password);
      for (const buttonId of buttonIds) await AuthService.vincularBotaoUsuario(buttonId);
      await AuthService.registrarBatidaRonda(empresaId);
      for (const alert of history.filter((a) => a.person === index)) {
        raised.push({ alert, id: await raisePastAlert(empresaId, uid, person.email, person.nome, alert) });
      }
      await AuthService.logout();
    }

    // The central attended and closed them, and answered in the conversations.
    await signInAs(DEMO_ADMIN.email, options.password);
    for (const { alert, id } of raised) {
      const changes: Record<string, unknown> = {
        status: alert.status,
        atendidoEm: alert.atendidoEm,
        atendidoPor: adminUid,
      };
      if (alert.finalizadoEm !== null) changes.finalizadoEm = alert.finalizadoEm;
      await db().update(`alerts/${empresaId}/${id}`, changes);
      for (const line of alert.chat.filter((l) => l.from === 'admin')) {
        await db().set(`chats/${empresaId}/${id}/${db().pushKey(`chats/${empresaId}/${id}`)}`, {
          senderId: 'admin',
          senderName: DEMO_ADMIN.nome,
          content: line.text,
          type: 'text',
          timestamp: line.at,
        });
      }
    }
    await AuthService.salvarLogRTDB('EMPRESA DE DEMONSTRAÇÃO PRONTA', { empresaId });
    await AuthService.logout();
    log(`🧪 [DEMO] empresa semeada: ${raised.length} alertas em 7 dias, ${DEMO_BUTTONS.length} botões`);

    return {
      empresaId,
      codigoAtivacao: DEMO_TENANT.codigoAtivacao,
      operator: options.operator,
      admin: { email: DEMO_ADMIN.email, password: options.password, uid: adminUid },
      phones: DEMO_PHONES.map((p, i) => ({ email: p.email, password: options.password, uid: phoneUids[i] })),
    };
  } finally {
    await client.close();
  }
}
