/**
 * The services where the field breaks them: a phone with no connection, an account with no profile,
 * a sign-out in the middle of a read, watches whose listen fails, positions of an alert the console
 * has closed. In-process backend with the real access rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendError, DataSnapshot, QuerySpec, RealtimeDatabase } from '../../common/backend_ports';
import { AuthService, WATCH_RETRY_BASE_MS } from './auth_service';
import { collect, logTexts, MASTER_EMAIL, newWorld, settle, type World, realRules } from './service_test_kit';

type Disconnectable = RealtimeDatabase & { simulateDisconnect(): void; simulateReconnect(): void };

const PW = 'senha-forte-1';

let w: World;
let uid: string;
let adminUid: string;

/**
 * Runs work as the master account, for writes and reads the access rules would refuse to others.
 * It replaces the current session and ends signed out, so a caller that needs Ana afterwards has
 * to sign her in again.
 */
async function asOperator(work: () => Promise<void>): Promise<void> {
  await w.backend.auth.signIn(MASTER_EMAIL, PW);
  await work();
  await w.backend.auth.signOut();
}

beforeEach(async () => {
  w = newWorld({ policy: realRules() });
  // With signIn set to false, creating the three accounts opens no session. The operator's session
  // below is then the only one used for the seeding.
  await w.backend.auth.createAccount(MASTER_EMAIL, PW, { signIn: false });
  uid = (await w.backend.auth.createAccount('ana@acme.test', PW, { signIn: false })).uid;
  adminUid = (await w.backend.auth.createAccount('admin@acme.test', PW, { signIn: false })).uid;
  await asOperator(async () => {
    await w.seed('tenants/empA', { nome: 'Acme', codigoAtivacao: 'ACME-01', ativo: true });
    await w.seed(`users/${uid}`, {
      nome: 'Ana',
      email: 'ana@acme.test',
      tipo: 'funcionario',
      empresaId: 'empA',
    });
    await w.seed(`users/${adminUid}`, {
      nome: 'Adm',
      email: 'admin@acme.test',
      tipo: 'admin',
      empresaId: 'empA',
    });
  });
  // Started after the seeding, so the operator's sign-in and sign-out above are over before the
  // service begins to follow sessions.
  await AuthService.iniciarProcessosDeFundo();
});
// Real timers come back first, so that closing the world does not wait on a faked timeout nobody
// advances.
afterEach(async () => {
  vi.useRealTimers();
  await w.close();
});

/**
 * Reads through the operator so that a null means the data is absent, not hidden from the current
 * user. As with asOperator, whoever was signed in is signed out afterwards.
 */
async function operatorRead(path: string): Promise<unknown> {
  let value: unknown = null;
  await asOperator(async () => {
    value = await w.read(path);
  });
  return value;
}

