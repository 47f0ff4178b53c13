/**
 * Clients of a running server in the test (or benchmark) process, over Node's `ws`. Free of the
 * browser-test runner, so benchmarks use them too.
 */
import WebSocket from 'ws';
import { createTreeBackend, type TreeBackend } from '../../src/platform/backend/tree';

/** A tree backend in this process, not signed in; close it when done. */
export function treeBackendAt(url: string): TreeBackend {
  return createTreeBackend({
    baseUrl: url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** A backend of its own signed in as this account (close it when done): writes go through the rules as that user. */
export async function connectAs(url: string, email: string, password: string): Promise<TreeBackend> {
  const backend = treeBackendAt(url);
  await backend.auth.signIn(email, password);
  return backend;
}
