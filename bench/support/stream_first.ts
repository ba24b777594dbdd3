// One fresh sender process for the stream benchmark: it starts as the sender starts (its server,
// then the transcoder asked to get the host's encoder ready), probes the film as a cast does, and
// then times the first full conversion after start-up and a few later ones of the same film, each
// from the "/stream/" request to the first whole fragment. Prints one JSON line. Loopback only.
import { Log } from '../../src/core/log.js';
import { LocalHost } from '../../src/host/local_host.js';
import { Transcoder } from '../../src/media/transcoder.js';
import { CastMedia } from '../../src/model/protocol.js';
import { HostServer } from '../../src/net/host_server.js';
import { httpFirstFragment } from './stream_fragments.js';

const [film, tempDir, laterArg] = process.argv.slice(2);
if (film === undefined || tempDir === undefined) {
  console.error('usage: stream_first.ts FILM TEMPDIR [LATER]');
  process.exit(2);
}
const later = Number(laterArg ?? '2');
const LIMIT_MS = 60_000;
const SETTLE_MS = 300;
const lines: string[] = [];
Log.redirect((_channel, line) => lines.push(line));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const host = LocalHost.forThisMachine();
const transcoder = new Transcoder({ native: host, hwEvents: host.hwEvents, tempDir });
const server = new HostServer('bench', { host: '127.0.0.1', ports: [0] });
server.streamOpener = (file, startMs, options) => transcoder.open(file, startMs, options);
let code = 0;
try {
  await server.start();
  // What the sender's start does, and then what a cast does before any TV asks for the stream.
  transcoder.prepare();
  await transcoder.planFor(film);
  server.publish(new CastMedia({ id: 'film', source: film, mime: 'video/x-matroska' }));
  const url = `http://127.0.0.1:${server.port}/stream/film`;
  const times: number[] = [];
  for (let i = 0; i <= later; i++) {
    times.push((await httpFirstFragment(url, LIMIT_MS)).fragmentMs);
    await transcoder.stop();
    await sleep(SETTLE_MS);
  }
  console.log(JSON.stringify({ first: times[0], later: times.slice(1) }));
} catch (e) {
  console.log(
    JSON.stringify({ error: e instanceof Error ? e.message : String(e), log: lines.slice(-10) }),
  );
  code = 1;
} finally {
  transcoder.dispose();
  await transcoder.closed;
  await server.stop();
  await host.dispose();
}
process.exit(code);
