/**
 * The socket floor's server, a child process like the realtime server: a bare `ws` server on
 * 127.0.0.1:0 that sends every `set` frame, unchanged, to each connection that said `listen`, then
 * answers the sender `ok`. No tree, no rules, no disk: what the fan-out costs the sockets alone.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const listeners = new Set<WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    const msg = JSON.parse(text) as { t: string; id: number };
    if (msg.t === 'listen') listeners.add(ws);
    else if (msg.t === 'set') for (const l of listeners) l.send(text);
    ws.send(`{"t":"ok","id":${msg.id}}`);
  });
  ws.on('close', () => listeners.delete(ws));
});

wss.on('listening', () => {
  const addr = wss.address();
  process.send!({ t: 'ready', port: typeof addr === 'object' && addr ? addr.port : 0 });
});

process.on('message', (ask: { t: string }) => {
  if (ask.t === 'stop') wss.close(() => process.exit(0));
  if (ask.t === 'cpu') {
    const cpu = process.cpuUsage();
    process.send!({ t: 'cpu', ms: (cpu.user + cpu.system) / 1000 });
  }
});
