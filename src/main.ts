/**
 * Start-up, in order: the preferences, the host side and the device facts, the glass switch for
 * the screens, then the role with its controller, and the loopback UI shell that bridges the
 * screens to it. A signal disposes everything, so no server, timer or FFmpeg child outlives us.
 */

import path from 'node:path';

import { initialRole, RoleUnavailableError, ToviraApp } from './app.js';
import { AppRole } from './core/app_role.js';
import { DeviceFacts, Native } from './core/device.js';
import { Prefs } from './core/prefs.js';
import { PickerUnavailableError, findPicker, pickVideoFile } from './host/file_picker.js';
import { LocalHost } from './host/local_host.js';
import { hostSettings } from './host/settings.js';
import { saveSubtitleContent } from './host/subtitle_drop.js';
import { PROGRAM_ROOT } from './net/packed_assets.js';
import { openBrowser } from './shell/open_browser.js';
import { UiShell } from './shell/ui_shell.js';
import { loadUiToken } from './shell/ui_token.js';
import { BridgeError, type RoleBridge } from './state/bridge.js';
import { senderBridge } from './state/scope.js';
import { SenderController } from './state/sender_controller.js';

/** Told on the screens when asked to become a receiver, which this build cannot be yet. */
const RECEIVER_NOT_BUILT = 'این نسخه هنوز نمی‌تواند پخش‌کننده باشد.';

/** Longest wait for a clean shutdown before the process ends anyway. */
const SHUTDOWN_LIMIT_MS = 8000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const settings = hostSettings();
  const prefs = await Prefs.init();
  const host = LocalHost.forThisMachine(settings);
  Native.bind(host);
  const facts = await DeviceFacts.load();
  // Slow televisions draw the screens' glass without blurring what lies behind it.
  const glassBlur = !facts.legacyTv;

  const role = initialRole(prefs, facts);
  if (!ToviraApp.canPlay(role)) {
    say(
      `Tovira: this device starts as a ${role}, and the ${role} role is not part of this build yet. ` +
        (role === AppRole.receiver && facts.isTelevision
          ? 'Unset TOVIRA_TV to run it as a sender.'
          : ''),
    );
    await host.dispose();
    process.exitCode = 1;
    return;
  }

  const app = new ToviraApp(facts, {
    prefs,
    makeSender: (f) =>
      new SenderController(f, {
        prefs,
        transcoder: { native: Native.channel, hwEvents: host.hwEvents },
      }),
  });
  app.init();

  const bridgeFor = (): RoleBridge => {
    const sender = app.sender;
    if (sender === null) throw new Error('no controller for the shown role');
    return senderBridge(sender, {
      prefs,
      hasStorageAccess: () => Native.hasStorageAccess(),
      requestStorageAccess: () => Native.requestStorageAccess(),
      pickVideo: () =>
        pickVideoFile().catch((e: unknown) => {
          // The screen says so and offers the library instead.
          if (e instanceof PickerUnavailableError) throw new BridgeError(e.message);
          throw e;
        }),
      canPickVideo: () =>
        findPicker().then(
          () => true,
          (e: unknown) => {
            if (e instanceof PickerUnavailableError) return false;
            throw e;
          },
        ),
      saveSubtitle: (name, content) => saveSubtitleContent(name, content),
      switchRole: (next) =>
        app._switchRole(next).catch((e: unknown) => {
          if (e instanceof RoleUnavailableError) throw new BridgeError(RECEIVER_NOT_BUILT);
          throw e;
        }),
    });
  };

  const shell = new UiShell({
    bridge: bridgeFor(),
    token: await loadUiToken(settings.configDir),
    uiRoot: path.join(PROGRAM_ROOT, 'dist', 'ui'),
    port: settings.uiPort,
    glassBlur,
  });
  app.onRoleChange(() => shell.attach(bridgeFor()));

  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS);
    force.unref();
    void (async () => {
      await app.dispose();
      await shell.stop();
      await host.dispose();
      clearTimeout(force);
      // Exiting runs the FFmpeg runner's hook, which kills any child still alive.
      process.exit(0);
    })();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    await shell.start();
  } catch (e) {
    say(`Tovira: the screens could not be served: ${e instanceof Error ? e.message : String(e)}`);
    shutdown();
    return;
  }
  await app.senderStarted;
  const sender = app.sender;
  if (sender === null) return;
  say(
    `Tovira: sending as "${facts.name}" · TV address ${sender.shareUrl || '(none)'} · ` +
      `screens ${shell.url}`,
  );
  if (sender.error !== null) say(`Tovira: ${sender.error}`);
  const notOpened = await openBrowser(shell.url);
  if (notOpened !== null) say(`Tovira: open the screens address in a browser (${notOpened})`);
}

main().catch((e: unknown) => {
  process.stderr.write(
    `Tovira failed to start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
  // Whatever was already running (a server, a conversion) ends with the process.
  process.exit(1);
});
