// A receiver for tests that run the app in a private test host: it joins the sender's WebSocket,
// prints every frame it gets as one line on stdout, and sends every line of stdin as a frame.
// Usage: node peer_client.mjs <ws address, e.g. ws://10.99.0.11:8787/ws?kind=tv&name=TV>
import { createInterface } from 'node:readline';

import { WebSocket } from 'ws';

const ws = new WebSocket(process.argv[2]);
ws.on('message', (data) => process.stdout.write(`${data.toString('utf8')}\n`));
ws.on('open', () => {
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'close') ws.close();
    else ws.send(line);
  });
});
ws.on('close', () => process.exit(0));
ws.on('error', (e) => {
  process.stderr.write(`peer: ${e.message}\n`);
  process.exit(1);
});
