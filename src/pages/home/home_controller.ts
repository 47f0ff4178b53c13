/**
 * What one opening of the home screen does, apart from drawing: loading the profile and starting the
 * watchers and the fob detector, following the user's own alert, the panic control with its waiting
 * dialog, the patrol card, the voice switch and sign-out. The screen gives it a `HomeScreenPort`.
 */
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { log } from '../../../common/log';
import { AuthService, listen$, type EntregaAlerta, type Registro } from '../../services/auth_service';
import { STATUS_EM_ATENDIMENTO, STATUS_RESOLVIDO } from '../../../common/alert_fields';
import { AppBluetoothService } from '../../services/bluetooth_service';
import { ConnectionService } from '../../services/connection_service';
import { SignOutService } from '../../services/sign_out_service';
import { PosicaoRecente } from '../../services/recent_position';
import { GREEN_BAR, RED_BAR } from '../../widgets/message_bar';
import { ROUTES, type AppRoute } from '../../../common/routes';
import { HomeWatchers, ScreenAudio, type HomeScreenPort } from './home_watchers';

/**
 * How long the panic control waits behind its dialog for the central to acknowledge the alert. Past
 * it the dialog closes and the status card says the alert is queued on the phone; it goes out, and
 * the card turns to "ALERTA ENVIADO", as soon as the connection is back.
 */
export const DELIVERY_WAIT_MS = 4000;

export const PANIC = Object.freeze({
  localizacao: 'Acionamento via aplicativo (Obtendo GPS...)',
  mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
  serial: 'APP-MOBILE',
});

export const HOME_TEXTS = {
  success: 'ALERTA REGISTRADO COM SUCESSO!',
  suspended: 'EMPRESA SUSPENSA — ALERTAS NÃO ESTÃO SENDO ATENDIDOS. EM EMERGÊNCIA LIGUE 190',
  failure: 'FALHA NO DISPARO: Verifique as regras de segurança do RTDB.',
  queued: 'ALERTA NA FILA — SERÁ ENVIADO AO RECONECTAR',
  voiceOn: '🎙️ ESCUTA POR VOZ ATIVADA',
  voiceOff: '🎙️ ESCUTA POR VOZ DESATIVADA',
  signOutCancelled: 'SAÍDA CANCELADA — VOCÊ CONTINUA CONECTADO E O ALERTA SEGUE NA FILA',
} as const;

/** What the status card shows. */
export type StatusCardState =
  | { readonly kind: 'none' }
  | { readonly kind: 'queued'; readonly count: number }
  | { readonly kind: 'sent'; readonly alert: Registro }
  /** Sent, to a company that is switched off: nobody at a central will see it. */
  | { readonly kind: 'suspended'; readonly alert: Registro }
  | { readonly kind: 'helpOnTheWay'; readonly alert: Registro };

/**
 * Alerts still queued on this phone come first: the central has not seen them yet. Otherwise the
 * user's latest alert: none or resolved shows nothing, `em_atendimento` shows help on the way, and
 * `pendente` (or a status this version does not know) shows that the alert was sent, or, when the
 * company is switched off, that nobody is answering it.
 */
export function statusCardState(alert: Registro | null, queued: number, suspended = false): StatusCardState {
  if (queued > 0) return { kind: 'queued', count: queued };
  if (!alert || alert.status === STATUS_RESOLVIDO) return { kind: 'none' };
  if (alert.status === STATUS_EM_ATENDIMENTO) return { kind: 'helpOnTheWay', alert };
  return suspended ? { kind: 'suspended', alert } : { kind: 'sent', alert };
}

/**
 * How many of this phone's alerts are still queued past the delivery wait, and when the next one
 * still within it passes it (null when none): an alert that the central acknowledges within the
 * wait never shows as queued.
 */
export function queuedPastWait(
  entregas: readonly EntregaAlerta[],
  now: number,
): { count: number; nextDueAt: number | null } {
  let count = 0;
  let nextDueAt: number | null = null;
  for (const entrega of entregas) {
    if (entrega.estado !== 'na_fila') continue;
    const due = entrega.criadoEm + DELIVERY_WAIT_MS;
    if (now >= due) count++;
    else nextDueAt = nextDueAt === null ? due : Math.min(nextDueAt, due);
  }
  return { count, nextDueAt };
}

