/**
 * The gateway's signed acknowledgement through the server's HTTP route: it takes a pending alert as
 * the person whose number answered, once, and refuses a bad or old signature, a number that is no
 * one's in the company, and a person without consent to SMS.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { createServer, type TavrexoServer } from '../app';
import { gatewaySignature, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../notify/gateway_channel';
import { loadSettings } from '../settings';
import { REAL_RULES } from '../../tests/harness/company_world';
import { GATEWAY_ACK_PATH } from './gateway_ack';

setLogEcho(false);

/**
 * Both the server's settings and the ack helper use this value, so a request passes the signature
 * check unless a case signs with another one.
 */
const SECRET = 'segredo-do-gateway-1234';
const E = 'empA';
let server: TavrexoServer;
let dir: string;

// A new directory and server for each test: an alert taken in one test would no longer be pending
// in the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrexo-ack-'));
  writeFileSync(join(dir, 'rules.json'), REAL_RULES);
  server = await createServer(
    loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dir,
      TAVREXO_RULES: join(dir, 'rules.json'),
      NOTIFY_GATEWAY_URL: 'http://127.0.0.1:9/sms',
      NOTIFY_GATEWAY_SECRET: SECRET,
    }),
    { distDir: join(dir, 'no-dist') },
  );
  // Consent is the default, so only the entry that passes false lacks it. The numbers all differ,
  // so the number that answers picks out at most one person.
  const sms = (telefone: string, consentimentoSms = true) => ({ contatos: { telefone, consentimentoSms } });
  await server.workerDb.update('users', {
    bia: { nome: 'Bia', email: 'bia@acme.test', tipo: 'admin', empresaId: E, ...sms('+5511911110000') },
    caio: { nome: 'Caio', email: 'caio@acme.test', tipo: 'admin', empresaId: E, ...sms('+5511922220000') },
    semConsentimento: { nome: 'Duda', tipo: 'funcionario', empresaId: E, ...sms('+5511933330000', false) },
    outra: { nome: 'Fora', tipo: 'admin', empresaId: 'empB', ...sms('+5511944440000') },
  });
  // Pending and without `atendidoPor`: the transaction takes an alert only when both hold.
  await server.workerDb.update(`alerts/${E}/a1`, {
    id: 'a1',
    userId: 'semConsentimento',
    empresaId: E,
    status: 'pendente',
    timestamp: 1,
  });
});

// The server closes first, since its data lives in the directory that is then deleted.
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body is serialised once, and that same text is both signed and sent, because the signature
 * covers the exact bytes. `at` goes into the header and the signature alike, so an old request is
 * still correctly signed and fails on its age alone.
 */
async function ack(body: Record<string, unknown>, opts: { secret?: string; at?: number } = {}) {
  const text = JSON.stringify(body);
  const timestamp = String(opts.at ?? Date.now());
  const response = await server.app.inject({
    method: 'POST',
    url: GATEWAY_ACK_PATH,
    headers: {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: gatewaySignature(opts.secret ?? SECRET, timestamp, text),
    },
    payload: text,
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

const alert = async () => (await server.workerDb.get(`alerts/${E}/a1`)) as Record<string, unknown>;

describe('the gateway acknowledgement', () => {
  it('takes the alert as the person who answered, once; a second person is told who has it', async () => {
    // The number is written with spaces and a hyphen, yet it must match Bia's stored
    // +5511911110000.
    expect(await ack({ empresaId: E, alertId: 'a1', telefone: '+55 11 91111-0000' })).toEqual({
      status: 200,
      body: { atendido: true, atendidoPor: 'bia' },
    });
    const taken = await alert();
    expect(taken).toMatchObject({ status: 'em_atendimento', atendidoPor: 'bia' });
    expect(typeof taken.atendidoEm).toBe('number');
    // Caio is found, but the alert is no longer pending, so the transaction commits nothing and
    // the answer names Bia.
    expect(await ack({ empresaId: E, alertId: 'a1', telefone: '+5511922220000' })).toMatchObject({
      status: 409,
      body: { atendido: false, atendidoPor: 'bia' },
    });
    // Bia's repeat commits nothing either, but `atendidoPor` is already her uid, so she gets 200
    // instead of 409.
    expect((await ack({ empresaId: E, alertId: 'a1', telefone: '+5511911110000' })).status).toBe(200);
    // Equality with the earlier copy includes `atendidoEm`: neither later answer moved the time.
    expect(await alert()).toEqual(taken);
    const log = Object.values(
      ((await server.workerDb.get(`logs/${E}`)) ?? {}) as Record<string, { msg: string }>,
    );
    // Three answers leave one entry, because the log is written only after a committed
    // transaction.
    expect(log.map((l) => l.msg)).toEqual([
      'EM_ATENDIMENTO: Alerta a1 atendido por bia@acme.test (via SMS/voz)',
    ]);
  });

  // The rows follow the order of the checks: signature and age give 401, a malformed id 400, and a
  // person or alert not found 404. Ten minutes is 600,000 ms against a limit of 300,000, so time
  // spent before the row runs cannot make it valid. The slash in the last id fails the key pattern
  // before the database is read.
  it.each([
    [
      'a wrong secret',
      { empresaId: E, alertId: 'a1', telefone: '+5511911110000' },
      { secret: 'outro-segredo-qualquer' },
      401,
    ],
    [
      'a signature ten minutes old',
      { empresaId: E, alertId: 'a1', telefone: '+5511911110000' },
      { at: Date.now() - 600_000 },
      401,
    ],
    ['a number that is no one’s', { empresaId: E, alertId: 'a1', telefone: '+5511955550000' }, {}, 404],
    ['a person without consent to SMS', { empresaId: E, alertId: 'a1', telefone: '+5511933330000' }, {}, 404],
    ['a person of another company', { empresaId: E, alertId: 'a1', telefone: '+5511944440000' }, {}, 404],
    ['an alert that does not exist', { empresaId: E, alertId: 'zz', telefone: '+5511911110000' }, {}, 404],
    ['a path in the alert id', { empresaId: E, alertId: 'a1/status', telefone: '+5511911110000' }, {}, 400],
  ])('refuses %s and changes nothing', async (_case, body, opts, status) => {
    const before = await alert();
    expect((await ack(body, opts)).status).toBe(status);
    expect(await alert()).toEqual(before);
  });
});
