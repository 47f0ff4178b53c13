/*
 * Checks the voice trigger from phrase matching to the alert it writes, using a simulated
 * recogniser that the tests drive by hand. A test seeds a company's buttons, starts the service
 * and waits for the first list; it then speaks, ends a pass or makes one fail, and reads the
 * stored alerts, the log and the number of passes begun. The service keeps static state, so it is
 * reset before and after each test. Tests about restarts fake only the timeouts, before the
 * service starts, and must flush promises before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedSpeechRecognizer } from '../platform/device/simulated/speech_recognizer';
import { matchVoiceButton, VOICE_RESTART_DELAY_MS, VoiceService } from './voice_service';
import { logTexts, newWorld, settle, signUpAna, type World } from './service_test_kit';

let w: World;
let speech: SimulatedSpeechRecognizer;

const RECEPCAO = { nome: 'Recepção', localizacao: 'Térreo', comandoVoz: 'Socorro Agora', shareCode: 'P-001' };
const PORTAO = { nome: 'Portão', localizacao: 'Entrada', comandoVoz: 'fogo', shareCode: 'P-002' };

beforeEach(async () => {
  w = newWorld();
  VoiceService.resetForTests();
  // Taken anew for each test, because every world brings its own devices; a recogniser kept from
  // an earlier world would not be the one the service listens to.
  speech = w.devices.speech;
  await signUpAna(w);
});
afterEach(async () => {
  VoiceService.resetForTests();
  vi.useRealTimers();
  await w.close();
});

/** Settles promise chains while timers are faked (only the timeouts are fake). */
const flush = () => settle();

async function alerts(): Promise<Array<Record<string, unknown>>> {
  const value = (await w.read('alerts/empA')) as Record<string, Record<string, unknown>> | null;
  return Object.values(value ?? {});
}

/**
 * The buttons are seeded before init, so the first list already holds them; the flush lets that
 * list arrive and the first pass begin before the test speaks.
 */
async function startWith(buttons: Record<string, unknown>): Promise<void> {
  await w.seed('tenants/empA/buttons', buttons);
  await VoiceService.init('empA');
  await flush();
}

describe('matchVoiceButton', () => {
  const b = (id: string, comandoVoz: unknown) => ({ id, comandoVoz });
  // List order decides, not speech order: in "fogo e socorro" the word "fogo" comes first, yet
  // button a with "socorro" wins because it is listed first. The empty phrase needs its own case,
  // since every text contains the empty string.
  it.each([
    [
      'case is ignored and the phrase may sit among other words',
      'Socorro Agora por favor',
      [b('a', 'socorro agora')],
      'a',
    ],
    ['the first button in list order wins', 'fogo e socorro', [b('a', 'socorro'), b('b', 'fogo')], 'a'],
    ['an empty phrase never matches', 'qualquer coisa', [b('a', ''), b('b', 'coisa')], 'b'],
    ['an absent phrase never matches', 'qualquer coisa', [{ id: 'a' }], null],
    ['a phrase that is not text is read as text', 'código 190 agora', [b('a', 190)], 'a'],
    ['nothing heard, nothing matched', '', [b('a', 'socorro')], null],
  ])('%s', (_name, words, buttons, expected) => {
    expect(matchVoiceButton(words, buttons)?.id ?? null).toBe(expected);
  });
});