describe('the profile an alert is raised with', () => {
  it('offline, the profile this device kept for the account raises the alert; sign-out forgets it', async () => {
    expect(await AuthService.login('ana@acme.test', PW)).toBe(true);
    // This read, made while connected, leaves the copy of the profile on the device that the
    // offline alert depends on later.
    expect(await AuthService.getUserProfile()).toMatchObject({ empresaId: 'empA' });
    await settle();
    // The app is restarted (nothing in memory) with the link down.
    AuthService.resetForTests();
    // With memory cleared and the link down, the local store is the one place left to learn the
    // company from.
    (w.backend.database as Disconnectable).simulateDisconnect();
    const started = Date.now();
    expect(await AuthService.enviarAlerta('Aqui', 'BOTÃO DE PÂNICO ACIONADO!', 'APP-MOBILE')).toBe(true);
    // The call must go straight to the kept profile. Waiting for a server answer to time out would
    // delay a panic alert by more than the second allowed here.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(logTexts()).not.toContain("⚠️ [AUTH] Perfil não encontrado no nó 'users'.");

    await AuthService.logout();
    await settle();
    // The kept profile belongs to the account, so no entry may stay for the next person who signs
    // in on this phone.
    expect([...w.devices.localStore.data.keys()].filter((k) => k.startsWith('auth-perfil/'))).toEqual([]);
  });

  it('with no profile kept and no connection it answers false at once and writes nothing', async () => {
    expect(await AuthService.login('ana@acme.test', PW)).toBe(true);
    // The link drops right after login, with no getUserProfile() call in between, so unlike the
    // previous test no profile has been kept on the device.
    (w.backend.database as Disconnectable).simulateDisconnect();
    const started = Date.now();
    expect(await AuthService.enviarAlerta('Aqui', 'BOTÃO DE PÂNICO ACIONADO!', 'APP-MOBILE')).toBe(false);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(logTexts()).toContain('❌ [ENVIAR ALERTA] Sem conexão e sem perfil guardado neste aparelho.');
    expect(await operatorRead('alerts/empA')).toBeNull();
  });

  it('a record the rules refuse is reported as failed and leaves no delivery entry', async () => {
    expect(await AuthService.login('ana@acme.test', PW)).toBe(true);
    // Collecting begins before the alert is sent, so the last value shows the delivery list after
    // the refusal and not merely an initial state.
    const entregas = collect(AuthService.getEntregasAlertaStream());
    // Keeps a profile naming empA. The change to empB below then makes the device's copy disagree
    // with the server, which is how the alert comes to be refused by the rules.
    await AuthService.getUserProfile();
    // The company moved her meanwhile; the kept profile still names the old one.
    await asOperator(() => w.seed(`users/${uid}/empresaId`, 'empB'));
    // The operator's block ended signed out, so Ana signs in again, this time directly at the
    // backend.
    await w.backend.auth.signIn('ana@acme.test', PW);
    expect(await AuthService.enviarAlerta('Aqui', 'm', 'APP-MOBILE')).toBe(false);
    expect(entregas.values.at(-1)).toEqual([]);
    expect(await operatorRead('alerts')).toBeNull();
    entregas.stop();
  });
});

describe('presence', () => {
  it('an account without a profile writes none (no profile stub is made of presence fields)', async () => {
    // This account gets no record under users, unlike the two seeded before each test. A presence
    // update would create that path, and the null read at the end shows that it did not.
    const lone = (await w.backend.auth.createAccount('sem@perfil.test', PW, { signIn: false })).uid;
    expect(await AuthService.login('sem@perfil.test', PW)).toBe(true);
    await settle();
    expect(logTexts()).toContain('⚠️ [PRESENÇA] Conta sem perfil: presença não registrada.');
    expect(await operatorRead(`users/${lone}`)).toBeNull();
  });

  it('is not written for an account that signed out while the battery was being read', async () => {
    let release!: () => void;
    // Replaces the battery reading with a promise that stays pending until the test resolves it,
    // which holds the presence write at the point between reading telemetry and saving it.
    w.devices.battery.level = () =>
      new Promise<number>((r) => {
        release = () => r(50);
      });
    const updates: string[] = [];
    const update = w.backend.database.update.bind(w.backend.database);
    w.backend.database.update = (path, values) => {
      // Records the path before passing the call on, so an attempt is counted even if the rules
      // would refuse it.
      updates.push(path);
      return update(path, values);
    };
    await AuthService.login('ana@acme.test', PW);
    await settle();
    // Kept before the logout because another battery read would overwrite release. Calling it
    // later also proves that a read was under way, since release has no value until level is
    // called.
    const first = release;
    await AuthService.logout();
    first();
    await settle();
    // The reading of 50 arrives after the logout. The account has to be checked again after the
    // wait, because the check made before it no longer holds.
    expect(updates.filter((p) => p === `users/${uid}`)).toHaveLength(0);
  });
});

/** Lets the test fail the listens on a path as a cancelled or refused listen would. */
/** A path ending in "/" (or empty) names everything below it; any other names that one path. */
const under = (path: string, prefix: string): boolean =>
  prefix === '' || prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix;

