/*
 * Closes a TreeDatabase while its WebSocket handshake is still unanswered and checks that no
 * uncaught exception follows. A bare TCP server holds the socket in the connecting state, where
 * closing a `ws` socket emits an error event later.
 */
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TreeDatabase } from './database';

// A TCP port that accepts and never answers the WebSocket handshake: the socket stays connecting.
let silent: Server;
let port = 0;
const accepted: Socket[] = [];
beforeAll(async () => {
  silent = createTcpServer((socket) => void accepted.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  port = (silent.address() as { port: number }).port;
});
afterAll(async () => {
  // A server's close() waits for its open connections, so they are destroyed first.
  for (const socket of accepted) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

it('closing while the socket is still connecting raises nothing afterwards', async () => {
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => uncaught.push(error);
  process.on('uncaughtException', onUncaught);
  try {
    const db = new TreeDatabase({
      url: `ws://127.0.0.1:${port}`,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      accessToken: async () => null,
      onAuthChanged: () => () => undefined,
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await db.close();
    // Leaves time for a late error to surface while the listener is still attached.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    process.off('uncaughtException', onUncaught);
  }
  expect(uncaught).toEqual([]);
});