describe('VoiceService', () => {
  it('raises the alert of the button whose phrase it hears, with the voice origin', async () => {
    await startWith({ b1: RECEPCAO, b2: PORTAO });
    expect(speech.listenCount).toBe(1);
    speech.speak('SOCORRO AGORA por favor');
    await flush();
    // Fields not named here are ignored, but the length of the array is not: a second alert, for
    // instance from the other button, would fail the test.
    expect(await alerts()).toMatchObject([
      {
        localizacao: 'Térreo',
        mensagem: 'ACIONAMENTO POR VOZ: Recepção',
        serial: 'VOZ: P-001',
        status: 'pendente',
      },
    ]);
    expect(logTexts()).toEqual(
      expect.arrayContaining([
        'Voz detectada: socorro agora por favor',
        '🎯 [VOZ] Comando detectado: socorro agora. Disparando pânico!',
      ]),
    );
  });

  it('starts listening on the first button list, also for a company without buttons', async () => {
    await VoiceService.init('empA');
    await flush();
    expect(speech.listenCount).toBe(1);
    // Spoken before the company has a button, so it matches nothing; the single alert expected at
    // the end comes from the second time the phrase is said.
    speech.speak('socorro agora');
    await w.seed('tenants/empA/buttons/b1', RECEPCAO);
    await flush();
    expect(VoiceService.availableButtons.map((b) => b.id)).toEqual(['b1']);
    expect(speech.listenCount).toBe(1); // the running pass goes on: no second pass
    speech.speak('socorro agora');
    await flush();
    expect(await alerts()).toHaveLength(1);
  });

  it('does nothing when recognition is unavailable', async () => {
    speech.available = false;
    await w.seed('tenants/empA/buttons/b1', RECEPCAO);
    expect(await VoiceService.init('empA')).toBe(false);
    await flush();
    expect(speech.listenCount).toBe(0);
    // A refused start must also leave no database listener behind, not just a silent microphone.
    expect(w.activeListens()).toBe(0);
  });

  it('starts a new pass one second after the recogniser ends one, and never after stop()', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startWith({ b1: RECEPCAO });
    speech.endPass();
    await flush();
    expect(VoiceService.listening).toBe(false);
    // Stops one millisecond short of the delay to show that the restart has not come early; the
    // next single millisecond brings it.
    await vi.advanceTimersByTimeAsync(VOICE_RESTART_DELAY_MS - 1);
    expect(speech.listenCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(speech.listenCount).toBe(2); // "notListening" and "done" both ended the pass: one restart
    await vi.advanceTimersByTimeAsync(5 * VOICE_RESTART_DELAY_MS);
    expect(speech.listenCount).toBe(2);

    VoiceService.stop();
    await flush();
    expect(speech.isListening).toBe(false);
    // A new button list is what starts listening after init, so this change checks that a list
    // arriving after stop() does not switch the microphone on again.
    await w.seed('tenants/empA/buttons/b2', PORTAO);
    await flush();
    await vi.advanceTimersByTimeAsync(5 * VOICE_RESTART_DELAY_MS);
    expect(speech.listenCount).toBe(2);
    expect(VoiceService.availableButtons).toHaveLength(2); // lists still refresh while off
    expect(logTexts()).toContain('🎙️ Escuta por voz encerrada pelo usuário.');
  });

  it('a stop() during the pause between passes cancels the next pass', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startWith({ b1: RECEPCAO });
    speech.endPass();
    await flush();
    // The pass has already ended and only the delayed restart is pending, so stop() has to cancel
    // that as well; otherwise the count would reach 2.
    VoiceService.stop();
    await vi.advanceTimersByTimeAsync(3 * VOICE_RESTART_DELAY_MS);
    expect(speech.listenCount).toBe(1);
  });

  it('ends the loop on a refused microphone until the next init; other errors only end the pass', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startWith({ b1: RECEPCAO });
    // An error of this kind ends the pass but keeps the loop, so the second pass begins after the
    // usual delay.
    speech.fail('error_no_match');
    await flush();
    await vi.advanceTimersByTimeAsync(VOICE_RESTART_DELAY_MS);
    expect(speech.listenCount).toBe(2);

    speech.permissionDenied = true;
    speech.fail('error_permission');
    await flush();
    await vi.advanceTimersByTimeAsync(5 * VOICE_RESTART_DELAY_MS);
    expect(speech.listenCount).toBe(2);
    expect(VoiceService.stopRequested).toBe(true);
    expect(logTexts()).toEqual(
      expect.arrayContaining([
        'Erro Voz: error_no_match',
        'Erro Voz: error_permission',
        '🚫 Permissão de microfone negada. Parando loop.',
      ]),
    );

    // Granting the permission alone restarts nothing; it takes a new init to clear the stop
    // request and open the third pass.
    speech.permissionDenied = false;
    await VoiceService.init('empA');
    await flush();
    expect(speech.listenCount).toBe(3);
    expect(speech.isListening).toBe(true);
  });

  it('raises one alert per utterance however many partial results repeat the phrase', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startWith({ b1: RECEPCAO, b2: PORTAO });
    // The phrase is complete after two of the five words, so any longer partial result contains it
    // again and must not fire again.
    speech.utter('socorro agora por favor depressa');
    await flush();
    expect(await alerts()).toHaveLength(1);

    // A new utterance of the phrase is a new call for help.
    await vi.advanceTimersByTimeAsync(VOICE_RESTART_DELAY_MS);
    speech.utter('socorro agora');
    await flush();
    expect(await alerts()).toHaveLength(2);

    // One pass of a recogniser that hears two utterances: a final result closes the first.
    await vi.advanceTimersByTimeAsync(VOICE_RESTART_DELAY_MS);
    // A partial and its final result form one utterance and raise one alert; the next final result
    // is a second utterance and raises another, which takes the total from 2 to 4.
    speech.speak('socorro agora', false);
    speech.speak('socorro agora', true);
    speech.speak('socorro agora', true);
    await flush();
    expect(await alerts()).toHaveLength(4);

    // Within one utterance each button fires at most once: "fogo" first, then the earlier-listed
    // phrase once it is heard too.
    speech.speak('fogo', false);
    // Both phrases are now present and the recepção button is listed first, so it fires; the
    // portão button already fired on "fogo" alone. The final result that follows finds both used
    // up and adds nothing.
    speech.speak('fogo socorro agora', false);
    speech.speak('fogo socorro agora', true);
    await flush();
    // Counted per button: P-001 had 4 alerts before this utterance and gains one, while P-002
    // appears for the first time.
    const serials = (await alerts()).map((a) => a.serial);
    expect(serials.filter((s) => s === 'VOZ: P-002')).toHaveLength(1);
    expect(serials.filter((s) => s === 'VOZ: P-001')).toHaveLength(5);
  });

  it('follows one company at a time: a second init replaces the first list', async () => {
    await w.seed('tenants/empB/buttons/x', { ...PORTAO, comandoVoz: 'outra empresa' });
    await startWith({ b1: RECEPCAO });
    await VoiceService.init('empB');
    await flush();
    // One open listener proves that the second init closed the list of the first company and did
    // not just add another.
    expect(w.activeListens()).toBe(1);
    // A change in the company left behind, which would show up in the list below if its listener
    // were still open.
    await w.seed('tenants/empA/buttons/b3', PORTAO);
    await flush();
    expect(VoiceService.availableButtons.map((b) => b.id)).toEqual(['x']);
  });

  it('skips a button without place and fires one without name or code with empty texts', async () => {
    await startWith({
      a: { comandoVoz: 'sem local', nome: 'X' },
      b: { comandoVoz: 'sem nome', localizacao: 'Pátio' },
    });
    speech.speak('sem local');
    speech.speak('sem nome');
    await flush();
    // Two phrases were spoken but one alert is expected: the button without a place is only
    // logged, because an alert must say where help is needed, while a missing name or code just
    // leaves its text empty.
    expect(await alerts()).toMatchObject([{ mensagem: 'ACIONAMENTO POR VOZ: ', serial: 'VOZ: ' }]);
    expect(logTexts()).toContain('❌ [VOZ] Botão sem localização: a');
  });
});
