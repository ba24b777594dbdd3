/**
 * Start-up, in order: the preferences, the host side and the device facts, the glass switch for
 * the screens, then the role with its controller, and the loopback UI shell that bridges the
 * screens to it. A signal disposes everything, so no server, timer or FFmpeg child outlives us.
 */

import path from 'node:path';

import { ToviraApp } from './app.js';
import type { AppRole } from './core/app_role.js';
import { DeviceFacts, Native } from './core/device.js';
import { Prefs } from './core/prefs.js';
import { PickerUnavailableError, findPicker, pickVideoFile } from './host/file_picker.js';
import { Kiosk, chromiumKiosk } from './host/kiosk.js';
import { LocalHost } from './host/local_host.js';
import { hostSettings } from './host/settings.js';
import { saveSubtitleContent } from './host/subtitle_drop.js';
import { DISCOVERY_PORT } from './net/discovery.js';
import { PROGRAM_ROOT } from './net/packed_assets.js';
import { MpvClient } from './playback/mpv/mpv_client.js';
import { openBrowser } from './shell/open_browser.js';
import { UI_COOKIE, UI_HOST, UiShell } from './shell/ui_shell.js';
import { uiTokenForRun } from './shell/ui_token.js';
import { BridgeError, type RoleBridge } from './state/bridge.js';
import { tvKeyOfDom } from './model/tv_keys.js';
import { ReceiverController, enginesWith } from './state/receiver_controller.js';
import { receiverBridge, senderBridge } from './state/scope.js';
import { SenderController } from './state/sender_controller.js';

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

  // The receiver's screen: its own full-screen Chromium on the TV page, never the system browser.
  const kiosk = new Kiosk({
    launcher: chromiumKiosk({ configDir: settings.configDir, headless: settings.headless }),
    say,
  });
  // YouTube and web pages play in the kiosk's web view, so only where there is a kiosk.
  const engines = enginesWith(kiosk.webViews);
  const app = new ToviraApp(facts, {
    prefs,
    makeSender: (f) =>
      new SenderController(f, {
        prefs,
        transcoder: { native: Native.channel, hwEvents: host.hwEvents },
      }),
    makeReceiver: (f) => {
      // A Tovira killed outright may have left its mpv on the screen.
      void MpvClient.removeLeftovers();
      return new ReceiverController(f, { prefs, engines });
    },
  });
  app.init();
  // The menu key and F1 pressed while a web page has the keys are the player's.
  kiosk.webViews.onKey((key, repeat) => {
    app.receiver?.player._onKey(tvKeyOfDom(key), repeat ? 'repeat' : 'down');
  });

  const switchRole = (next: AppRole): Promise<void> => app._switchRole(next);
  const bridgeFor = (): RoleBridge => {
    if (app.receiver !== null) return receiverBridge(app.receiver, { switchRole });
    const sender = app.sender;
    if (sender === null) throw new Error('no controller for the shown role');
    return senderBridge(sender, {
      prefs,
      hasStorageAccess: () => Native.hasStorageAccess(),
      requestStorageAccess: () => Native.requestStorageAccess(),
      canPickVideo: () =>
        findPicker().then(
          () => true,
          () => false,
        ),
      pickVideo: () =>
        pickVideoFile().catch((e: unknown) => {
          // The screen says so and offers the library instead.
          if (e instanceof PickerUnavailableError) throw new BridgeError(e.message);
          throw e;
        }),
      saveSubtitle: (name, content) => saveSubtitleContent(name, content),
      switchRole,
    });
  };

  // A config folder that cannot be written does not stop us: the preferences have already fallen
  // back to their defaults, and the screens' token lives in memory for this run.
  const { token, notKept } = await uiTokenForRun(settings.configDir);
  const shell = new UiShell({
    bridge: bridgeFor(),
    token,
    uiRoot: path.join(PROGRAM_ROOT, 'dist', 'ui'),
    port: settings.uiPort,
    glassBlur,
  });
  app.onRoleChange(() => shell.attach(bridgeFor()));
  /** The last screens shown (see `showScreens`). */
  let screensShown = Promise.resolve();

  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS);
    force.unref();
    void (async () => {
      // No Chromium outlives us: the kiosk is closed with the receiver, within the guard's time.
      await Promise.all([kiosk.dispose(), app.dispose()]);
      await shell.stop();
      await host.dispose();
      clearTimeout(force);
      // Exiting runs the FFmpeg runner's hook, which kills any child still alive.
      process.exit(0);
    })();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // A closed terminal would otherwise end us at once, leaving mpv on the TV with no one to stop it.
  process.on('SIGHUP', shutdown);

  try {
    await shell.start();
  } catch (e) {
    say(`Tovira: the screens could not be served: ${e instanceof Error ? e.message : String(e)}`);
    shutdown();
    return;
  }
  app.onRoleChange(() => void announce());
  await announce();
  app.onRoleChange(() => void showScreens());
  await showScreens();

  /** The start-up line: what this device is now and where its screens are. */
  async function announce(): Promise<void> {
    const receiver = app.receiver;
    if (receiver !== null) {
      say(
        `Tovira: receiving as "${facts.name}" · sender ${prefs.lastHost ?? '(none yet)'} · ` +
          `screens ${shell.tvUrl}`,
      );
      sayConfigProblem();
      return;
    }
    await app.senderStarted;
    const sender = app.sender;
    if (sender === null) return;
    say(
      `Tovira: sending as "${facts.name}" · TV address ${sender.shareUrl || '(none)'} · ` +
        `screens ${shell.url}`,
    );
    sayConfigProblem();
    if (sender.error !== null) say(`Tovira: ${sender.error}`);
    if (sender.discoveryOff) {
      say(
        `Tovira: discovery is off: UDP port ${DISCOVERY_PORT} is held by another program; ` +
          'TVs must use the TV address or the QR code',
      );
    }
  }

  function sayConfigProblem(): void {
    if (notKept === null) return;
    say(
      `Tovira: the config folder ${settings.configDir} cannot be written (${notKept}); ` +
        'preferences and the screens address last for this run only',
    );
  }

  /**
   * The screens of the role now: the kiosk for a receiver; for a sender the kiosk closed, then
   * the phone screens in the system browser. Switches follow one another, each after the last.
   */
  function showScreens(): Promise<void> {
    screensShown = screensShown.then(async () => {
      if (stopping) return;
      if (app.receiver !== null) {
        kiosk.open({
          origin: `http://${UI_HOST}:${shell.port}`,
          page: '/tv',
          cookie: { name: UI_COOKIE, value: token },
        });
        return;
      }
      await kiosk.close();
      if (stopping || app.sender === null) return;
      const notOpened = await openBrowser(shell.url);
      if (notOpened !== null) say(`Tovira: open the screens address in a browser (${notOpened})`);
    });
    return screensShown;
  }
}

main().catch((e: unknown) => {
  process.stderr.write(
    `Tovira failed to start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
  // Whatever was already running (a server, a conversion) ends with the process.
  process.exit(1);
});
