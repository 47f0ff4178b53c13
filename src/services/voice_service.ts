/**
 * The voice trigger: keeps the speech recogniser listening in a loop and raises an alert for the
 * first of the company's shared buttons whose phrase (`comandoVoz`) it hears. One per program.
 */
import type { Subscription } from 'rxjs';
import { log } from '../../common/log';
import { devices } from '../platform';
import {
  SPEECH_STATUS,
  type SpeechError,
  type SpeechRecognizer,
  type SpeechResult,
} from '../platform/device/speech_recognizer';
import { AuthService, type Registro } from './auth_service';
import { shownText } from '../../common/shown_text';
import { AVISOS, AvisosTelefone } from './phone_notices';

/** Pause between the end of one listening pass and the start of the next. */
export const VOICE_RESTART_DELAY_MS = 1000;

/** The first button, in list order, whose non-empty phrase occurs in the words (case ignored). */
export function matchVoiceButton(words: string, buttons: readonly Registro[]): Registro | null {
  const heard = words.toLowerCase();
  for (const button of buttons) {
    const phrase = shownText(button.comandoVoz).toLowerCase();
    if (phrase !== '' && heard.includes(phrase)) return button;
  }
  return null;
}

export class VoiceService {
  private static _speech: SpeechRecognizer | null = null;
  private static _availableButtons: readonly Registro[] = [];
  static listening = false;
  static stopRequested = false;
  private static buttonsWatch: Subscription | null = null;
  /** The account that switched listening on; its alerts are raised as that account only. */
  private static ownerUid: string | null = null;
  private static restartTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Buttons already fired in the utterance being heard. A recogniser with partial results repeats
   * the words of one utterance in several results; each button fires once per utterance.
   */
  private static firedInUtterance = new Set<unknown>();

  static resetForTests(): void {
    VoiceService.buttonsWatch?.unsubscribe();
    VoiceService.buttonsWatch = null;
    VoiceService.clearRestart();
    VoiceService._speech = null;
    VoiceService._availableButtons = [];
    VoiceService.listening = false;
    VoiceService.stopRequested = false;
    VoiceService.firedInUtterance = new Set();
    VoiceService.ownerUid = null;
  }

  /** The company's buttons as last delivered (the phrase match reads these). */
  static get availableButtons(): readonly Registro[] {
    return VoiceService._availableButtons;
  }

  private static speech(): SpeechRecognizer {
    VoiceService._speech ??= devices().speech;
    return VoiceService._speech;
  }

  /** Starts voice listening for the company; answers whether the platform has speech recognition. */
  static async init(empresaId: string): Promise<boolean> {
    VoiceService.stopRequested = false;
    // Whoever switched it on is whom its alerts are raised as.
    VoiceService.ownerUid = AuthService.currentUser()?.uid ?? null;
    let available: boolean;
    try {
      available = await VoiceService.speech().initialize({
        onError: VoiceService.onError,
        onStatus: (status) => log('Status Voz: ', status),
      });
    } catch (error) {
      log('Erro Voz: ', error);
      available = false;
    }
    if (!available) return false;
    // One list at a time: a second start (or another company's) replaces the first subscription,
    // so two companies' lists never take turns in the match.
    VoiceService.buttonsWatch?.unsubscribe();
    VoiceService.buttonsWatch = AuthService.getButtonsStream(empresaId).subscribe({
      next: (buttons) => {
        VoiceService._availableButtons = buttons;
        if (!VoiceService.listening && !VoiceService.stopRequested) void VoiceService.startListening();
      },
      error: (error: unknown) => log('Erro Voz: ', error),
    });
    return true;
  }

  /** Starts one listening pass unless one is running. */
  static async startListening(): Promise<void> {
    if (VoiceService.listening) return;
    VoiceService.listening = true;
    VoiceService.firedInUtterance = new Set();
    const speech = VoiceService.speech();
    try {
      await speech.listen(VoiceService.onResult);
    } catch (error) {
      VoiceService.onError({ message: error instanceof Error ? error.message : String(error) });
      return;
    }
    speech.setStatusHandler(VoiceService.onRestartStatus);
  }

  /** Stops voice listening. */
  static stop(): void {
    VoiceService.speech()
      .stop()
      .catch((error: unknown) => log('Erro Voz: ', error));
    VoiceService.listening = false;
    VoiceService.stopRequested = true;
    VoiceService.clearRestart();
    log('🎙️ Escuta por voz encerrada pelo usuário.');
  }

  /** Raises the alert of a button heard by voice; a failed alert is only printed. */
  static async _dispararPorVoz(button: Registro): Promise<void> {
    const localizacao = button.localizacao;
    if (typeof localizacao !== 'string') {
      log('❌ [VOZ] Botão sem localização: ', shownText(button.id));
      return;
    }
    const enviado = await AuthService.enviarAlerta(
      localizacao,
      `ACIONAMENTO POR VOZ: ${shownText(button.nome)}`,
      `VOZ: ${shownText(button.shareCode)}`,
      { comoUid: VoiceService.ownerUid },
    );
    const nome = shownText(button.nome);
    AvisosTelefone.avisar(enviado ? AVISOS.vozEnviado(nome) : AVISOS.vozFalhou(nome), !enviado);
  }

  /**
   * Sign-out: listening stops and the company's button list is let go, so nothing the person
   * switched on goes on for the next one. Answers whether it was listening.
   */
  static encerrarDaSessao(): boolean {
    const wasOn = !VoiceService.stopRequested && VoiceService.buttonsWatch !== null;
    if (wasOn) VoiceService.stop();
    VoiceService.stopRequested = true;
    VoiceService.buttonsWatch?.unsubscribe();
    VoiceService.buttonsWatch = null;
    VoiceService._availableButtons = [];
    VoiceService.ownerUid = null;
    return wasOn;
  }

  private static onResult = (result: SpeechResult): void => {
    const words = shownText(result.recognizedWords).toLowerCase();
    log('Voz detectada: ', words);
    const button = matchVoiceButton(words, VoiceService._availableButtons);
    const fired = VoiceService.firedInUtterance;
    if (button && !fired.has(button.id)) {
      fired.add(button.id);
      log('🎯 [VOZ] Comando detectado: ', shownText(button.comandoVoz).toLowerCase(), '. Disparando pânico!');
      VoiceService._dispararPorVoz(button).catch((error: unknown) => log('Erro Voz: ', error));
    }
    // The final result closes the utterance: whatever follows is a new one.
    if (result.finalResult) VoiceService.firedInUtterance = new Set();
  };

  private static onRestartStatus = (status: string): void => {
    log('Status Voz: ', status);
    if (status !== SPEECH_STATUS.done && status !== SPEECH_STATUS.notListening) return;
    VoiceService.listening = false;
    if (VoiceService.stopRequested || VoiceService.restartTimer) return;
    VoiceService.restartTimer = setTimeout(() => {
      VoiceService.restartTimer = null;
      if (!VoiceService.listening && !VoiceService.stopRequested) void VoiceService.startListening();
    }, VOICE_RESTART_DELAY_MS);
  };

  private static onError = (error: SpeechError): void => {
    const message = shownText(error?.message);
    log('Erro Voz: ', message);
    VoiceService.listening = false;
    if (message.includes('permission')) {
      VoiceService.stopRequested = true;
      VoiceService.clearRestart();
      log('🚫 Permissão de microfone negada. Parando loop.');
    }
  };

  private static clearRestart(): void {
    if (VoiceService.restartTimer) clearTimeout(VoiceService.restartTimer);
    VoiceService.restartTimer = null;
  }
}
