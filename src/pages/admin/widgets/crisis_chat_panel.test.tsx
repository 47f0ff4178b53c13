// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_TIMESTAMP } from '../../../../common/backend_ports';
import {
  EMPRESA,
  flush,
  installBrowserShims,
  newConsoleWorld,
  renderView,
  type ConsoleWorld,
} from '../views/views_test_kit';
import { CrisisChatPanel, chatMessages } from './crisis_chat_panel';

beforeAll(() => {
  installBrowserShims();
  Element.prototype.scrollTo ??= function () {};
});

describe('chatMessages', () => {
  it('orders by timestamp (missing as 0, ties by key) and reads malformed fields as text or nothing', () => {
    const list = chatMessages({
      k3: { senderId: 'admin', senderName: 'Central', content: 'c', type: 'text', timestamp: 30 },
      k1: { senderId: 'u1', senderName: 'Ana', content: 'a', type: 'text', timestamp: 10 },
      k2: { senderId: 'u1', senderName: 7, content: { x: 1 }, type: 'text', timestamp: 20 },
      k0: { content: 'sem hora', type: 'text' },
      junk: 'not a message',
    });
    expect(list.map((m) => [m.key, m.senderName, m.content])).toEqual([
      ['k0', '', 'sem hora'],
      ['k1', 'Ana', 'a'],
      ['k2', '7', ''],
      ['k3', 'Central', 'c'],
    ]);
  });
});

describe('CrisisChatPanel', () => {
  let w: ConsoleWorld;
  beforeEach(async () => {
    w = await newConsoleWorld();
    await w.seedAlerts([{ status: 'em_atendimento' }]);
  });
  afterEach(async () => {
    cleanup();
    await w.close();
  });

  const phoneSays = (key: string, message: Record<string, unknown>) =>
    w.phone.database.set(`chats/${EMPRESA}/a0/${key}`, {
      senderId: w.employeeUid,
      senderName: 'Ana',
      type: 'text',
      timestamp: SERVER_TIMESTAMP,
      ...message,
    });

  it('waits for the first message, then shows the thread with the central at the right', async () => {
    const onClose = vi.fn();
    renderView(<CrisisChatPanel empresaId={EMPRESA} alertId="a0" onClose={onClose} />);
    await flush();
    expect(screen.getByText('Aguardando conexão segura...')).toBeTruthy();
    await phoneSays('m1', { content: 'Socorro no portão' });
    await flush();
    const input = screen.getByPlaceholderText('Digite uma instrução...') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Fique onde está' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Cleared at once, before the write is acknowledged.
    expect(input.value).toBe('');
    await flush();
    const bubbles = screen.getAllByTestId('chat-bubble');
    expect(bubbles.map((b) => [b.dataset.side, b.textContent])).toEqual([
      ['phone', 'ANASocorro no portão'],
      ['central', 'CLARA ADMINFique onde está'],
    ]);
    const stored = Object.values(
      (await w.read(`chats/${EMPRESA}/a0`)) as Record<string, Record<string, unknown>>,
    );
    expect(stored.find((m) => m.content === 'Fique onde está')).toMatchObject({
      senderId: 'admin',
      type: 'text',
    });
    fireEvent.click(screen.getByLabelText('Fechar sala de crise'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('sends text of spaces, never the empty text', async () => {
    renderView(<CrisisChatPanel empresaId={EMPRESA} alertId="a0" onClose={() => {}} />);
    await flush();
    const input = screen.getByPlaceholderText('Digite uma instrução...');
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.click(screen.getByLabelText('Enviar'));
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('Enviar'));
    await flush();
    const stored = Object.values(
      (await w.read(`chats/${EMPRESA}/a0`)) as Record<string, Record<string, unknown>>,
    );
    expect(stored.map((m) => m.content)).toEqual(['   ']);
  });

  it('plays a voice message from its address, a new play replacing the one under way', async () => {
    await phoneSays('m1', { type: 'audio', content: 'https://storage.test/chats/a0/audios/1.m4a?token=t1' });
    await phoneSays('m2', { type: 'audio', content: 'https://storage.test/chats/a0/audios/2.m4a?token=t2' });
    const view = renderView(<CrisisChatPanel empresaId={EMPRESA} alertId="a0" onClose={() => {}} />);
    await flush();
    const buttons = screen.getAllByRole('button', { name: 'OUVIR ÁUDIO' });
    expect(screen.queryByText(/storage\.test/)).toBeNull();
    await act(async () => fireEvent.click(buttons[0]));
    await flush();
    await act(async () => fireEvent.click(buttons[1]));
    await flush();
    const played = w.devices.audio.played;
    expect(played.map((p) => 'url' in p.source && p.source.url)).toEqual([
      'https://storage.test/chats/a0/audios/1.m4a?token=t1',
      'https://storage.test/chats/a0/audios/2.m4a?token=t2',
    ]);
    expect(played.map((p) => p.playing)).toEqual([false, true]);
    // Closing the panel stops the recording.
    view.unmount();
    await flush();
    expect(w.devices.audio.playing()).toHaveLength(0);
  });
});
