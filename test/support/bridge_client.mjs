// A screen of the UI shell for tests that run the app in a private test host: it joins the
// bridge from the shell's own origin, prints every message it gets as one line on stdout, and
// sends every line of stdin as a message. Usage: node bridge_client.mjs <screens address>
import { createInterface } from 'node:readline';

import { WebSocket } from 'ws';

const screens = new URL(process.argv[2]);
const bridge = `ws://${screens.host}/bridge${screens.search}`;
const ws = new WebSocket(bridge, { origin: screens.origin });
ws.on('message', (data) => process.stdout.write(`${data.toString('utf8')}\n`));
ws.on('open', () => {
  createInterface({ input: process.stdin }).on('line', (line) => ws.send(line));
});
ws.on('close', () => process.exit(0));
ws.on('error', (e) => {
  process.stderr.write(`bridge: ${e.message}\n`);
  process.exit(1);
});
