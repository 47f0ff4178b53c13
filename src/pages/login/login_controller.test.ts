/*
 * Exercises the login controller against in-memory fakes of the auth service and the screen. A
 * test arranges accounts, profiles and active companies, runs a sign-in, a resumed session or a
 * password reset, and then checks the routes, message bars, service calls or log lines left
 * behind. The log buffer is shared between tests, so it is emptied before each one. Timing cases
 * hold the sign-in at a gate, so that the test decides what happens while it is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogLines, recentLogLines, setLogEcho } from '../../../common/log';
import { COLORS } from '../../widgets/theme';
import {
  LoginController,
  RESET_NEUTRAL_MESSAGE,
  RESET_PENDING_MESSAGE,
  type LoginAuth,
  type LoginScreen,
} from './login_controller';

/**
 * The fake creates a missing profile for this address alone, and setup hands the same address to
 * the controller as the master e-mail unless a test overrides it.
 */
const MASTER = 'root@tavrexo.test';

/** An AuthService stand-in: accounts with passwords, profiles, companies, and controls. */
class FakeAuth implements LoginAuth {
  /**
   * Keyed by the e-mail exactly as given, with no trimming or change of case; the test of fields
   * sent as typed relies on that.
   */
  accounts = new Map<string, string>();
  profiles = new Map<string, Record<string, unknown>>();
  /**
   * A company counts as suspended unless it is listed here, which is why the tests never need to
   * register OFF.
   */
  activeCompanies = new Set<string>();
  signedIn: string | null = null;
  /** Accounts the backend itself marks as the operator's. */
  operators = new Set<string>();
  /**
   * Calls in the order they were made. currentUser and perfilRemovido leave no entry, so
   * neighbours in this list may have had one of those between them.
   */
  calls: string[] = [];
  /** When set, `login` waits for this before answering. */
  gate: Promise<void> | null = null;
  loginError: Error | null = null;

  /** The server cannot be reached. */
  offline = false;

  /**
   * The call is recorded before the gate, so a sign-in that hangs still counts as one. An unknown
   * e-mail is refused like a wrong password, because the lookup gives undefined.
   */
  async entrar(email: string, password: string) {
    this.calls.push(`login:${email}`);
    if (this.gate) await this.gate;
    if (this.loginError) throw this.loginError;
    if (this.offline) return 'sem-conexao' as const;
    if (this.accounts.get(email) !== password) return 'recusado' as const;
    this.signedIn = email;
    return 'ok' as const;
  }
  /**
   * The controller calls this for ordinary accounts too; for them it only leaves its entry in the
   * list.
   */
  async garantirPerfilAdminMestre() {
    this.calls.push('garantir');
    if (this.signedIn === MASTER && !this.profiles.has(MASTER)) {
      this.profiles.set(MASTER, { tipo: 'super_admin', empresaId: 'MASTER' });
    }
  }
  async getUserProfile() {
    this.calls.push('profile');
    return this.signedIn ? (this.profiles.get(this.signedIn) ?? null) : null;
  }
  /**
   * The operator key is left out for ordinary accounts instead of being set to false.
   */
  currentUser() {
    if (!this.signedIn) return null;
    return this.operators.has(this.signedIn)
      ? { email: this.signedIn, operator: true }
      : { email: this.signedIn };
  }
  async isTenantAtivo(empresaId: string) {
    this.calls.push(`tenant:${empresaId}`);
    return this.activeCompanies.has(empresaId);
  }
  removed = new Set<string>();
  /**
   * Separate from the profiles map: a removed account has no profile there, and this mark only
   * changes which message the refusal shows.
   */
  async perfilRemovido() {
    return this.signedIn !== null && this.removed.has(this.signedIn);
  }
  async logout() {
    this.calls.push('logout');
    this.signedIn = null;
  }
  mailPending = false;
  async solicitarRedefinicaoSenha(email: string) {
    this.calls.push(`reset:${email}`);
    return { mailPending: this.mailPending };
  }
}

class FakeScreen implements LoginScreen {
  /**
   * Setting this to false in the middle of a call plays the part of a screen that was removed;
   * isShown reads it anew each time.
   */
  shown = true;
  routes: string[] = [];
  messages: { text: string; background?: string }[] = [];
  isShown = () => this.shown;
  replaceRoute = (route: string) => void this.routes.push(route);
  /**
   * Keeps just the text and background, so other options, such as the reset message's duration,
   * cannot be checked through this fake.
   */
  showMessage = (text: string, options?: { background?: string }) =>
    void this.messages.push({ text, background: options?.background });
}

