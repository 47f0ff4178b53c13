/**
 * How a console says it is blind: a warning tone, distinct from the siren, when its connection or
 * its session is lost (again every 30 s while it lasts, so an unattended console is noticed), and the
 * window title marked. A browser that refuses sound before a gesture is reported through `blocked`,
 * as for the siren, so the page offers the one-click unlock. One per console page.
 * Owns: the page's base title, the link state it last showed, the tone's repeat.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { log } from '../../common/log';
import { APP_TITLE } from '../../common/routes';
import { AudioBlockedError, type AudioPlayback, type AudioPlayer } from '../platform/device/audio_player';
import type { EstadoLigacao } from '../services/connection_service';

export const LINK_TONE_ASSET = 'audio/sem_conexao.wav';
export const LINK_TONE_REPEAT_MS = 30_000;

/**
 * The height of the red bar while it is shown (0px otherwise), on the document's root: what is
 * fixed to the top of the window (the simulator's chip) moves down by it rather than cover the bar.
 */
export const LINK_BAR_HEIGHT_VAR = '--tavrexo-link-bar-height';

/** The bar's text for each blind state. */
export const LINK_BAR_TEXT: Readonly<Record<Exclude<EstadoLigacao, 'online'>, string>> = {
  'sem-conexao': 'SEM CONEXÃO COM O SERVIDOR — ALERTAS NÃO ESTÃO CHEGANDO',
  'sessao-encerrada': 'SESSÃO ENCERRADA — ENTRE NOVAMENTE',
};
/** The short form, for the window title and the header. */
export const LINK_SHORT_TEXT: Readonly<Record<Exclude<EstadoLigacao, 'online'>, string>> = {
  'sem-conexao': 'SEM CONEXÃO',
  'sessao-encerrada': 'SESSÃO ENCERRADA',
};

export interface LinkWarningDeps {
  readonly audio: AudioPlayer;
  readonly setTitle?: (title: string) => void;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export class LinkWarning {
  private readonly blocked$ = new BehaviorSubject(false);
  private readonly state$ = new BehaviorSubject<EstadoLigacao>('online');
  private state: EstadoLigacao = 'online';
  private baseTitle = APP_TITLE;
  private playback: AudioPlayback | null = null;
  private repeatTimer: unknown = null;
  private generation = 0;
  private disposed = false;
  private readonly setTitleNow: (title: string) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: LinkWarningDeps) {
    this.setTitleNow = deps.setTitle ?? ((t) => (document.title = t));
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** True while the browser refuses the tone; the page then shows the unlock control. */
  get blocked(): Observable<boolean> {
    return this.blocked$;
  }

  /** The link state last shown (for the header's status). */
  get link(): Observable<EstadoLigacao> {
    return this.state$;
  }

  /** The title the page would show when linked (the siren's pending count, say). */
  setBaseTitle(title: string): void {
    this.baseTitle = title;
    if (this.disposed) this.setTitleNow(title);
    else this.showTitle();
  }

  setState(state: EstadoLigacao): void {
    if (this.disposed || state === this.state) return;
    this.state = state;
    this.state$.next(state);
    this.showTitle();
    this.cancelRepeat();
    if (state === 'online') {
      this.generation++;
      void this.silence();
      this.blocked$.next(false);
      return;
    }
    void this.ring();
  }

  /** From the unlock control's click: sound from now on, and the tone at once while blind. */
  async unlock(): Promise<boolean> {
    const ok = await this.deps.audio.unlock().catch(() => false);
    if (ok) {
      this.blocked$.next(false);
      if (this.state !== 'online') await this.ring();
    }
    return ok;
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.cancelRepeat();
    void this.silence();
    this.setTitleNow(this.baseTitle);
  }

  private showTitle(): void {
    if (this.disposed) return;
    this.setTitleNow(
      this.state === 'online' ? this.baseTitle : `⚠ ${LINK_SHORT_TEXT[this.state]} — ${this.baseTitle}`,
    );
  }

  private async ring(): Promise<void> {
    if (this.disposed || this.state === 'online') return;
    const generation = ++this.generation;
    this.cancelRepeat();
    this.repeatTimer = this.setTimer(() => {
      this.repeatTimer = null;
      void this.ring();
    }, LINK_TONE_REPEAT_MS);
    await this.silence();
    try {
      const playback = await this.deps.audio.play({ asset: LINK_TONE_ASSET }, { loop: false, volume: 1 });
      if (generation !== this.generation) {
        await playback.stop();
        return;
      }
      this.playback = playback;
      this.blocked$.next(false);
    } catch (error) {
      log('⚠️ [CENTRAL] aviso de conexão sem som: ', error);
      if (error instanceof AudioBlockedError) this.blocked$.next(true);
    }
  }

  private cancelRepeat(): void {
    if (this.repeatTimer !== null) this.clearTimer(this.repeatTimer);
    this.repeatTimer = null;
  }

  private async silence(): Promise<void> {
    const playing = this.playback;
    this.playback = null;
    await playing?.stop().catch(() => undefined);
  }
}