/** The sign-out's steps on screen. */
export type SignOutStep =
  | { readonly kind: 'confirmTimer'; readonly emServico: boolean }
  | { readonly kind: 'confirmQueued'; readonly count: number; readonly emServico: boolean }
  | { readonly kind: 'delivering'; readonly count: number };

/** The voice trigger as the home screen switches it. */
export interface VoiceSwitch {
  init(empresaId: string): unknown;
  stop(): unknown;
}

export interface HomeControllerScreen extends HomeScreenPort {
  /** Replace the screen with another route. */
  replaceWith(route: AppRoute): void;
  setWaiting(open: boolean): void;
}

export interface HomeControllerOptions {
  readonly voice?: VoiceSwitch;
  readonly now?: () => number;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export class HomeController {
  readonly profile = new BehaviorSubject<Registro | null>(null);
  readonly geofence = new BehaviorSubject<Registro | null>(null);
  readonly voiceOn = new BehaviorSubject<boolean>(false);
  /** This phone's alerts (any trigger) that the central has not acknowledged past the wait. */
  readonly queuedAlerts = new BehaviorSubject<number>(0);
  readonly myAlert = new BehaviorSubject<Registro | null>(null);
  /** The user's company is switched off (followed live). */
  readonly companySuspended = new BehaviorSubject<boolean>(false);
  readonly watchers: HomeWatchers;
  /** What the sign-out shows: a question, or the wait for queued alerts; null otherwise. */
  readonly signOutStep = new BehaviorSubject<SignOutStep | null>(null);
  private pendingAnswer: ((yes: boolean) => void) | null = null;
  readonly audio = new ScreenAudio();

  private ownAlertSubscription: Subscription | null = null;
  private deliverySubscription: Subscription | null = null;
  private profileSubscription: Subscription | null = null;
  private companyStateSubscription: Subscription | null = null;
  /** The company the watchers listen to. */
  private company: string | null = null;
  private entregas: readonly EntregaAlerta[] = [];
  private queuedRecheck: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly screen: HomeControllerScreen,
    private readonly options: HomeControllerOptions = {},
  ) {
    this.watchers = new HomeWatchers(screen, this.audio, { now: options.now });
    this.now = options.now ?? (() => Date.now());
  }

  /** Whether the central's connection is up (for the discreet bar). */
  connection(): Observable<boolean> {
    return ConnectionService.getConectadoStream();
  }

  private get shown(): boolean {
    return !this.closed && this.screen.isShown();
  }

  // ---- opening and closing ---------------------------------------------------------------------

  open(): void {
    void this.loadProfile();
    void this.watchers.startVolumeKeys();
    this.ownAlertSubscription = AuthService.getMeuAlertaStream().subscribe({
      next: (alert) => {
        this.myAlert.next(alert);
        if (!alert || alert.status === STATUS_RESOLVIDO) AppBluetoothService.resetCooldown();
      },
      error: (error: unknown) => log('⚠️ [HOME] Assinatura do próprio alerta encerrada: ', error),
    });
    this.deliverySubscription = AuthService.getEntregasAlertaStream().subscribe({
      next: (entregas) => {
        this.entregas = entregas;
        this.updateQueued();
      },
      error: (error: unknown) => log('⚠️ [HOME] Estado de entrega indisponível: ', error),
    });
  }

  private updateQueued(): void {
    if (this.queuedRecheck) clearTimeout(this.queuedRecheck);
    this.queuedRecheck = null;
    if (this.closed) return;
    const now = this.now();
    const { count, nextDueAt } = queuedPastWait(this.entregas, now);
    if (this.queuedAlerts.value !== count) this.queuedAlerts.next(count);
    if (nextDueAt !== null) this.queuedRecheck = setTimeout(() => this.updateQueued(), nextDueAt - now);
  }

