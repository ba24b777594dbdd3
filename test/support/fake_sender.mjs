// A sender that says whatever the test tells it, for tests of what a receiver accepts: it listens
// on 8787 for receivers at /ws, greets them, prints every frame they send as one line on stdout,
// and sends every line of stdin to all of them. Run only inside a private test host.
import { createInterface } from 'node:readline';

import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 8787, path: '/ws', perMessageDeflate: false });
const peers = new Set();
wss.on('connection', (ws) => {
  peers.add(ws);
  ws.send(JSON.stringify({ t: 'hello', v: 1, host: 'Fake sender' }));
  process.stdout.write(`${JSON.stringify({ t: 'joined' })}\n`);
  ws.on('message', (data) => process.stdout.write(`${data.toString('utf8')}\n`));
  ws.on('close', () => peers.delete(ws));
});
wss.on('listening', () => process.stdout.write(`${JSON.stringify({ t: 'listening' })}\n`));
createInterface({ input: process.stdin }).on('line', (line) => {
  for (const ws of peers) ws.send(line);
});