function setup(options: { timeoutMs?: number; masterAdminEmail?: () => string } = {}) {
  const auth = new FakeAuth();
  const screen = new FakeScreen();
  // The options are spread last so that a test can replace the master e-mail default.
  const controller = new LoginController({ auth, masterAdminEmail: () => MASTER, ...options });
  // Does not sign in: it registers the account and fills the controller's fields. The sign-in
  // itself happens when the test calls login.
  const signInAs = (email: string, password = 'secret1') => {
    auth.accounts.set(email, password);
    controller.email = email;
    controller.password = password;
  };
  return { auth, screen, controller, signInAs };
}

/**
 * One string per log call: the controller passes the label and the value separately, and the
 * expectations match them joined.
 */
const lines = () => recentLogLines().map((l) => l.text);

beforeEach(() => {
  setLogEcho(false);
  clearLogLines();
});
// Restores the real clock after each test, so a failure in the fake-timer case cannot stall the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
  setLogEcho(true);
});

describe('LoginController routing by role', () => {
  // Each row holds a name, the stored profile, the expected route and the expected log line. E1 is
  // active throughout, so no row is stopped by the company check.
  it.each([
    [
      'super_admin',
      { tipo: 'super_admin', empresaId: 'E1' },
      '/super-admin',
      '✅ [LOGIN] Redirecionando para SUPER ADMIN',
    ],
    ['admin', { tipo: 'admin', empresaId: 'E1' }, '/admin', '✅ [LOGIN] Redirecionando para ADMIN'],
    ['funcionario', { tipo: 'funcionario', empresaId: 'E1' }, '/home', '✅ [LOGIN] Redirecionando para HOME'],
    ['no tipo counts as cliente', { empresaId: 'E1' }, '/home', '✅ [LOGIN] Redirecionando para HOME'],
    [
      'no empresaId skips the company test',
      { tipo: 'admin' },
      '/admin',
      '✅ [LOGIN] Redirecionando para ADMIN',
    ],
  ])('%s', async (_name, profile, route, line) => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('user@x.test');
    auth.profiles.set('user@x.test', profile);
    auth.activeCompanies.add('E1');
    await controller.login(screen);
    expect(screen.routes).toEqual([route]);
    expect(screen.messages).toEqual([]);
    expect(lines()).toContain(line);
    expect(controller.isLoading.value).toBe(false);
  });

  it('logs the role, taking cliente when tipo is missing', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('c@x.test');
    auth.profiles.set('c@x.test', { empresaId: 'E1' });
    auth.activeCompanies.add('E1');
    await controller.login(screen);
    expect(lines()).toContain('🚀 [LOGIN] Usuário do tipo: cliente');
  });

  it('a super_admin of a suspended company is not tested and reaches the operator console', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('op@x.test');
    auth.profiles.set('op@x.test', { tipo: 'super_admin', empresaId: 'OFF' });
    await controller.login(screen);
    // OFF is not an active company, so asking about it would have ended in a refusal; the missing
    // tenant call shows that the check was skipped.
    expect(auth.calls.some((c) => c.startsWith('tenant:'))).toBe(false);
    expect(screen.routes).toEqual(['/super-admin']);
  });

  it('the master e-mail goes to the operator console whatever its role', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs(MASTER);
    auth.profiles.set(MASTER, { tipo: 'cliente', empresaId: 'E1' });
    // Needed although the master is routed by e-mail: the stored role is cliente, so the company
    // check still runs before the route is chosen.
    auth.activeCompanies.add('E1');
    await controller.login(screen);
    expect(screen.routes).toEqual(['/super-admin']);
  });

  it('with no operator e-mail published, the account the backend marks goes to the operator console', async () => {
    const { auth, screen, controller, signInAs } = setup({ masterAdminEmail: () => '' });
    signInAs('dono@plataforma.test');
    // No profile is stored for this account, so it takes the controller's missing-profile branch,
    // where the backend's mark leads to the operator console instead of a sign-out.
    auth.operators.add('dono@plataforma.test');
    await controller.login(screen);
    expect(screen.routes).toEqual(['/super-admin']);
    // Nobody else is taken for the operator because the e-mail is empty.
    const other = setup({ masterAdminEmail: () => '' });
    other.signInAs('');
    await other.controller.login(other.screen);
    expect(other.screen.routes).toEqual([]);
  });

  it('the master account without profile gets one first and goes by role', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs(MASTER);
    await controller.login(screen);
    // The calls are login, garantir, profile, so the positions compared are 1 and 2. In the
    // reverse order the profile would be read before it exists.
    expect(auth.calls.indexOf('garantir')).toBeLessThan(auth.calls.indexOf('profile'));
    expect(screen.routes).toEqual(['/super-admin']);
    // The missing-profile fallback leads to the same route, so the absent warning is what shows
    // that the profile was created and found.
    expect(lines()).not.toContain('⚠️ [LOGIN] Perfil não encontrado no RTDB.');
  });
});

