/**
 * Start-up: the preferences, the host side and the device facts, then the role. The sender and
 * receiver are not part of this build yet, so the program reports what it found and ends.
 */

import { initialRole } from './app.js';
import { DeviceFacts, Native } from './core/device.js';
import { Prefs } from './core/prefs.js';
import { LocalHost } from './host/local_host.js';
import { hostSettings } from './host/settings.js';

async function main(): Promise<void> {
  const settings = hostSettings();
  const prefs = await Prefs.init();
  const host = LocalHost.forThisMachine(settings);
  Native.bind(host);
  try {
    const facts = await DeviceFacts.load();
    const role = initialRole(prefs, facts);
    process.stdout.write(
      `Tovira: application core started on "${facts.name}" (${facts.isTelevision ? 'television' : 'not a television'}), ` +
        `role ${role}, preferences in ${settings.configDir}\n` +
        `Tovira: the ${role} role is not part of this build yet; there is nothing to serve, so Tovira stops here.\n`,
    );
  } finally {
    await host.dispose();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(
    `Tovira failed to start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
  process.exitCode = 1;
});
