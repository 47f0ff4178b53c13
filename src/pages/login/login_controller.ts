import { BehaviorSubject } from 'rxjs';
import { log } from '../../../common/log';
import { getConfig } from '../../platform/config';
import { raceTimeLimit } from '../../platform/time_limit';
import { AuthService, contaOperadora, isOperador, type ResultadoLogin } from '../../services/auth_service';
import { RED_BAR, type ShowMessageBar } from '../../widgets/message_bar';
import { ROUTES, type AppRoute } from '../../../common/routes';

/** What the sign-in needs of `AuthService`. */
export interface LoginAuth {
  entrar(email: string, password: string): Promise<ResultadoLogin>;
  garantirPerfilAdminMestre(): Promise<void>;
  getUserProfile(): Promise<Readonly<Record<string, unknown>> | null>;
  currentUser(): { readonly email: string | null; readonly operator?: boolean } | null;
  isTenantAtivo(empresaId: string): Promise<boolean>;
  /** The profile of the signed-in account was removed by its company. */
  perfilRemovido(): Promise<boolean>;
  logout(): Promise<void>;
  solicitarRedefinicaoSenha(email: string): Promise<{ readonly mailPending: boolean } | void>;
}

/** The one answer to a password-reset request, whatever the address: nobody learns who has an account. */
export const PROFILE_REMOVED_MESSAGE = 'PERFIL REMOVIDO — FALE COM A CENTRAL';

export const RESET_NEUTRAL_MESSAGE =
  'Se houver uma conta com este e-mail, enviamos um link para redefinir a senha. Verifique sua caixa de entrada.';

/** The answer while the server's mail server is not taking mail: the link is queued, not sent. */
export const RESET_PENDING_MESSAGE =
  'Se houver uma conta com este e-mail, o link será enviado assim que o servidor de e-mail aceitar a mensagem; o envio é repetido automaticamente. Verifique sua caixa de entrada em alguns minutos.';

/** The login screen as the controller sees it. */
export interface LoginScreen {
  /** False once the screen has been removed; nothing is shown on a removed screen. */
  isShown(): boolean;
  /** Replace the current route. */
  replaceRoute(route: AppRoute): void;
  showMessage: ShowMessageBar;
}

export interface LoginControllerOptions {
  readonly auth?: LoginAuth;
  readonly masterAdminEmail?: () => string;
  /** The sign-in call's limit (15 s). */
  readonly timeoutMs?: number;
}

export const LOGIN_TIMEOUT_MS = 15_000;

/** A sign-in that could not reach the server: not a wrong password. */
export const OFFLINE_LOGIN_MESSAGE = 'SEM CONEXÃO — NÃO FOI POSSÍVEL ENTRAR';