  async loadProfile(): Promise<void> {
    const account = AuthService.currentUser();
    if (!account) {
      this.screen.replaceWith(ROUTES.login);
      return;
    }
    const profile = await AuthService.getUserProfile();
    if (!this.shown || !profile) return;
    this.profile.next(profile);
    this.watchers.profile = profile;

    const empresaId = text(profile.empresaId);
    if (empresaId) void this.startCompanyWatchers(empresaId, account.uid);
    this.followCompany(account.uid, empresaId);

    const mac = text(profile.bluetoothMac);
    const uuid = text(profile.bluetoothUuid);
    AppBluetoothService.carregarConfiguracoesDoPerfil(profile);
    if (mac) void AppBluetoothService.iniciarMonitoramentoMac(mac, uuid);
  }

  /** The general alert and nearby listeners for the company, then its perimeter and its watch. */
  private async startCompanyWatchers(empresaId: string, uid: string): Promise<void> {
    this.company = empresaId;
    this.followCompanyState(empresaId);
    this.watchers.startGeneralAlert(empresaId);
    this.watchers.startNearbyAlerts(empresaId, uid);
    // And the server's own watch of nearby alerts, which reaches this person with the app closed.
    PosicaoRecente.iniciar(empresaId, uid);
    let geofence: Registro | null = null;
    try {
      geofence = await AuthService.getGeofenceConfig(empresaId);
    } catch (error) {
      log('⚠️ [HOME] Perímetro indisponível: ', error);
    }
    if (!this.shown || this.company !== empresaId) return;
    this.geofence.next(geofence);
    this.watchers.geofence = geofence;
    this.watchers.startPerimeterWatch();
  }

  private followCompanyState(empresaId: string): void {
    this.companyStateSubscription?.unsubscribe();
    this.companySuspended.next(false);
    this.companyStateSubscription = AuthService.getTenantAtivoStream(empresaId).subscribe({
      next: (ativo) => {
        if (ativo === !this.companySuspended.value) return;
        if (!ativo) log('⛔ [HOME] Empresa suspensa: alertas não serão atendidos.');
        this.companySuspended.next(!ativo);
      },
      error: (error: unknown) => log('⚠️ [HOME] Estado da empresa deixou de ser acompanhado: ', error),
    });
  }

  /**
   * A user moved to another company while the screen is open: the watchers follow the new company
   * (the old one's listens are no longer allowed and would end without a word).
   */
  private followCompany(uid: string, initial: string | null): void {
    this.company = initial;
    this.profileSubscription = listen$(`users/${uid}`).subscribe({
      next: (snapshot) => {
        const fresh = snapshot.val();
        if (fresh === null || typeof fresh !== 'object') return;
        const empresaId = text((fresh as Registro).empresaId);
        if (!empresaId || empresaId === this.company) return;
        log('🔁 [HOME] Empresa do perfil mudou; vigias seguem a nova empresa: ', empresaId);
        const profile = { ...(this.profile.value ?? {}), ...(fresh as Registro) };
        this.profile.next(profile);
        this.watchers.profile = profile;
        this.watchers.outsidePerimeter = false;
        void this.startCompanyWatchers(empresaId, uid);
      },
      error: (error: unknown) => log('⚠️ [HOME] Perfil deixou de ser acompanhado: ', error),
    });
  }

  /**
   * Ends the subscriptions (the five of the screen and the delivery state) and the player; the fob
   * detector, voice listening and the safety timer go on.
   */
  close(): void {
    this.closed = true;
    // A question left open answers no: the screen that asked is gone.
    if (this.pendingAnswer) this.answerSignOut(false);
    this.ownAlertSubscription?.unsubscribe();
    this.ownAlertSubscription = null;
    this.deliverySubscription?.unsubscribe();
    this.deliverySubscription = null;
    this.profileSubscription?.unsubscribe();
    this.profileSubscription = null;
    this.companyStateSubscription?.unsubscribe();
    this.companyStateSubscription = null;
    if (this.queuedRecheck) clearTimeout(this.queuedRecheck);
    this.queuedRecheck = null;
    this.watchers.dispose();
    PosicaoRecente.parar();
    void this.audio.release();
  }

  // ---- panic control ---------------------------------------------------------------------------

