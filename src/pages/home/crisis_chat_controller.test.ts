/*
 * Tests the crisis chat's logic without its screen: ordering and filtering messages, recording a
 * voice message, and playing one back. The recording tests run in a new world with a seeded alert,
 * and follow a press through the simulated recorder to storage, the chat node and the outbox. The
 * playback tests need just a simulated player. Many cases depend on timing: they start a call,
 * overlap it with another or with closing, and check that the older work gives up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { clearLogLines, setLogEcho } from '../../../common/log';
import { logTexts, newWorld, settle, signUpAna, type World } from '../../services/service_test_kit';
import { SimulatedAudioPlayer } from '../../platform/device/simulated/audio_player';
import { ChatOutbox } from '../../services/chat_outbox';
import { chatMessages, VoiceMessagePlayer, VoiceMessageSession } from './crisis_chat_controller';

describe('chatMessages', () => {
  it('lists oldest first (newest at the bottom); a missing time is the oldest; ties keep write order', () => {
    const list = chatMessages({
      c: { senderId: 'admin', senderName: 'Central', content: 'três', type: 'text', timestamp: 30 },
      a: { senderId: 'u1', senderName: 'Ana', content: 'um', type: 'text', timestamp: 10 },
      z: { senderId: 'u1', senderName: 'Ana', content: 'sem hora', type: 'text' },
      b2: { senderId: 'u2', senderName: 'Bia', content: 'dois-b', type: 'audio', timestamp: 20 },
      b1: { senderId: 'u1', senderName: 'Ana', content: 'dois-a', type: 'text', timestamp: 20 },
    });
    // 'sem hora' has no time, so it counts as 0 and comes first. Both entries at 20 are ordered by
    // key, b1 before b2, although b2 was given first.
    expect(list.map((m) => m.content)).toEqual(['sem hora', 'um', 'dois-a', 'dois-b', 'três']);
    // Only the console's messages are the other side; another phone of the alert counts as own.
    expect(list.map((m) => m.own)).toEqual([true, true, true, true, false]);
  });

  it('shows what it can of bad entries and prints what it skips', () => {
    const list = chatMessages({
      ok: { content: 'sem remetente', timestamp: 'ontem', type: 7 },
      notRecord: 'texto solto',
      numeric: { content: 42, type: 'text', timestamp: 1 },
      nested: { content: { url: 'x' }, type: 'audio', timestamp: 2 },
    });
    // A time that is not a number becomes 0, the type 7 becomes the text '7', and a missing sender
    // id counts as own because it is not the console's.
    expect(list).toEqual([
      { key: 'ok', senderName: '', content: 'sem remetente', type: '7', own: true, timestamp: 0 },
    ]);
    // The three are notRecord, which is no record, and numeric and nested, whose content is not
    // text.
    expect(logTexts().filter((l) => l.startsWith('⚠️ [CHAT] Mensagem ignorada'))).toHaveLength(3);
    expect(chatMessages(null)).toEqual([]);
    expect(chatMessages('x')).toEqual([]);
  });

  it('handles a huge conversation', () => {
    const value: Record<string, unknown> = {};
    // Times fall as keys rise, so the input is in exactly reverse order: the last entry, 19999,
    // gets time 1 and must come first.
    for (let i = 0; i < 20_000; i++)
      value[`k${String(i).padStart(5, '0')}`] = { content: `${i}`, timestamp: 20_000 - i };
    const list = chatMessages(value);
    expect(list).toHaveLength(20_000);
    expect(list[0].content).toBe('19999');
  });
});

describe('VoiceMessageSession', () => {
  let w: World;
  let uid: string;
  let recordingFlags: boolean[];
  let session: VoiceMessageSession;
  beforeEach(async () => {
    w = newWorld();
    uid = await signUpAna(w);
    await w.seed('alerts/empA/al1', { id: 'al1', userId: uid, status: 'pendente' });
    recordingFlags = [];
    // The callback stores each flag in order, so a test can tell a recording that never began from
    // one that began and ended.
    session = new VoiceMessageSession(w.devices.recorder, w.devices.temporaryDirectory, 'empA', 'al1', (on) =>
      recordingFlags.push(on),
    );
  });
  afterEach(() => w.close());

  // The chat node reads as null until something is sent; the fallback turns that into an empty
  // list.
  const messages = async () =>
    Object.values(((await w.read('chats/empA/al1')) as Record<string, unknown>) ?? {});
  // The cast reaches paths() and contents(), which let a test inspect what was uploaded.
  const storage = () =>
    w.backend.storage as unknown as { paths(): string[]; contents(p: string): Blob | null };

  it('records to the temporary directory, then uploads and sends the address as a voice message', async () => {
    await session.begin();
    expect(w.devices.recorder.started[0]).toMatch(/^\/simulated\/tmp\/audio_\d+\.m4a$/);
    expect(recordingFlags).toEqual([true]);
    await session.end();
    expect(recordingFlags).toEqual([true, false]);
    const [path] = storage().paths();
    expect(path).toMatch(/^chats\/al1\/audios\/\d+\.m4a$/);
    // The stored type is not derived from the path: the name ends in .m4a while the simulated
    // recording is a wav.
    expect(storage().contents(path)?.type).toBe('audio/wav');
    expect(await messages()).toMatchObject([
      { type: 'audio', senderId: uid, content: expect.stringMatching(/^blob:/) },
    ]);
  });

  it.each([
    [
      'without microphone permission nothing records',
      (w: World) => void (w.devices.recorder.permission = false),
    ],
    [
      'a press too short to record sends nothing',
      (w: World) => void (w.devices.recorder.nextRecording = null),
    ],
  ])('%s', async (_name, arrange) => {
    // The two cases stop at different points. Without permission, begin returns before the
    // recorder starts; with a null recording, begin and end run through and sendRecording returns
    // false before reaching the outbox.
    arrange(w);
    await session.begin();
    await session.end();
    expect(storage().paths()).toEqual([]);
    expect(await messages()).toEqual([]);
  });

  it('a refused upload sends no message, is printed, and stays on the screen as not sent', async () => {
    await w.seed('alerts/empA/al1', null); // nobody may store voice for an alert that is not there
    await session.begin();
    await session.end();
    expect(await messages()).toEqual([]);
    expect(logTexts().some((l) => l.startsWith('❌ [CHAT] Falha ao enviar mensagem: '))).toBe(true);
    // Takes the outbox's first emitted list for this alert; the refused message must still be in
    // it, since that is what the screen shows as not sent.
    const pending = await firstValueFrom(ChatOutbox.stream('al1'));
    expect(pending).toMatchObject([{ type: 'audio', estado: 'recusada' }]);
  });

  it('a failed start is printed and leaves nothing recording', async () => {
    w.devices.recorder.startFailure = new Error('microfone ocupado');
    await session.begin();
    expect(logTexts()).toContain('Erro ao gravar: microfone ocupado');
    // The flag is raised after start succeeds, so a rejected start skips it, and no release
    // follows here to add a false.
    expect(recordingFlags).toEqual([]);
  });

  it('a release before the recording began, or the screen closing, leaves the microphone free', async () => {
    // Not awaited on purpose: begin takes press number 1 and pauses at the permission check. end
    // then raises the number to 2, so begin finds itself outdated when it resumes and returns
    // without starting the recorder. The single false comes from end.
    const early = session.begin();
    await session.end();
    await early;
    expect(w.devices.recorder.recording).toBe(false);
    expect(recordingFlags).toEqual([false]);

    await session.begin();
    expect(w.devices.recorder.recording).toBe(true);
    // Closing releases the recorder without going through end, so the recording is dropped and
    // nothing is uploaded.
    await session.close();
    await settle();
    expect(w.devices.recorder.recording).toBe(false);
    expect(storage().paths()).toEqual([]);
  });
});

describe('VoiceMessagePlayer', () => {
  const A = 'https://files.test/chats/al1/audios/1.m4a?token=a';
  const B = 'https://files.test/chats/al1/audios/2.m4a?token=b';
  // A source holds either a web address or a bundled asset, so the union is narrowed before
  // reading it.
  const urls = (player: SimulatedAudioPlayer, which: 'played' | 'playing') =>
    (which === 'played' ? player.played : player.playing()).map((p) =>
      'url' in p.source ? p.source.url : p.source.asset,
    );

  it('a new tap replaces what is playing; closing the screen stops the sound', async () => {
    const audio = new SimulatedAudioPlayer();
    const player = new VoiceMessagePlayer(audio);
    await player.play(A);
    // Playing B first stops A, which the player kept as its current sound.
    await player.play(B);
    expect(urls(audio, 'played')).toEqual([A, B]);
    expect(urls(audio, 'playing')).toEqual([B]);
    await player.close();
    expect(audio.playing()).toEqual([]);
  });

  it('quick taps leave only the last sound, and a sound still starting when the screen closes is stopped', async () => {
    const audio = new SimulatedAudioPlayer();
    const player = new VoiceMessagePlayer(audio);
    // B is tapped before A is stored as current, so B has nothing to stop. Instead A, started as
    // generation 1, finds the counter at 2 and stops itself.
    await Promise.all([player.play(A), player.play(B)]);
    expect(urls(audio, 'playing')).toEqual([B]);
    // This tap has already taken B as the sound to stop and cleared the current one, so close
    // finds nothing to stop. A is stopped by play itself, which sees the closed flag once the
    // sound has started.
    const starting = player.play(A);
    await player.close();
    await starting;
    expect(audio.playing()).toEqual([]);
  });

  it('never hands an address that is not a web address to the player; a failed sound is printed', async () => {
    setLogEcho(false);
    // No world is created in this group, so the log is emptied here; the exact comparison below
    // would fail on lines left by earlier tests.
    clearLogLines();
    const audio = new SimulatedAudioPlayer();
    const player = new VoiceMessagePlayer(audio);
    // The address is refused before the player is called, and the log line still carries the
    // original text.
    await player.play('javascript:alert(1)');
    expect(audio.played).toEqual([]);
    audio.failure = new Error('404');
    await player.play(A);
    expect(logTexts()).toEqual([
      'Erro ao reproduzir áudio: endereço inválido: javascript:alert(1)',
      'Erro ao reproduzir áudio: 404',
    ]);
  });
});
