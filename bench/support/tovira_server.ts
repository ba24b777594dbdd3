// The sender's cast server in a process of its own, so the benchmark can read its memory apart
// from curl's and its own. Prints the bound port once the film is published.
import { HostServer } from '../../src/net/host_server.js';
import { CastMedia, MediaKind } from '../../src/model/protocol.js';

const [file, size] = process.argv.slice(2);
if (file === undefined || size === undefined) {
  console.error('usage: tovira_server.ts FILE SIZE');
  process.exit(2);
}
const server = new HostServer('bench');
await server.start();
server.publish(
  new CastMedia({
    id: 'film',
    title: 'film',
    source: file,
    size: Number(size),
    kind: MediaKind.file,
    mime: 'video/mp4',
  }),
);
console.log(server.port);
process.once('SIGTERM', () => {
  void server.stop().finally(() => process.exit(0));
});
