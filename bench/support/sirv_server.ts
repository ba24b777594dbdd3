// sirv, a much used npm static file server, as the npm reference: its production handler over the
// film's folder, nothing else. Prints the bound port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import sirv from 'sirv';

const [folder] = process.argv.slice(2);
if (folder === undefined) {
  console.error('usage: sirv_server.ts FOLDER');
  process.exit(2);
}
const handler = sirv(folder, { dev: false, etag: false });
const server = createServer((req, res) => handler(req, res));
server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as AddressInfo).port);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