/**
 * Wraps listen on the given database so a test can end open listens with an error and refuse new
 * ones. It must be installed before the login, since listens opened earlier are not tracked.
 */
function breakableListens(db: RealtimeDatabase) {
  const open = new Set<{ path: string; onError?: (e: BackendError) => void }>();
  const listen = db.listen.bind(db);
  const refusal = { code: 'permission-denied', message: 'cancelled', name: 'BackendError' } as BackendError;
  // While refusing is null, listens pass through. Set to a path, it rejects the matching ones, and
  // attempts counts just those rejections, not listens that succeed.
  const control = { refusing: null as string | null, attempts: 0 };
  db.listen = (path: string, query: QuerySpec | null, onValue: (s: DataSnapshot) => void, onError) => {
    if (control.refusing !== null && under(path, control.refusing)) {
      control.attempts++;
      // The refusal arrives in a microtask, after listen has returned, so the caller already holds
      // its stop function when the error handler runs.
      queueMicrotask(() => onError?.(refusal));
      return () => undefined;
    }
    // Each listen gets its own object, so two listens on the same path are counted and removed
    // separately.
    const entry = { path, onError };
    open.add(entry);
    const stop = listen(path, query, onValue, onError);
    return () => {
      open.delete(entry);
      stop();
    };
  };
  return {
    control,
    /** Fail every open listen of `prefix` (see `under`); returns how many. */
    fail(prefix: string): number {
      let n = 0;
      // Iterates over a copy because an error handler may listen again at once. A Set also visits
      // entries added during the loop, so the new listen would be failed too.
      for (const entry of [...open])
        if (under(entry.path, prefix)) {
          open.delete(entry);
          entry.onError?.(refusal);
          n++;
        }
      return n;
    },
    opened: (prefix: string) => [...open].filter((e) => under(e.path, prefix)).length,
  };
}

describe('watches that recover', () => {
  it('the own-alert watch and the status watch listen again after a failed listen, backing off', async () => {
    const listens = breakableListens(w.backend.database);
    // Only the two timeout functions are faked. Dates and microtasks stay real, so refusals still
    // arrive by themselves while the retry waits move only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await AuthService.login('ana@acme.test', PW);
    expect(await AuthService.enviarAlerta('Aqui', 'm', 'APP-MOBILE', { latitude: 1.5, longitude: 2.5 })).toBe(
      true,
    );
    await settle();
    expect(AuthService.trackedAlertId).not.toBeNull();

    // Without a trailing slash the path must match exactly, so the listen on the online flag below
    // the same user is not failed and the count is 1.
    expect(listens.fail(`users/${uid}`)).toBe(1);
    expect(listens.fail('alerts/empA/')).toBe(1);
    await settle();
    // No listen may come back before the wait has passed; an immediate retry against a refusing
    // server would loop.
    expect(listens.opened(`users/${uid}`)).toBe(0);
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_BASE_MS);
    await settle();
    expect(listens.opened(`users/${uid}`)).toBe(1);
    expect(listens.opened('alerts/empA/')).toBe(1);

    // Refused again and again: each try waits twice as long as the one before.
    listens.control.refusing = `users/${uid}`;
    // The successful listen above has reset the wait, so this new failure is retried after one
    // base interval again and not after two.
    listens.fail(`users/${uid}`);
    await settle();
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_BASE_MS);
    await settle();
    expect(listens.control.attempts).toBe(1);
    // Stops one millisecond short of the doubled wait, where the count must still be 1. The next
    // millisecond brings the second try.
    await vi.advanceTimersByTimeAsync(2 * WATCH_RETRY_BASE_MS - 1);
    expect(listens.control.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(listens.control.attempts).toBe(2);
    listens.control.refusing = null;
    // The third wait is four base intervals. Counted from the failure, the tries fall at 1, 3 and
    // 7 intervals, and the last one succeeds because refusing was cleared.
    await vi.advanceTimersByTimeAsync(4 * WATCH_RETRY_BASE_MS);
    await settle();
    expect(listens.opened(`users/${uid}`)).toBe(1);

    // Signed out: nothing comes back.
    await AuthService.logout();
    // An empty prefix matches whatever is still open. Any watch that outlived the logout would get
    // an error here and schedule a retry, which the minute of advanced time would reveal.
    listens.fail('');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listens.opened(`users/${uid}`) + listens.opened('alerts/')).toBe(0);
  });
});