  /**
   * Raises the alert behind a dialog that closes exactly once: at the answer, or when the wait
   * runs out first; the alert then shows as queued on the status card until it is delivered.
   */
  async pressPanic(): Promise<boolean> {
    log('🚀 [ALERTA] Iniciando processo simplificado (RTDB Only)...');
    let dialogOpen = true;
    const closeDialog = () => {
      if (!dialogOpen) return;
      dialogOpen = false;
      if (this.shown) this.screen.setWaiting(false);
    };
    this.screen.setWaiting(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      log('🚀 [ALERTA] Chamando AuthService.enviarAlerta...');
      const sending = AuthService.enviarAlerta(PANIC.localizacao, PANIC.mensagem, PANIC.serial);
      timer = setTimeout(() => {
        closeDialog();
        if (this.shown) this.screen.showMessageBar(HOME_TEXTS.queued, { background: '#E65100' });
      }, DELIVERY_WAIT_MS);
      const result = await sending;
      clearTimeout(timer);
      log('🚀 [ALERTA] Resposta do RTDB: ', result);
      closeDialog();
      if (!result) throw new Error('Erro de permissão no Firebase ou falha na rede.');
      // Stored, but a switched-off company has no central to answer it: the user is told so.
      if (this.shown && this.companySuspended.value)
        this.screen.showMessageBar(HOME_TEXTS.suspended, RED_BAR);
      else if (this.shown) this.screen.showMessageBar(HOME_TEXTS.success, GREEN_BAR);
      return true;
    } catch (error) {
      log('❌ [ALERTA CRITICAL ERROR] ', error);
      closeDialog();
      if (this.shown) this.screen.showMessageBar(HOME_TEXTS.failure, RED_BAR);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- cards -----------------------------------------------------------------------------------

  toggleVoice(): void {
    const on = !this.voiceOn.value;
    this.voiceOn.next(on);
    const voice = this.options.voice;
    if (on) {
      try {
        void voice?.init(text(this.profile.value?.empresaId) ?? '');
      } catch (error) {
        log('⚠️ [VOZ] ', error);
      }
      this.screen.showMessageBar(HOME_TEXTS.voiceOn);
    } else {
      try {
        void voice?.stop();
      } catch (error) {
        log('⚠️ [VOZ] ', error);
      }
      this.screen.showMessageBar(HOME_TEXTS.voiceOff);
    }
  }

  /**
   * Sign-out: asks first when a safety timer runs or alerts are still queued (saying that it also
   * takes the person off duty, when on duty), then ends what the person started and delivers the queued alerts with the session before it ends.
   */
  async signOut(): Promise<void> {
    if (this.signOutStep.value) return;
    const pendencias = await SignOutService.pendencias();
    const { emServico } = pendencias;
    if (pendencias.acompanhamentoAtivo && !(await this.ask({ kind: 'confirmTimer', emServico }))) return;
    if (pendencias.alertasNaFila > 0) {
      const count = pendencias.alertasNaFila;
      if (!(await this.ask({ kind: 'confirmQueued', count, emServico }))) return;
    }
    // "CANCELAR" while the queued alerts are delivered gives the sign-out up.
    let desistir = (): void => {};
    const cancelada = new Promise<void>((resolve) => (desistir = resolve));
    const resultado = await SignOutService.sair({
      onEntregando: (count) => {
        this.signOutStep.next({ kind: 'delivering', count });
        this.pendingAnswer = (yes) => {
          if (!yes) desistir();
        };
      },
      cancelada,
    });
    this.pendingAnswer = null;
    this.signOutStep.next(null);
    if (resultado === 'cancelada') {
      if (this.shown) this.screen.showMessageBar(HOME_TEXTS.signOutCancelled);
      return;
    }
    this.voiceOn.next(false);
    this.screen.replaceWith(ROUTES.login);
  }

  /** The person's answer to the sign-out question on screen. */
  answerSignOut(yes: boolean): void {
    const answer = this.pendingAnswer;
    this.pendingAnswer = null;
    this.signOutStep.next(null);
    answer?.(yes);
  }

  private ask(step: SignOutStep): Promise<boolean> {
    this.signOutStep.next(step);
    return new Promise((resolve) => (this.pendingAnswer = resolve));
  }
}
