// The simplest Node way to serve a file, as a second reference: one read stream piped into the
// response with the default highWaterMark, no ranges. Prints the bound port.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [file] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: plain_server.ts FILE');
  process.exit(2);
}
const size = statSync(file).size;
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as AddressInfo).port);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
