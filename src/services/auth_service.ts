/**
 * The gateway between the screens and the realtime tree. `AuthService` keeps the operation names
 * the screens call and delegates each to the module of its area under `auth/`: sign-in and
 * profiles (`session`), the background processes (`background`), alerts and their delivery
 * (`alerts`), shared buttons (`buttons`), patrols and the perimeter (`patrols`), company and
 * platform settings (`tenant_settings`) and the audit log (`audit_log`). The state lives in those
 * modules; this class holds none.
 */
import * as alerts from './auth/alerts';
import * as notices from './auth/alert_notices';
import * as auditLog from './auth/audit_log';
import * as background from './auth/background';
import * as buttons from './auth/buttons';
import * as patrols from './auth/patrols';
import * as session from './auth/session';
import * as tenantSettings from './auth/tenant_settings';

export { listen$, segment, type Registro } from './auth/records';
export { contaOperadora, isOperador, type RegistrarOptions, type ResultadoLogin } from './auth/session';
export {
  ALERT_PROFILE_READ_LIMIT_MS,
  FRESH_FIX_LIMIT_MS,
  type CoordenadasOptions,
  type ResultadoAtender,
} from './auth/alerts';
export { LIVE_TRACKING_DISTANCE_M, WATCH_RETRY_BASE_MS, WATCH_RETRY_MAX_MS } from './auth/background';
export { ShareCodeInUseError, normalizarShareCode, type CadastrarBotaoArgs } from './auth/buttons';
export { DEFAULT_GLOBAL_CONFIG, lerAtivo } from './auth/tenant_settings';
export { LOG_LIMIT } from './auth/audit_log';
export type { EntregaAlerta, EstadoEntrega } from './alert_delivery';

export class AuthService {
  /** Stops every watch and empties the caches (tests). */
  static resetForTests(): void {
    background.resetBackground();
    session.resetSession();
    alerts.resetAlerts();
    notices.resetAlertNotices();
  }

  /** The alert whose position is being streamed (tests, diagnostics). */
  static get trackedAlertId(): string | null {
    return background.trackedAlertId();
  }

  // ---- sign-in and profiles
  static login = session.login;
  static entrar = session.entrar;
  static solicitarRedefinicaoSenha = session.solicitarRedefinicaoSenha;
  static logout = session.logout;
  static encerrarSessaoAnterior = session.encerrarSessaoAnterior;
  static registrar = session.registrar;
  static registrarComMotivo = session.registrarComMotivo;
  static getUserProfile = session.getUserProfile;
  static garantirPerfilAdminMestre = session.garantirPerfilAdminMestre;
  static buscarEmpresaPorCodigo = session.buscarEmpresaPorCodigo;
  static atualizarUsuario = session.atualizarUsuario;
  static excluirPerfil = session.excluirPerfil;
  static perfilRemovido = session.perfilRemovido;
  static currentUser = session.currentUser;

  // ---- alerts and delivery
  static getEntregasAlertaStream = alerts.getEntregasAlertaStream;
  static acompanharEntregasAnteriores = notices.acompanharEntregasAnteriores;
  static getEntregasTardiasStream = notices.getEntregasTardiasStream;
  static getAlertasAguardandoEntradaStream = notices.getAlertasAguardandoEntradaStream;
  static aoPerderSessao = notices.aoPerderSessao;
  static enviarAlerta = alerts.enviarAlerta;
  static _buscarEAtualizarLocalizacaoBackground = alerts.buscarEAtualizarLocalizacaoBackground;
  static _atualizarPosicaoNoServidor = alerts.atualizarPosicaoNoServidor;
  static atualizarStatusAlerta = alerts.atualizarStatusAlerta;
  static atenderAlerta = alerts.atenderAlerta;
  static finalizarAlerta = alerts.finalizarAlerta;
  static getAlertasStream = alerts.getAlertasStream;
  static getAlertasHistoricoStream = alerts.getAlertasHistoricoStream;
  static getAlertasAtivosStream = alerts.getAlertasAtivosStream;
  static getMeuAlertaStream = alerts.getMeuAlertaStream;

  // ---- background processes: presence and live tracking
  static iniciarProcessosDeFundo = background.iniciarProcessosDeFundo;
  static monitorarPresenca = background.monitorarPresenca;
  static monitorarAlertasParaLiveTracking = background.monitorarAlertasParaLiveTracking;
  static _iniciarLiveTracking = background.iniciarLiveTracking;
  static _pararLiveTracking = background.pararLiveTracking;

  // ---- shared buttons
  static cadastrarBotao = buttons.cadastrarBotao;
  static atualizarBotao = buttons.atualizarBotao;
  static excluirBotao = buttons.excluirBotao;
  static getButtonsStream = buttons.getButtonsStream;
  static dispararBotaoCompartilhado = buttons.dispararBotaoCompartilhado;
  static vincularBotaoUsuario = buttons.vincularBotaoUsuario;
  static desvincularBotaoUsuario = buttons.desvincularBotaoUsuario;
  static getBotoesVinculadosStream = buttons.getBotoesVinculadosStream;

  // ---- patrols and the perimeter
  static registrarBatidaRonda = patrols.registrarBatidaRonda;
  static getGeofenceConfig = patrols.getGeofenceConfig;
  static setGeofenceConfig = patrols.setGeofenceConfig;
  static reportarViolacaoPerimetro = patrols.reportarViolacaoPerimetro;

  // ---- company and platform settings
  static isTenantAtivo = tenantSettings.isTenantAtivo;
  static getTenantAtivoStream = tenantSettings.getTenantAtivoStream;
  static enviarComandoAlertaGeral = tenantSettings.enviarComandoAlertaGeral;
  static getDevicesStream = tenantSettings.getDevicesStream;
  static getGlobalConfig = tenantSettings.getGlobalConfig;
  static updateGlobalConfig = tenantSettings.updateGlobalConfig;

  // ---- audit log
  static salvarLogRTDB = auditLog.salvarLogRTDB;
  static getLogsStreamRTDB = auditLog.getLogsStreamRTDB;
}
