/*
 * Runs a test server and a tree backend whose sockets and requests go through SimulatedNetwork,
 * then drops and restores that network around a write. While it is down the write must stay
 * pending and absent from the server; after `restore` it must arrive. Cleanup closes the client
 * before stopping the server it talks to.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../tests/harness/test_server';
import { createTreeBackend, type TreeBackend } from '../../backend/tree';
import { SimulatedNetwork } from './network';

describe('SimulatedNetwork', () => {
  let server: TestServer | null = null;
  let client: TreeBackend | null = null;
  afterEach(async () => {
    await client?.close();
    await server?.stop();
    client = server = null;
  });

  it('cuts the backend off and lets its queued write through once when restored', async () => {
    server = await startTestServer();
    const network = new SimulatedNetwork(WebSocket as unknown as typeof globalThis.WebSocket, fetch);
    client = createTreeBackend({
      baseUrl: server.server.address(),
      WebSocketImpl: network.WebSocket,
      fetchImpl: network.fetch,
    });
    await client.database.set('probe/a', 1);

    network.drop();
    expect(network.connected).toBe(false);
    await expect(network.fetch(`${server.server.address()}/config.json`)).rejects.toThrow(/network down/);
    let landed = false;
    const write = client.database.set('probe/b', 2).then(() => (landed = true));
    // Waits in real time, giving a write that slipped through 600 ms to reach the server before
    // the checks below.
    await new Promise((r) => setTimeout(r, 600));
    expect(landed).toBe(false);
    expect(server.server.engine.get(['probe', 'b'])).toBeNull();

    network.restore();
    await write;
    const seen = await client.database.get('probe');
    expect(seen.val()).toEqual({ a: 1, b: 2 });
  }, 30_000);
});
