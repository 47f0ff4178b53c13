/**
 * The server of the hostile-frames test and benchmark, run as a child process so that the clients'
 * work (building and sending frames, reading answers) does not share its event loop:
 * `node --import tsx tests/harness/hostile_server.ts`. Tells the parent its WebSocket address over
 * IPC and stops when asked.
 */
import { setLogEcho } from '../../common/log';
import { startHostileWorldHere } from './hostile_frames';

async function main(): Promise<void> {
  setLogEcho(false);
  const world = await startHostileWorldHere();
  process.send!({ t: 'ready', wsUrl: world.wsUrl, httpUrl: world.httpUrl });
  process.on('message', (ask: { t: string }) => {
    if (ask.t === 'stop') void world.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => void world.close().then(() => process.exit(0)));
}

void main();
