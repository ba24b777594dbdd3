// A phone that is heard but cannot be reached: it announces itself on the discovery port (and
// answers seeks) with an address where nothing listens. Prints "announcing" once it has begun.
// Usage: node announcer.mjs <name> <url>. Run only inside a private test host.
import { Discovery } from '../../dist/net/discovery.js';

const [name, url] = process.argv.slice(2);
const discovery = await Discovery.bind();
if (discovery === null) {
  process.stderr.write('announcer: the discovery port could not be bound\n');
  process.exit(1);
}
discovery.announce(name, url);
process.stdout.write('announcing\n');
process.on('SIGTERM', () => {
  discovery.dispose();
  process.exit(0);
});
