/*
 * Exercises the phone's crisis chat, shared buttons and voice trigger in a phone-sized browser,
 * and checks each result in the tree as well as on the screen. Each case starts with a company of
 * its own and a signed-in phone; chat cases then raise an alert, since a conversation belongs to
 * one. The company's side is played from the test process, through `ChatService` or a backend
 * connection. Speech comes from the app's simulator or from a scripted browser API, and offline
 * cases load the app through a relay that is cut and restored.
 */
import type { Page } from '@playwright/test';
import type { Json } from '../../common/backend_ports';
import { ChatService } from '../../src/services/chat_service';
import {
  expect,
  messageBar,
  serviceClient,
  test as base,
  openPhoneHome,
  phoneCompany,
  alertsOf,
  connectAs,
  networkRelay,
  onlyAlertOf,
  type PhoneCompany,
  type Seeder,
} from './fixtures';

/** The phone's browser answers microphone requests with Chromium's fake device (a beeping stream). */
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
        ],
      }),
    { scope: 'worker' },
  ],
});

// The permission is granted beforehand because recording starts while the pointer is held down,
// where a prompt would get in the way.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, permissions: ['microphone'] });

const SHOTS = 'test-results/screens';

/**
 * Holds the pointer down on an element, as a finger would, until `taken` sees that the screen took
 * the press (a fixed hold can end before a loaded page's long-press timer has run).
 */
async function holdUntil(
  page: Page,
  selector: ReturnType<Page['locator']>,
  taken: () => Promise<void>,
): Promise<void> {
  // Without a box the element isn't drawn, and failing here is clearer than pressing at a wrong
  // place. The press goes to the centre: a box at x 20, y 100 of 350 by 80 is pressed at 195, 140.
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    // The caller's wait decides how long the press lasts, so `taken` must wait for something that
    // appears while the pointer is still down.
    await taken();
  } finally {
    // Released even when `taken` fails, so the button isn't left pressed.
    await page.mouse.up();
  }
}

async function buttonsScreen(page: Page) {
  await page.locator('[data-home-card="BOTÕES"]').click();
  await expect(page.locator('[data-screen="buttons"]')).toBeVisible();
}

/** Raises an alert from the panic control and opens its chat. */
async function openChat(page: Page, seeder: Seeder, c: PhoneCompany): Promise<string> {
  // Expects the home screen of a company without alerts: the first alert found in the tree is
  // taken to be the one raised here. The success bar is awaited before the tree is read. The
  // returned id is also the key of the conversation.
  await page.getByRole('button', { name: 'PÂNICO' }).click();
  await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!')).toBeVisible();
  const [alert] = await alertsOf(seeder, c.empresaId);
  await page.locator('[data-status-card]').getByRole('button', { name: 'CHAT' }).click();
  await expect(page.locator('[data-screen="crisis-chat"]')).toBeVisible();
  return String(alert.id);
}

test('a bar the home screen raised, still up when the chat opens, covers none of the chat’s controls', async ({
  page,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'ChatBarra');
  await openPhoneHome(page, c);
  await page.getByRole('button', { name: 'PÂNICO' }).click();
  const bar = messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!');
  // A pointer resting on the bar holds it up; the chat is opened from the keyboard meanwhile.
  await bar.hover();
  // Focus and Enter leave the pointer where it is; a click would move it off the bar, which could
  // then disappear before the chat is up.
  await page.locator('[data-status-card]').getByRole('button', { name: 'CHAT' }).focus();
  await page.keyboard.press('Enter');
  const chat = page.locator('[data-screen="crisis-chat"]');
  await expect(chat).toBeVisible();
  await expect(bar).toBeVisible();
  const message = chat.getByLabel('Mensagem');
  for (const control of [
    message,
    chat.getByRole('button', { name: 'Enviar' }),
    chat.getByRole('button', { name: 'Segure para gravar' }),
  ]) {
    const box = (await control.boundingBox())!;
    // Asks the browser which element is on top at the control's centre and whether it belongs to a
    // message bar. A control at x 300, y 780 of 48 by 48 is probed at 324, 804.
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-message-bar]') != null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(covered).toBe(false);
  }
  const shown = (await bar.boundingBox())!;
  // Beyond the centres, the whole bar must end above the text field: a bar at y 640 that is 48
  // high ends at 688, which passes for a field that starts at 700.
  expect(shown.y + shown.height).toBeLessThanOrEqual((await message.boundingBox())!.y);
  await page.screenshot({ path: `${SHOTS}/chat_with_home_bar.png` });
});