/** The sign-in call did not answer within its limit. */
export class LoginTimeoutError extends Error {
  constructor(ms: number) {
    super(`o login não respondeu em ${Math.round(ms / 1000)} segundos`);
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return raceTimeLimit(promise, ms, (): never => {
    throw new LoginTimeoutError(ms);
  });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The two fields of the login screen, its busy flag and the whole sign-in. */
export class LoginController {
  email = '';
  password = '';
  /** A sign-in is running; the main button shows a spinner. */
  readonly isLoading = new BehaviorSubject<boolean>(false);

  private readonly auth: LoginAuth;
  private readonly masterAdminEmail: () => string;
  private readonly timeoutMs: number;

  constructor(options: LoginControllerOptions = {}) {
    this.auth = options.auth ?? AuthService;
    this.masterAdminEmail = options.masterAdminEmail ?? (() => getConfig().masterAdminEmail);
    this.timeoutMs = options.timeoutMs ?? LOGIN_TIMEOUT_MS;
  }

  /** Sign in with the two fields as typed and go to the screen of the user's role. */
  async login(screen: LoginScreen): Promise<void> {
    // Set synchronously, so a second press in the same moment is ignored.
    if (this.isLoading.value) return;
    this.isLoading.next(true);
    try {
      log('🚀 [LOGIN] Tentando autenticação...');
      const result = await withTimeout(this.auth.entrar(this.email, this.password), this.timeoutMs);
      if (result === 'sem-conexao') {
        log('❌ [LOGIN] Servidor inacessível.');
        if (screen.isShown()) screen.showMessage(OFFLINE_LOGIN_MESSAGE, RED_BAR);
        return;
      }
      if (result !== 'ok') {
        log('❌ [LOGIN] Credenciais inválidas.');
        if (screen.isShown()) screen.showMessage('Credenciais inválidas');
        return;
      }
      log('🚀 [LOGIN] Sucesso no Auth. Verificando integridade...');
      if (!screen.isShown()) return;
      await this.seguirParaTela(screen);
    } catch (error) {
      log('❌ [LOGIN ERROR] ', error);
      if (screen.isShown()) screen.showMessage(`Erro de conexão ou sistema: ${errorText(error)}`);
    } finally {
      this.isLoading.next(false);
    }
  }

  /**
   * Goes on with a session start-up kept (the phone's restart): the same checks and routing as after
   * a sign-in, without asking for the password again.
   */
  async continuarSessao(screen: LoginScreen): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.next(true);
    try {
      log('🚀 [LOGIN] Sessão retomada. Verificando integridade...');
      await this.seguirParaTela(screen);
    } catch (error) {
      log('❌ [LOGIN ERROR] ', error);
      if (screen.isShown()) screen.showMessage(`Erro de conexão ou sistema: ${errorText(error)}`);
    } finally {
      this.isLoading.next(false);
    }
  }

  /** After a sign-in: the profile, the company's state, then the screen of the user's role. */
  private async seguirParaTela(screen: LoginScreen): Promise<void> {
    await this.auth.garantirPerfilAdminMestre();
    const profile = await this.auth.getUserProfile();
    if (!screen.isShown()) return;
    const account = this.auth.currentUser();
    const isMaster = contaOperadora(account, this.masterAdminEmail());

    if (!profile) {
      log('⚠️ [LOGIN] Perfil não encontrado no RTDB.');
      if (isMaster) {
        log('✅ [LOGIN] Fallback Admin Mestre ativado via e-mail.');
        screen.replaceRoute(ROUTES.superAdmin);
      } else {
        // Signed in with no profile is no state to stay in: presence and alerts have no company.
        const removed = await this.auth.perfilRemovido();
        await this.auth.logout();
        if (screen.isShown())
          screen.showMessage(
            removed ? PROFILE_REMOVED_MESSAGE : 'ERRO: Perfil não configurado. Contate o administrador.',
            RED_BAR,
          );
      }
      return;
    }

    const tipo = profile.tipo;
    const role = tipo == null ? 'cliente' : String(tipo);
    log('🚀 [LOGIN] Usuário do tipo: ', role);

    const empresaId = profile.empresaId;
    if (role !== 'super_admin' && empresaId != null) {
      const ativo = await this.auth.isTenantAtivo(String(empresaId));
      if (!ativo) {
        log('❌ [LOGIN] Tenant suspenso: ', String(empresaId));
        await this.auth.logout();
        if (screen.isShown()) {
          screen.showMessage('SUA CONTA DE EMPRESA ESTÁ SUSPENSA. CONTATE O SUPORTE.', RED_BAR);
        }
        return;
      }
      // The screen may have gone while the company was checked; a removed screen routes nowhere.
      if (!screen.isShown()) return;
    }

    if (isOperador(profile, account, this.masterAdminEmail())) {
      log('✅ [LOGIN] Redirecionando para SUPER ADMIN');
      screen.replaceRoute(ROUTES.superAdmin);
    } else if (role === 'admin') {
      log('✅ [LOGIN] Redirecionando para ADMIN');
      screen.replaceRoute(ROUTES.admin);
    } else {
      log('✅ [LOGIN] Redirecionando para HOME');
      screen.replaceRoute(ROUTES.home);
    }
  }

  /**
   * Sends the password-reset request for the address typed in the dialog. Answers false (and asks
   * for the address) when nothing was typed; otherwise shows the neutral answer once the request is
   * done, whatever became of it.
   */
  async solicitarRedefinicaoSenha(email: string, screen: LoginScreen): Promise<boolean> {
    if (!email.trim()) {
      screen.showMessage('Digite o e-mail da sua conta.', RED_BAR);
      return false;
    }
    const outcome = await this.auth.solicitarRedefinicaoSenha(email);
    const text = outcome?.mailPending ? RESET_PENDING_MESSAGE : RESET_NEUTRAL_MESSAGE;
    if (screen.isShown()) screen.showMessage(text, { durationMs: 6000 });
    return true;
  }

  dispose(): void {
    this.isLoading.complete();
  }
}
