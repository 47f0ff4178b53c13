import { log } from '../../../common/log';
import { AuthService } from '../../services/auth_service';
import type { ShowMessageBar } from '../../widgets/message_bar';

/** What self-registration needs of `AuthService`. */
export interface CadastroAuth {
  registrar(
    email: string,
    nome: string,
    password: string,
    telefone: string,
    options?: { bluetoothMac?: string; codigoAtivacao?: string; empresaIdPredefinido?: string },
  ): Promise<boolean>;
}

/** The registration screen as the controller sees it. */
export interface CadastroScreen {
  /** False once the screen has been removed. */
  isShown(): boolean;
  /** Close the registration screen, back to the login screen. */
  close(): void;
  showMessage: ShowMessageBar;
}

/** The six fields of the registration screen and the registration itself. */
export class CadastroController {
  nome = '';
  email = '';
  password = '';
  confirmPassword = '';
  telefone = '';
  codigoAtivacao = '';

  private readonly auth: CadastroAuth;

  constructor(options: { readonly auth?: CadastroAuth } = {}) {
    this.auth = options.auth ?? AuthService;
  }

  /**
   * Register with the fields exactly as typed; the new user joins the company that the code
   * opens. There is no busy state: a second press starts a second registration.
   */
  async registrar(screen: CadastroScreen): Promise<void> {
    if (this.password !== this.confirmPassword) {
      screen.showMessage('As senhas não correspondem');
      return;
    }
    if (this.codigoAtivacao === '') {
      screen.showMessage('O código da empresa é obrigatório');
      return;
    }
    let ok = false;
    try {
      ok = await this.auth.registrar(this.email, this.nome, this.password, this.telefone, {
        codigoAtivacao: this.codigoAtivacao,
      });
    } catch (error) {
      // registrar answers false on failure; anything thrown counts as a failure all the same.
      log('❌ [CADASTRO] Falha inesperada no cadastro: ', error);
      ok = false;
    }
    // A screen closed in the meantime (back arrow, or an earlier press that succeeded) is not closed
    // again, and its failures are not shown over the login screen; a success is still announced.
    if (ok) {
      if (screen.isShown()) screen.close();
      screen.showMessage('Conta criada com sucesso!');
    } else if (screen.isShown()) {
      screen.showMessage('Erro ao criar conta!');
    }
  }
}
