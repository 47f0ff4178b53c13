/*
 * Runs the chat service against a new world for each test, with one account signed in, and checks
 * what it leaves behind. Calls go in through `ChatService`; the results are read back from the
 * message tree, the object storage and the audit entries. The tests that upload first seed an
 * alert owned by the signed-in user, because storage checks that ownership. The last block needs
 * none of this state and checks only which addresses may be played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService, playableAudioUrl } from './chat_service';
import { auditEntries, collect, newWorld, settle, type World } from './service_test_kit';

let w: World;
let uid: string;
beforeEach(async () => {
  w = newWorld();
  uid = await w.signUp('ana@acme.test');
});
afterEach(async () => {
  // Comes before the close and runs even when a test fails, so a faked clock reaches neither the
  // clean-up nor the next test.
  vi.useRealTimers();
  await w.close();
});

/**
 * Drops the keys, which are generated on sending, and turns a chat with nothing in it into an
 * empty list.
 */
const messages = async () =>
  Object.values(((await w.read('chats/empA/al1')) as Record<string, Record<string, unknown>>) ?? {});

describe('ChatService', () => {
  // In the second row the profile exists but has no `nome`, so the sender's name falls back to the
  // account's e-mail.
  it.each([
    ['the profile name', { nome: 'Ana' }, 'Ana'],
    ['the e-mail when the profile has no name', { empresaId: 'empA' }, 'ana@acme.test'],
  ])('names the sender by %s', async (_name, profile, expected) => {
    await w.seed(`users/${uid}`, profile);
    await ChatService.sendMessage('al1', 'Estou bem', 'empA');
    expect(await messages()).toEqual([
      {
        senderId: uid,
        senderName: expected,
        content: 'Estou bem',
        type: 'text',
        timestamp: expect.any(Number),
      },
    ]);
    // `sendMessage` waits for its audit entry after writing the message, so both can be read as
    // soon as it resolves.
    expect((await auditEntries(w, 'empA')).map((e) => e.msg)).toEqual(['MENSAGEM NO CHAT (text): Estou bem']);
  });

  it('marks console messages as "admin" and sends nothing while signed out', async () => {
    await ChatService.sendMessage('al1', 'Equipe a caminho', 'empA', { fromConsole: true });
    expect((await messages())[0].senderId).toBe('admin');
    await w.backend.auth.signOut();
    // Without an account `sendMessage` resolves quietly before it writes, so the count stays at
    // the one console message.
    await ChatService.sendMessage('al1', 'ninguém', 'empA');
    expect(await messages()).toHaveLength(1);
  });

  it('stores voice messages per alert without a company level, one object per recording', async () => {
    // Only `Date` is faked, so real timers still run while the clock stands still. Both uploads
    // then see the same millisecond: the first is named 1700000000000, the second takes the last
    // name plus one, 1700000000001. This needs the static `lastAudioMillis` to start below the
    // faked time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // Storage lets the alert's own user upload.
    await w.seed('alerts/empA/al1', { id: 'al1', userId: uid, status: 'pendente' });
    const a = await ChatService.uploadAudio('al1', new Uint8Array([1, 2, 3]));
    const b = await ChatService.uploadAudio('al1', new Uint8Array([4]));
    expect(a).not.toBe(b);
    const storage = w.backend.storage as unknown as { contents(path: string): Blob | null };
    expect(storage.contents('chats/al1/audios/1700000000000.m4a')?.size).toBe(3);
    expect(storage.contents('chats/al1/audios/1700000000001.m4a')?.size).toBe(1);
    await ChatService.sendMessage('al1', a, 'empA', { type: 'audio' });
    expect(await messages()).toMatchObject([{ type: 'audio', content: a }]);
    expect((await auditEntries(w, 'empA')).map((e) => e.msg)).toEqual([`MENSAGEM NO CHAT (audio): ${a}`]);
  });

  // A given type comes first, then the Blob's own, then `audio/mp4`. The object's name ends in
  // `.m4a` in all three cases, so only the label tells the formats apart.
  it.each([
    [
      'a recording labelled by its Blob, parameters dropped',
      new Blob([new Uint8Array([1])], { type: 'audio/webm;codecs=opus' }),
      undefined,
      'audio/webm',
    ],
    ['the type given for bytes', new Uint8Array([1]), 'audio/aac', 'audio/aac'],
    ['bytes without a type', new Uint8Array([1]), undefined, 'audio/mp4'],
  ])('labels the stored voice object with its true type: %s', async (_name, audio, given, expected) => {
    await w.seed('alerts/empA/al1', { id: 'al1', userId: uid, status: 'pendente' });
    await ChatService.uploadAudio('al1', audio, given);
    const storage = w.backend.storage as unknown as {
      paths(): string[];
      contents(path: string): Blob | null;
    };
    const [path] = storage.paths();
    expect(path).toMatch(/^chats\/al1\/audios\/\d+\.m4a$/);
    expect(storage.contents(path)?.type).toBe(expected);
  });

  it('refuses to store something that is not audio', async () => {
    await w.seed('alerts/empA/al1', { id: 'al1', userId: uid, status: 'pendente' });
    // The type is checked before a name is taken or anything is uploaded, and the throw inside the
    // async method arrives as a rejection.
    await expect(ChatService.uploadAudio('al1', new Uint8Array([1]), 'text/html')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('streams the messages of one alert ordered by time', async () => {
    await w.seed('chats/empA/al1', {
      m2: { content: 'b', timestamp: 2 },
      m1: { content: 'a', timestamp: 1 },
    });
    const s = collect(ChatService.getMessagesStream('empA', 'al1'));
    await settle();
    expect(Object.keys(s.values.at(-1) ?? {}).sort()).toEqual(['m1', 'm2']);
    s.stop();
    const none = collect(ChatService.getMessagesStream('empA', 'outro'));
    await settle();
    // A chat without messages gives a single null rather than an empty map or silence.
    expect(none.values).toEqual([null]);
    none.stop();
  });

  it('lets a failed write reach the caller', async () => {
    // A slash in the alert id would add a level to the path. `sendMessage` catches nothing, so the
    // caller gets the error and can mark the message as refused.
    await expect(ChatService.sendMessage('a/b', 'x', 'empA')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('playableAudioUrl', () => {
  // Relative addresses and plain text fail to parse without a base; `javascript:`, `data:` and
  // `file:` addresses do parse and are turned down by their protocol, even when the data is audio.
  it.each([
    ['https://storage.example/chats/a/audios/1.m4a?token=t', true],
    ['http://127.0.0.1:8080/storage/o/chats%2Fa?token=t', true],
    ['blob:http://localhost/8c1f', true],
    ['blob:https://x/1', true],
    ['/storage/o/chats%2Fa?token=t', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['data:audio/mp4;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['não é um endereço', false],
    ['', false],
  ])('%s playable: %s', (content, playable) => {
    expect(playableAudioUrl(content) !== null).toBe(playable);
  });
});
