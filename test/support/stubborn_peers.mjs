// Two receivers that make a sender's stop hard, for tests that run the app in a private test host:
// a TV app that dials again 300 ms after its connection ends (a bounded number of times), and a
// peer that finishes its handshake and then goes dark (it never reads again, so it neither answers
// a close nor takes what is sent). Prints "ready" once both have joined.
// Usage: node stubborn_peers.mjs <host:port>
import net from 'node:net';
import { setTimeout } from 'node:timers';

import { WebSocket } from 'ws';

const [hostname, port] = process.argv[2].split(':');
const REDIAL_MS = 300;
const MAX_DIALS = 30;

let dials = 0;
let announced = false;

function dial(onGreeting) {
  if (dials++ >= MAX_DIALS) return;
  const ws = new WebSocket(`ws://${hostname}:${port}/ws?kind=tv&name=TV`);
  ws.once('message', () => onGreeting?.());
  ws.on('error', () => undefined);
  ws.on('close', () => setTimeout(() => dial(null), REDIAL_MS));
}

function goDark() {
  const socket = net.connect(Number(port), hostname);
  socket.on('error', () => undefined);
  socket.write(
    'GET /ws?kind=tv&name=Dark HTTP/1.1\r\n' +
      `Host: ${hostname}:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  let seen = '';
  const onData = (chunk) => {
    seen += chunk.toString('latin1');
    // The greeting follows the handshake's answer: the sender holds this peer now.
    if (!seen.includes('"hello"')) return;
    socket.off('data', onData);
    socket.pause();
    if (!announced) {
      announced = true;
      process.stdout.write('ready\n');
    }
  };
  socket.on('data', onData);
}

dial(goDark);