describe('LoginController with a session start-up kept', () => {
  // The third value says whether E1 is active; the last two are the expected routes and messages.
  it.each([
    ['an employee goes home', { tipo: 'funcionario', empresaId: 'E1' }, true, ['/home'], []],
    ['an administrator goes to the console', { tipo: 'admin', empresaId: 'E1' }, true, ['/admin'], []],
    [
      'a suspended company is still refused, and signed out',
      { tipo: 'funcionario', empresaId: 'E1' },
      false,
      [],
      ['SUA CONTA DE EMPRESA ESTÁ SUSPENSA. CONTATE O SUPORTE.'],
    ],
  ])('%s, without the password', async (_name, profile, active, routes, messages) => {
    const { auth, screen, controller } = setup();
    // Set directly, as a kept session would be. No password is registered, so a call to entrar
    // could not succeed.
    auth.signedIn = 'kept@x.test';
    auth.profiles.set('kept@x.test', profile);
    if (active) auth.activeCompanies.add('E1');
    await controller.continuarSessao(screen);
    expect(screen.routes).toEqual(routes);
    expect(screen.messages.map((m) => m.text)).toEqual(messages);
    expect(auth.calls.some((c) => c.startsWith('login:'))).toBe(false);
    expect(auth.signedIn).toBe(active ? 'kept@x.test' : null);
  });
});