describe('the presence flag watch', () => {
  it('listens again after a failed listen, backing off, and still answers another session ending', async () => {
    const listens = breakableListens(w.backend.database);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await AuthService.login('ana@acme.test', PW);
    await settle();
    const flag = `users/${uid}/online`;
    // Confirms that login opened exactly one listen on the flag itself, apart from the one on the
    // user record.
    expect(listens.opened(flag)).toBe(1);

    // Refusal is switched on before the failure, so the first retry is sure to meet it.
    listens.control.refusing = flag;
    expect(listens.fail(flag)).toBe(1);
    await settle();
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_BASE_MS);
    await settle();
    expect(listens.control.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * WATCH_RETRY_BASE_MS - 1);
    expect(listens.control.attempts).toBe(1);
    // Cleared just before the final millisecond, so the second retry goes through.
    listens.control.refusing = null;
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(listens.opened(flag)).toBe(1);

    // What another session's disconnect update writes: this connected one says online again.
    await asOperator(() => w.seed(flag, false));
    // Signing in again makes Ana's session the connected one that has to answer the false written
    // by the operator.
    await w.backend.auth.signIn('ana@acme.test', PW);
    await settle();
    expect(await operatorRead(flag)).toBe(true);

    // Signed out while a retry waits: it never listens again.
    listens.fail(flag);
    await AuthService.logout();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listens.opened(flag)).toBe(0);
  });
});

describe('positions of a closed alert', () => {
  it('neither the position fix nor live tracking brings a closed alert back into the open-alert list', async () => {
    await AuthService.login('ana@acme.test', PW);
    // The position fix never arrives, yet the alert must be raised. This also keeps a real fix
    // from interfering with the late one the test sends by hand.
    w.devices.geolocation.scriptFix({ never: true });
    expect(await AuthService.enviarAlerta('Aqui', 'm', 'APP-MOBILE')).toBe(true);
    await settle();
    const id = AuthService.trackedAlertId!;
    // Establishes that the alert was in the open list, so its absence at the end is the result of
    // closing it.
    expect(await operatorRead(`tenants/empA/alertas/${id}`)).toMatchObject({ status: 'pendente' });

    // The admin of the same company closes the alert in two steps, as the console would, and Ana's
    // session returns only afterwards.
    await w.backend.auth.signIn('admin@acme.test', PW);
    await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento');
    await AuthService.atualizarStatusAlerta('empA', id, 'resolvido');
    await w.backend.auth.signIn('ana@acme.test', PW);
    await settle();
    // A fix that arrives late, and a position the tracking had in flight.
    await AuthService._atualizarPosicaoNoServidor('empA', id, { latitude: -23.5, longitude: -46.6 });
    // Follows the late fix at -23.5 with a movement to -23.6, so the two sources can be told apart
    // by the value that ends up stored.
    w.devices.geolocation.moveTo(-23.6, -46.7);
    await settle();
    // Writing coordinates to the removed entry would create it anew, holding a position and no
    // status, and the closed alert would be listed as open.
    expect(await operatorRead(`tenants/empA/alertas/${id}`)).toBeNull();
    // The late fix is still saved on the alert itself, while the movement to -23.6 is not, because
    // tracking had ended with the close.
    expect(await operatorRead(`alerts/empA/${id}/latitude`)).toBe(-23.5);
  });
});