test('crisis chat: text both ways with a second client, and a voice message recorded, stored and playable', async ({
  page,
  seeder,
  server,
  consoleLines,
}) => {
  const c = await phoneCompany(seeder, 'Chat');
  await openPhoneHome(page, c);
  const alertId = await openChat(page, seeder, c);
  const chat = page.locator('[data-screen="crisis-chat"]');
  await expect(chat.getByText('SALA DE CRISE')).toBeVisible();
  await expect(chat.getByText('Iniciando comunicação segura...')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/chat_empty.png` });

  // The company's console, as another signed-in client of the same services.
  const central = await serviceClient(server.url, c.admin.email, c.admin.password);
  // Keeps each state of the conversation as the second client receives it. The subscription starts
  // before the first message, so the stream itself has to deliver what the phone sends.
  const seen: Array<Record<string, Json> | null> = [];
  const watch = ChatService.getMessagesStream(c.empresaId, alertId).subscribe((v) => seen.push(v));
  try {
    // The messages in the newest state received; nothing received yet, or an empty conversation,
    // gives an empty list.
    const lastSeen = () => Object.values(seen.at(-1) ?? {}) as Array<Record<string, unknown>>;

    await chat.getByLabel('Mensagem').fill('Estou presa no depósito');
    await chat.getByLabel('Mensagem').press('Enter');
    await expect(chat.getByLabel('Mensagem')).toHaveValue('');
    await expect(chat.locator('[data-own="true"]').getByText('Estou presa no depósito')).toBeVisible();
    // Comparing with a list of one also proves that the message arrived once and not twice.
    await expect.poll(lastSeen).toEqual([
      expect.objectContaining({
        senderId: c.phone.uid,
        senderName: 'Ana Souza',
        content: 'Estou presa no depósito',
        type: 'text',
      }),
    ]);

    // Sent from the test process under the administrator's session, and marked as coming from the
    // console. The phone shows it as CENTRAL and not as its own.
    await ChatService.sendMessage(alertId, 'Equipe a caminho, fique onde está', c.empresaId, {
      fromConsole: true,
    });
    const reply = chat.locator('[data-own="false"]');
    await expect(reply.getByText('Equipe a caminho, fique onde está')).toBeVisible();
    await expect(reply.getByText('CENTRAL')).toBeVisible();

    // A short tap records nothing.
    const mic = chat.getByRole('button', { name: 'Segure para gravar' });
    // A click presses and releases at once, too short for a recording. Whether it sent something
    // is settled later, by the count of three messages.
    await mic.click();
    await page.waitForTimeout(300);

    // Hold the microphone: green while recording, then the voice message is sent.
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(mic).toHaveAttribute('data-recording', 'true');
    // Recording for 1.5 seconds leaves a wide margin over the half second demanded of the stored
    // file.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${SHOTS}/chat_recording.png` });
    await page.mouse.up();
    await expect(mic).toHaveAttribute('data-recording', 'false');
    await expect(chat.locator('[data-own="true"]').getByText('MENSAGEM DE ÁUDIO')).toBeVisible();
    await expect.poll(() => lastSeen().filter((m) => m.type === 'audio').length).toBe(1);
    // Three in all: the phone's text, the reply and the one voice message.
    expect(lastSeen()).toHaveLength(3); // the short tap sent nothing
    const voice = lastSeen().find((m) => m.type === 'audio')!;
    const address = String(voice.content);
    // The storage path may stand in the address as it is or with its slash encoded as `%2F`, so
    // both forms are accepted.
    expect(address).toMatch(/chats%2F|chats\//);
    expect(address).toContain(`${alertId}`);

    // The stored object is audio, labelled as what it is, and Chromium can decode it.
    const response = await fetch(address);
    // Fetched by the test process and not by the page, so the file is proved to be on the server
    // rather than only in the phone's memory.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^audio\/(mp4|webm|aac|ogg)$/);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1000);
    const duration = await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          // The browser itself judges the file: loaded metadata gives the duration, and a decoding
          // error rejects the promise so that the test fails at once with the error's code.
          const audio = new Audio(src);
          audio.onloadedmetadata = () => resolve(audio.duration);
          audio.onerror = () => reject(new Error(`não decodificou: ${audio.error?.code}`));
        }),
      address,
    );
    expect(duration).toBeGreaterThan(0.5);

    // Tapping the bubble plays it on the phone.
    await chat.locator('[data-own="true"]').getByRole('button', { name: 'Ouvir mensagem de áudio' }).click();
    await page.waitForTimeout(500);
    // A failed playback is reported in the console, so the lines are read after giving the player
    // half a second to fail.
    expect(consoleLines.lines.filter((l) => l.startsWith('Erro ao reproduzir áudio'))).toEqual([]);
    expect(
      consoleLines.lines.filter(
        (l) => l.startsWith('Erro ao gravar') || l.startsWith('Erro ao enviar áudio'),
      ),
    ).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/chat_conversation.png` });

    // Back to the home screen, which was kept beneath.
    await chat.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
  } finally {
    // The subscription ends before its client is closed, and both happen even when a check failed,
    // so neither leaks into the next case.
    watch.unsubscribe();
    await central.close();
  }
});

test('a huge conversation opens at its newest message and scrolls to the first; odd entries stay harmless', async ({
  page,
  seeder,
  server,
  consoleLines,
}) => {
  const c = await phoneCompany(seeder, 'Longa');
  await openPhoneHome(page, c);
  const alertId = await openChat(page, seeder, c);
  // The conversation is written while the chat is closed, and then opened.
  await page.getByRole('button', { name: 'Voltar' }).click();
  // Written by the company's admin through the access rules, which only let well-formed messages in;
  // an odd type with a content that is no web address still gets through them.
  const admin = await connectAs(server.url, c.admin.email, c.admin.password);
  // The rules tie a message to its writer, so the entries carry either the administrator's own uid
  // or the fixed sender `admin`.
  const adminUid = admin.auth.currentAccount()!.uid;
  try {
    const chat: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) {
      // The number is padded to five digits so that keys sort as numbers do: m00002 comes before
      // m00010, which it would not without the zeros. The timestamps rise by one millisecond per
      // message in the same order.
      chat[`m${String(i).padStart(5, '0')}`] = {
        senderId: i % 2 ? 'admin' : adminUid,
        senderName: i % 2 ? 'Central' : 'Outro Telefone',
        content: `mensagem ${i}`,
        type: 'text',
        timestamp: 1_700_000_000_000 + i,
      };
    }
    // Its timestamp of 1 is far below the others, which makes it the oldest entry, so it is drawn
    // at the top of the list.
    chat.tipoEstranho = {
      senderId: 'admin',
      senderName: 'Central',
      content: 'javascript:alert(1)',
      type: 'video',
      timestamp: 1,
    };
    // In updates of 50 messages: one update holds at most 50 keys and 500 values.
    const entries = Object.entries(chat);
    // 3001 entries make 61 updates: sixty of 50 messages and a last one with a single message. At
    // five values each, a full update carries 250 values.
    for (let from = 0; from < entries.length; from += 50) {
      await admin.database.update(
        `chats/${c.empresaId}/${alertId}`,
        Object.fromEntries(entries.slice(from, from + 50)),
      );
    }
  } finally {
    await admin.close();
  }
  await page.locator('[data-status-card]').getByRole('button', { name: 'CHAT' }).click();

  const list = page.getByTestId('chat-list');
  // `exact` keeps the search from matching a longer text that merely contains this one, which
  // matters for `mensagem 0` further down.
  await expect(list.getByText('mensagem 2999', { exact: true })).toBeVisible();
  expect(await list.getByTestId('chat-message').count()).toBeLessThan(60); // only what is on screen is drawn
  await page.screenshot({ path: `${SHOTS}/chat_huge_newest.png` });

  // One jump to the top may not end at the first message, since rows are drawn only as they come
  // into view. The jump is repeated until the message shows, at most 60 times with 50 milliseconds
  // between, which is about three seconds of waiting.
  for (let i = 0; i < 60 && !(await list.getByText('mensagem 0', { exact: true }).isVisible()); i++) {
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(50);
  }
  await expect(list.getByText('mensagem 0', { exact: true })).toBeVisible();
  // A voice bubble whose address is not a web address is never played nor opened.
  await list.getByRole('button', { name: 'Ouvir mensagem de áudio' }).first().click();
  await expect
    .poll(
      () =>
        consoleLines.lines.filter((l) => l.startsWith('Erro ao reproduzir áudio: endereço inválido')).length,
    )
    .toBe(1);
  // The address is unchanged, so the tap did not lead the page anywhere else.
  await expect(page).toHaveURL(/\/home$/);
  await page.screenshot({ path: `${SHOTS}/chat_huge_oldest.png` });
});

test('shared buttons: link by a code typed loosely, refuse a deleted one, fire by holding, unlink', async ({
  page,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'Botoes');
  const buttons = `tenants/${c.empresaId}/buttons`;
  await seeder.db.set(`${buttons}/b1`, {
    nome: 'Recepção Principal',
    localizacao: 'Térreo - Bloco A',
    comandoVoz: 'socorro agora',
    shareCode: 'P-001',
    status: 'normal',
  });
  await seeder.db.set(`${buttons}/b9`, {
    nome: 'Antigo',
    localizacao: 'Anexo',
    shareCode: 'P-009',
    status: 'normal',
  });
  // The button is created and then removed, so P-009 is a code that once existed and not one that
  // was never given out.
  await seeder.db.set(`${buttons}/b9`, null); // deleted from the console

  await openPhoneHome(page, c);
  await buttonsScreen(page);
  const screen = page.locator('[data-screen="buttons"]');
  await expect(screen.getByText('MEUS BOTÕES COMPARTILHADOS')).toBeVisible();
  await expect(screen.getByText('NENHUM BOTÃO VINCULADO')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/buttons_empty.png` });

  await screen.getByRole('button', { name: 'ADICIONAR AGORA' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('VINCULAR BOTÃO COMPARTILHADO')).toBeVisible();
  await dialog.getByLabel('DIGITE O CÓDIGO (EX: P-001)').fill('p-009');
  await dialog.getByRole('button', { name: 'ADICIONAR' }).click();
  await expect(messageBar(page, 'CÓDIGO INVÁLIDO')).toBeVisible();
  // A refused code leaves the dialog open, so the person can correct it.
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/buttons_invalid_code.png` });
  // The typed text survives closing and reopening the dialog.
  await dialog.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(dialog).toBeHidden();
  await screen.getByRole('button', { name: 'Vincular botão' }).click();
  await expect(page.getByRole('dialog').getByLabel('DIGITE O CÓDIGO (EX: P-001)')).toHaveValue('p-009');

  // Blanks on both sides and a small letter: it must still find the button whose code is P-001.
  await page.getByRole('dialog').getByLabel('DIGITE O CÓDIGO (EX: P-001)').fill('  p-001  ');
  await page.getByRole('dialog').getByRole('button', { name: 'ADICIONAR' }).click();
  await expect(messageBar(page, 'BOTÃO VINCULADO COM SUCESSO!')).toBeVisible();
  await expect(page.getByRole('dialog')).toBeHidden();
  // A link is the button's id set to true under the person's own record. The exact comparison also
  // shows that the refused code left nothing behind.
  expect(await seeder.get(`users/${c.phone.uid}/shared_buttons`)).toEqual({ b1: true });
  const tile = screen.getByTestId('shared-button');
  await expect(tile).toHaveCount(1);
  await expect(tile.getByText('Recepção Principal')).toBeVisible();
  await expect(tile.getByText('SEGURE PARA DISPARAR')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/buttons_linked.png` });

  // A short tap does nothing; holding fires.
  await tile.click();
  // Waits long enough for a press that was wrongly taken to have raised its alert; only then does
  // the empty list prove something.
  await page.waitForTimeout(800);
  expect(await alertsOf(seeder, c.empresaId)).toEqual([]);
  // The pointer stays down until the tile itself changes its status, which is the sign that the
  // hold was accepted.
  await holdUntil(page, tile, () => expect(tile).toHaveAttribute('data-status', 'alerta'));
  await expect(tile.getByText('EMERGÊNCIA', { exact: true })).toBeVisible();
  // The fired tile must show its state without any emoji in its text.
  expect(await tile.textContent()).not.toMatch(/\p{Extended_Pictographic}/u);
  await expect.poll(async () => (await alertsOf(seeder, c.empresaId)).length).toBe(1);
  const [alert] = await alertsOf(seeder, c.empresaId);
  // The alert names the button and its place, while its `userId` is that of the person who held
  // it.
  expect(alert).toMatchObject({
    serial: 'BOTAO-VIRTUAL: P-001',
    mensagem: 'PÂNICO NO PONTO: Recepção Principal (Térreo - Bloco A)',
    localizacao: 'Térreo - Bloco A',
    userId: c.phone.uid,
    status: 'pendente',
  });
  // The button's own record also keeps who fired it last, by name and not by uid.
  expect(await seeder.get(`${buttons}/b1/lastTriggeredBy`)).toBe('Ana Souza');
  await page.screenshot({ path: `${SHOTS}/buttons_fired.png` });

  // A linked button deleted by the console leaves the screen syncing.
  await seeder.db.set(`${buttons}/b2`, {
    nome: 'Portão',
    localizacao: 'Entrada',
    shareCode: 'P-002',
    status: 'normal',
  });
  // The first button is unlinked so that the list is empty again and the tile seen afterwards can
  // only be the new one.
  await screen.getByRole('button', { name: 'Desvincular Recepção Principal' }).click();
  await expect(screen.getByText('NENHUM BOTÃO VINCULADO')).toBeVisible();
  await screen.getByRole('button', { name: 'Vincular botão' }).click();
  await page.getByRole('dialog').getByLabel('DIGITE O CÓDIGO (EX: P-001)').fill('P-002');
  await page.getByRole('dialog').getByRole('button', { name: 'ADICIONAR' }).click();
  await expect(screen.getByText('Portão')).toBeVisible();
  await expect(page.getByRole('dialog')).toBeHidden();
  // The person's link to b2 is still there but points at no button any more. The screen then shows
  // that it is syncing instead of the empty list.
  await seeder.db.set(`${buttons}/b2`, null);
  await expect(screen.getByText('Sincronizando...')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/buttons_syncing.png` });
});

test('voice trigger: a phrase said to the simulated recogniser raises one alert for its button', async ({
  page,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'Voz');
  await seeder.db.set(`tenants/${c.empresaId}/buttons/b1`, {
    nome: 'Recepção',
    localizacao: 'Térreo',
    comandoVoz: 'Socorro Agora',
    shareCode: 'P-001',
    status: 'normal',
  });
  // The simulator stands in for the phone's devices, so speech can be typed instead of spoken.
  await openPhoneHome(page, c, { simulator: true });
  await page.locator('[data-home-card="VOZ: OFF"]').click();
  await expect(messageBar(page, 'ESCUTA POR VOZ ATIVADA')).toBeVisible();
  await expect(page.locator('[data-home-card="VOZ: ON"]')).toBeVisible();

  await page.getByTestId('device-simulator-toggle').click();
  const simulator = page.getByTestId('device-simulator');
  // The button's command is `Socorro Agora`. It has to be found inside a longer sentence and in
  // spite of the different capitals.
  await simulator.getByLabel('Frase a falar').fill('por favor socorro agora depressa');
  await simulator.getByRole('button', { name: 'FALAR' }).click();
  await expect(page.getByTestId('simulator-note')).toContainText('Falado');
  // The recogniser heard the phrase in several growing results of one utterance: still one alert.
  const alert = await onlyAlertOf(page, seeder, c.empresaId);
  // The place text is the button's until the background fix writes the street address.
  expect(alert).toMatchObject({
    serial: 'VOZ: P-001',
    mensagem: 'ACIONAMENTO POR VOZ: Recepção',
    userId: c.phone.uid,
  });

  // The loop listens again a second later: saying it again is a new call for help.
  await simulator.getByLabel('Frase a falar').fill('socorro agora');
  // While the recogniser is between two passes it can't hear anything, so each try presses FALAR
  // again. The note must quote the new phrase, because the note of the first one also begins with
  // Falado.
  await expect
    .poll(
      async () => {
        await simulator.getByRole('button', { name: 'FALAR' }).click();
        return (await page.getByTestId('simulator-note').textContent()) ?? '';
      },
      { intervals: [500, 500, 1000] },
    )
    .toContain('Falado: "socorro agora"');
  // Two in total, one for each time the phrase was heard.
  await expect.poll(async () => (await alertsOf(seeder, c.empresaId)).length).toBe(2);

  await page.getByTestId('device-simulator').getByLabel('Fechar simulador').click();
  await page.locator('[data-home-card="VOZ: ON"]').click();
  await expect(messageBar(page, 'ESCUTA POR VOZ DESATIVADA')).toBeVisible();
});

/**
 * The browser's own Web Speech API, scripted: `window.tavrexoSay(text)` speaks into the running
 * pass the way Chromium reports it (growing interim results, then a final one, then the end).
 */
function scriptedWebSpeech() {
  type Recognition = {
    onstart: (() => void) | null;
    onend: (() => void) | null;
    onresult: ((e: unknown) => void) | null;
  };
  const w = window as unknown as Record<string, unknown>;
  // The running pass, if any (at most one).
  const running: Recognition[] = [];
  class ScriptedRecognition {
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    start() {
      // A new pass takes the place of the one before, and its start is reported a moment later, so
      // the caller has time to finish setting up.
      running.splice(0, running.length, this);
      setTimeout(() => this.onstart?.(), 5);
    }
    stop() {
      // Stopping a pass that is no longer the current one leaves the current one running, but its
      // own end is still reported.
      if (running[0] === this) running.length = 0;
      setTimeout(() => this.onend?.(), 5);
    }
  }
  // Both names are replaced, so it makes no difference which of the two the app looks for.
  w.SpeechRecognition = ScriptedRecognition;
  w.webkitSpeechRecognition = ScriptedRecognition;
  w.tavrexoSay = (text: string) => {
    // Taking the pass out means that it hears one utterance and no more. Without a running pass
    // the answer is false, and the test tries again.
    const r = running.pop();
    if (!r) return false;
    const words = text.split(' ');
    // `temos um Código Vermelho aqui` gives five results: `temos`, `temos um` and so on. Only the
    // fifth is marked final, and the command is already complete in the fourth.
    words.forEach((_, i) =>
      r.onresult?.({
        results: [{ isFinal: i === words.length - 1, 0: { transcript: words.slice(0, i + 1).join(' ') } }],
      }),
    );
    setTimeout(() => r.onend?.(), 5);
    return true;
  };
}

test('voice trigger over the browser speech API; a browser without it says so', async ({ page, seeder }) => {
  const c = await phoneCompany(seeder, 'Fala');
  await seeder.db.set(`tenants/${c.empresaId}/buttons/b1`, {
    nome: 'Portaria',
    localizacao: 'Portão 2',
    comandoVoz: 'código vermelho',
    shareCode: 'P-777',
    status: 'normal',
  });
  // Must be added before the app loads, so that the replacement is in place when the app looks for
  // the API.
  await page.addInitScript(scriptedWebSpeech);
  await openPhoneHome(page, c);
  await page.locator('[data-home-card="VOZ: OFF"]').click();
  await expect(page.locator('[data-home-card="VOZ: ON"]')).toBeVisible();
  // Repeated until a pass is listening; the first true ends the polling, so the phrase is spoken
  // once.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { tavrexoSay(t: string): boolean }).tavrexoSay('temos um Código Vermelho aqui'),
      ),
    )
    .toBe(true);
  await expect(messageBar(page, 'ALERTA POR VOZ ENVIADO: PORTARIA')).toBeVisible();
  const alert = await onlyAlertOf(page, seeder, c.empresaId);
  expect(alert).toMatchObject({
    serial: 'VOZ: P-777',
    mensagem: 'ACIONAMENTO POR VOZ: Portaria',
    localizacao: 'Portão 2',
  });

  // The scripted API was added to the first page alone. This second page has the browser's own,
  // and removing both names makes it a browser without speech recognition.
  const other = await page.context().newPage();
  await other.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
  });
  await openPhoneHome(other, c);
  await other.locator('[data-home-card="VOZ: OFF"]').click();
  await expect(messageBar(other, 'RECONHECIMENTO DE VOZ INDISPONÍVEL NESTE APARELHO')).toBeVisible();
  await other.waitForTimeout(400);
  await other.screenshot({ path: `${SHOTS}/voice_unavailable.png` });
});

test('crisis chat offline: a text and a voice message wait as AGUARDANDO CONEXÃO and reach the central once on reconnect', async ({
  browser,
  seeder,
  server,
}) => {
  const c = await phoneCompany(seeder, 'ChatOff');
  // The phone's page reaches the server only through this relay, while the seeder keeps its own
  // way and can look at the tree during the outage.
  const relay = await networkRelay(server.url);
  const context = await browser.newContext({
    baseURL: relay.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  try {
    await openPhoneHome(page, c);
    const alertId = await openChat(page, seeder, c);
    const chat = page.locator('[data-screen="crisis-chat"]');
    // Cut after the chat is open: the alert has to be stored first, because its id is the key of
    // the conversation.
    relay.cut();

    await chat.getByLabel('Mensagem').fill('Sem sinal aqui');
    await chat.getByLabel('Mensagem').press('Enter');
    const waiting = chat.locator('[data-pending="aguardando"]');
    await expect(waiting.getByText('Sem sinal aqui')).toBeVisible();
    // The success bar of the alert has to be gone before the pointer goes down on the microphone
    // by coordinates, where a bar in the way would take the press.
    await expect(messageBar(page, 'ALERTA REGISTRADO COM SUCESSO!')).toHaveCount(0);
    const mic = chat.getByRole('button', { name: 'Segure para gravar' });
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(mic).toHaveAttribute('data-recording', 'true');
    await page.waitForTimeout(1200);
    await page.mouse.up();
    // The text is still waiting when the recording joins it, so both must be held back together.
    await expect(waiting).toHaveCount(2);
    await expect(waiting.getByText('MENSAGEM DE ÁUDIO')).toBeVisible();
    await expect(waiting.getByText('AGUARDANDO CONEXÃO')).toHaveCount(2);
    await page.screenshot({ path: `${SHOTS}/chat_offline_waiting.png` });
    // Nothing has reached the server yet, so what the chat shows comes from the phone alone.
    expect(await seeder.get(`chats/${c.empresaId}/${alertId}`)).toBeNull();

    relay.restore();
    // The limit is long because the client first has to reconnect and then send both the text and
    // the recording.
    await expect(waiting).toHaveCount(0, { timeout: 30_000 });
    await expect(chat.locator('[data-own="true"]').getByText('Sem sinal aqui')).toBeVisible();
    await expect(chat.locator('[data-own="true"]').getByText('MENSAGEM DE ÁUDIO')).toHaveCount(1);
    const stored = Object.values(
      (await seeder.get(`chats/${c.empresaId}/${alertId}`)) as Record<string, Record<string, unknown>>,
    );
    // Exactly one of each kind: a message sent twice on reconnecting would make the list longer.
    // Sorting leaves open which of the two arrived first.
    expect(stored.map((m) => m.type).sort()).toEqual(['audio', 'text']);
    expect(stored.find((m) => m.type === 'text')).toMatchObject({
      content: 'Sem sinal aqui',
      senderId: c.phone.uid,
    });
  } finally {
    // The page is closed before the relay that serves it, whether or not the checks passed.
    await context.close();
    await relay.close();
  }
});

test('a shared button held offline says ALERTA NA FILA at once and its alert goes out once on reconnect', async ({
  browser,
  seeder,
  server,
}) => {
  const c = await phoneCompany(seeder, 'BotOff');
  await seeder.db.set(`tenants/${c.empresaId}/buttons/b1`, {
    nome: 'Portaria',
    localizacao: 'Portão 1',
    shareCode: 'P-100',
    status: 'normal',
  });
  // The link is written straight into the person's record, in the form the dialog stores it, so
  // the case starts with the button already there.
  await seeder.db.set(`users/${c.phone.uid}/shared_buttons/b1`, true);
  const relay = await networkRelay(server.url);
  const context = await browser.newContext({ baseURL: relay.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await openPhoneHome(page, c);
    await buttonsScreen(page);
    const tile = page.locator('[data-screen="buttons"]').getByTestId('shared-button');
    await expect(tile.getByText('Portaria')).toBeVisible();
    relay.cut();
    // The home screen under this one knows the link is down.
    await expect(page.locator('[data-connection-bar]')).toBeAttached();
    // Offline, the sign that the hold was accepted is the bar saying the alert is queued, not an
    // answer from the server.
    await holdUntil(page, tile, () => expect(messageBar(page, /^ALERTA NA FILA/)).toBeVisible());
    // The bar appeared with nothing in the tree yet, so the phone announces a waiting alert and
    // not a delivered one.
    expect(await alertsOf(seeder, c.empresaId)).toHaveLength(0);

    relay.restore();
    // One press gives one alert: the queued entry goes out by itself after the connection returns,
    // without a second hold.
    await expect.poll(async () => (await alertsOf(seeder, c.empresaId)).length, { timeout: 30_000 }).toBe(1);
    expect((await alertsOf(seeder, c.empresaId))[0]).toMatchObject({ serial: 'BOTAO-VIRTUAL: P-100' });
    // The tile must also end in the alert state after the reconnection.
    await expect(tile).toHaveAttribute('data-status', 'alerta');
  } finally {
    await context.close();
    await relay.close();
  }
});