describe('LoginController refusals', () => {
  it('wrong credentials: the bar, no route, still signed out', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test', 'right-one');
    // Overwrites only the typed password; the account keeps right-one, so the fake refuses the
    // pair.
    controller.password = 'wrong-one';
    await controller.login(screen);
    expect(screen.messages).toEqual([{ text: 'Credenciais inválidas', background: undefined }]);
    expect(screen.routes).toEqual([]);
    // The login call stands alone: after a refusal no profile is read, and there is no session to
    // log out of.
    expect(auth.calls).toEqual(['login:u@x.test']);
    expect(lines()).toContain('❌ [LOGIN] Credenciais inválidas.');
  });

  it('a server out of reach is told as no connection, not as wrong credentials', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test');
    auth.offline = true;
    await controller.login(screen);
    expect(screen.messages).toEqual([
      { text: 'SEM CONEXÃO — NÃO FOI POSSÍVEL ENTRAR', background: COLORS.alertRed },
    ]);
    expect(screen.routes).toEqual([]);
    // Both outcomes end without a session, so the log has to keep them apart as well as the
    // message.
    expect(lines()).not.toContain('❌ [LOGIN] Credenciais inválidas.');
  });

  it('sends the fields exactly as typed', async () => {
    const { auth, screen, controller } = setup();
    auth.accounts.set(' U@X.test ', ' pw ');
    controller.email = ' U@X.test ';
    controller.password = ' pw ';
    await controller.login(screen);
    // Only the first call matters here. The account has no profile, so the flow later ends in a
    // refusal that this test does not look at.
    expect(auth.calls[0]).toBe('login: U@X.test ');
  });

  it('no profile: a red bar and the account is signed out again', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('nobody@x.test');
    await controller.login(screen);
    expect(screen.messages).toEqual([
      { text: 'ERRO: Perfil não configurado. Contate o administrador.', background: COLORS.alertRed },
    ]);
    expect(screen.routes).toEqual([]);
    expect(auth.signedIn).toBeNull();
    // The removed-profile question is asked between these two calls but leaves no entry in the
    // list.
    expect(auth.calls.slice(-2)).toEqual(['profile', 'logout']);
    expect(lines()).toContain('⚠️ [LOGIN] Perfil não encontrado no RTDB.');
  });

  it('a profile the company removed says so, and signs out', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('removida@x.test');
    auth.removed.add('removida@x.test');
    await controller.login(screen);
    expect(screen.messages).toEqual([
      { text: 'PERFIL REMOVIDO — FALE COM A CENTRAL', background: COLORS.alertRed },
    ]);
    expect(auth.signedIn).toBeNull();
  });

  it('suspended company: signed out and a red bar', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test');
    auth.profiles.set('u@x.test', { tipo: 'admin', empresaId: 'OFF' });
    await controller.login(screen);
    expect(auth.signedIn).toBeNull();
    // The sign-out directly follows the company check, before the message is shown.
    expect(auth.calls.slice(-2)).toEqual(['tenant:OFF', 'logout']);
    expect(screen.messages).toEqual([
      { text: 'SUA CONTA DE EMPRESA ESTÁ SUSPENSA. CONTATE O SUPORTE.', background: COLORS.alertRed },
    ]);
    expect(screen.routes).toEqual([]);
    expect(lines()).toContain('❌ [LOGIN] Tenant suspenso: OFF');
  });

  it('a failure after sign-in shows the connection bar with the error text', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test');
    // Replaces the method on this one instance, so the error is thrown after a successful sign-in
    // and lands in the catch block of login.
    auth.getUserProfile = async () => {
      throw new Error('rede caiu');
    };
    await controller.login(screen);
    expect(screen.messages).toEqual([
      { text: 'Erro de conexão ou sistema: rede caiu', background: undefined },
    ]);
    expect(lines()).toContain('❌ [LOGIN ERROR] rede caiu');
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('LoginController timing and busy flag', () => {
  it('a sign-in slower than 15 s gives the connection bar and frees the button', async () => {
    vi.useFakeTimers();
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test');
    // With a promise that never settles, only the controller's own time limit can end the sign-in.
    auth.gate = new Promise(() => {}); // never answers
    const running = controller.login(screen);
    // Readable without awaiting anything, because login raises the flag before its first await.
    expect(controller.isLoading.value).toBe(true);
    // One millisecond short of the 15,000 ms limit nothing may be shown yet; the next single
    // millisecond reaches it. The async variant also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(screen.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(screen.messages).toHaveLength(1);
    // The number comes from the limit itself: 15,000 ms divided by 1000 and rounded gives 15.
    expect(screen.messages[0].text).toMatch(/^Erro de conexão ou sistema: .*15 segundos/);
    expect(controller.isLoading.value).toBe(false);
  });

  it('a second press while busy does nothing: one sign-in', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test');
    auth.profiles.set('u@x.test', { tipo: 'funcionario' });
    // The exclamation mark is needed because TypeScript cannot see that the promise executor
    // assigns open right away.
    let open!: () => void;
    auth.gate = new Promise((resolve) => (open = resolve));
    const first = controller.login(screen);
    // Returns without calling the service, since the first call has already raised the flag and is
    // still waiting at the gate.
    const second = controller.login(screen);
    open();
    await Promise.all([first, second]);
    expect(auth.calls.filter((c) => c.startsWith('login:'))).toHaveLength(1);
    expect(screen.routes).toEqual(['/home']);
    // Free again afterwards: a later press signs in anew.
    await controller.login(screen);
    // The gate is still set but already resolved, so the later press passes straight through it.
    expect(auth.calls.filter((c) => c.startsWith('login:'))).toHaveLength(2);
  });

  it('a screen removed during the sign-in is not touched', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test', 'pw1234');
    controller.password = 'bad';
    let open!: () => void;
    auth.gate = new Promise((resolve) => (open = resolve));
    const running = controller.login(screen);
    // Changed after login has started, so the refusal arrives at a screen that is gone and its
    // message must be dropped.
    screen.shown = false;
    open();
    await running;
    expect(screen.messages).toEqual([]);

    // Successful sign-in, screen gone: no profile work, no route.
    controller.password = 'pw1234';
    auth.gate = null;
    auth.profiles.set('u@x.test', { tipo: 'admin' });
    await controller.login(screen);
    // The controller checks the screen right after a successful sign-in and stops there, before
    // the steps that would read the profile.
    expect(auth.calls).not.toContain('profile');
    expect(screen.routes).toEqual([]);
  });

  it('a suspended user is signed out even when the screen went away meanwhile', async () => {
    const { auth, screen, controller, signInAs } = setup();
    signInAs('u@x.test');
    auth.profiles.set('u@x.test', { empresaId: 'OFF' });
    // Hides the screen during the company check itself, past the earlier checks. The sign-out does
    // not depend on the screen, while the message does.
    auth.isTenantAtivo = async () => {
      screen.shown = false;
      return false;
    };
    await controller.login(screen);
    expect(auth.signedIn).toBeNull();
    expect(screen.messages).toEqual([]);
  });
});

describe('LoginController password reset', () => {
  // Each row pairs the mail server's state with its text. The controller answers true in both,
  // since the request was made either way.
  it.each([
    [false, RESET_NEUTRAL_MESSAGE],
    [true, RESET_PENDING_MESSAGE],
  ])('says what became of the mail (pending %s)', async (pending, text) => {
    const { auth, screen, controller } = setup();
    auth.mailPending = pending;
    expect(await controller.solicitarRedefinicaoSenha('ana@acme.test', screen)).toBe(true);
    expect(auth.calls).toContain('reset:ana@acme.test');
    expect(screen.messages.map((m) => m.text)).toEqual([text]);
  });

  // Two blanks are trimmed to nothing, so the controller answers false before it reaches the
  // service.
  it('asks for the address when none was typed, and sends nothing', async () => {
    const { auth, screen, controller } = setup();
    expect(await controller.solicitarRedefinicaoSenha('  ', screen)).toBe(false);
    expect(auth.calls.filter((c) => c.startsWith('reset:'))).toEqual([]);
    expect(screen.messages.map((m) => m.text)).toEqual(['Digite o e-mail da sua conta.']);
  });
});
