import { log } from '../../../common/log';
import { AuthService } from '../../services/auth_service';
import type { ResultadoRegistro } from '../../services/auth/session';
import { RED_BAR, type ShowMessageBar } from '../../widgets/message_bar';

/** What self-registration needs of `AuthService`. */
export interface CadastroAuth {
  registrarComMotivo(
    email: string,
    nome: string,
    password: string,
    telefone: string,
    options?: { bluetoothMac?: string; codigoAtivacao?: string; empresaIdPredefinido?: string },
  ): Promise<ResultadoRegistro>;
}

/** What the screen says when an account was not created, by reason. */
export const CADASTRO_ERROS: Readonly<Record<Exclude<ResultadoRegistro, 'ok'>, string>> = {
  'codigo-invalido': 'Código da empresa não encontrado',
  'senha-fraca': 'A senha deve ter pelo menos 6 caracteres',
  'email-invalido': 'E-mail inválido',
  'email-em-uso': 'Este e-mail já está cadastrado',
  falha: 'Erro ao criar conta!',
};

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
   * Register with the fields as typed (the code as the console stores codes); the new user joins
   * the company that the code opens, or is told which field to fix. There is no busy state: a second press starts a second registration.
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
    let resultado: ResultadoRegistro = 'falha';
    try {
      resultado = await this.auth.registrarComMotivo(this.email, this.nome, this.password, this.telefone, {
        codigoAtivacao: this.codigoAtivacao,
      });
    } catch (error) {
      // The reason is answered, not thrown; anything thrown counts as a failure all the same.
      log('❌ [CADASTRO] Falha inesperada no cadastro: ', error);
    }
    const ok = resultado === 'ok';
    // A screen closed in the meantime (back arrow, or an earlier press that succeeded) is not closed
    // again, and its failures are not shown over the login screen; a success is still announced.
    if (ok) {
      if (screen.isShown()) screen.close();
      screen.showMessage('Conta criada com sucesso!');
    } else if (screen.isShown()) {
      screen.showMessage(resultado === 'ok' ? CADASTRO_ERROS.falha : CADASTRO_ERROS[resultado], RED_BAR);
    }
  }
}
