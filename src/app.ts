/**
 * The application root: which role this device plays, the one controller of that role, and the
 * switch between roles at the user's request.
 */

import { AppRole } from './core/app_role.js';
import type { DeviceFacts } from './core/device.js';
import { Log } from './core/log.js';
import type { Prefs } from './core/prefs.js';
import type { ReceiverController } from './state/receiver_controller.js';
import type { SenderController } from './state/sender_controller.js';

/** The stored override when there is one, else a television receives and anything else sends. */
export function initialRole(prefs: Prefs, facts: DeviceFacts): AppRole {
  return prefs.roleOverride ?? (facts.isTelevision ? AppRole.receiver : AppRole.sender);
}

export interface ToviraAppDeps {
  readonly prefs: Prefs;
  readonly makeSender: (facts: DeviceFacts) => SenderController;
  readonly makeReceiver: (facts: DeviceFacts) => ReceiverController;
}

export class ToviraApp {
  _role: AppRole;
  /** Present exactly when the role is `sender`. */
  sender: SenderController | null = null;
  /** Present exactly when the role is `receiver`. */
  receiver: ReceiverController | null = null;
  /** The sender's start, for those who wait to print its address; never rejects. */
  senderStarted: Promise<void> = Promise.resolve();
  private readonly roleListeners = new Set<(role: AppRole) => void>();
  private disposed = false;
  private disposing: Promise<void> = Promise.resolve();
  /** The role asked for last; a switch still waiting its turn for another role gives way. */
  private requested: AppRole | null = null;
  /** The end of the last switch asked for: switches run one after another. */
  private switching: Promise<void> = Promise.resolve();

  constructor(
    readonly facts: DeviceFacts,
    private readonly deps: ToviraAppDeps,
  ) {
    this._role = initialRole(deps.prefs, facts);
  }

  /** Builds the initial role's controller. */
  init(): void {
    this._buildRole(this._role);
  }

  /** Told after every role switch, once the new role's controller exists. */
  onRoleChange(listener: (role: AppRole) => void): () => void {
    this.roleListeners.add(listener);
    return () => {
      this.roleListeners.delete(listener);
    };
  }

  _buildRole(role: AppRole): void {
    switch (role) {
      case AppRole.sender: {
        const controller = this.deps.makeSender(this.facts);
        this.sender = controller;
        // Not waited for: the controller reports its own failure in its error text.
        this.senderStarted = controller.start().catch((e: unknown) => {
          Log.debug(`sender start failed: ${String(e)}`);
        });
        return;
      }
      case AppRole.receiver: {
        const controller = this.deps.makeReceiver(this.facts);
        this.receiver = controller;
        const host = this.deps.prefs.lastHost;
        // Not waited for: the link retries on its own and the TV home shows its status.
        if (host !== null) {
          controller.connect(host).catch((e: unknown) => {
            Log.debug(`receiver connect failed: ${String(e)}`);
          });
        }
        // With or without a remembered sender, the home looks for phones on the network.
        controller.home.start();
        return;
      }
    }
  }

  /** Resolves once this switch (or the later one that replaced it) has been carried out. */
  _switchRole(role: AppRole): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.requested = role;
    const run = this.switching.then(() => this.switchNow(role));
    this.switching = run.catch(() => undefined);
    return run;
  }

  private async switchNow(role: AppRole): Promise<void> {
    if (this.disposed || role !== this.requested) return;
    if (role === this._role && (this.sender !== null || this.receiver !== null)) return;
    await this.deps.prefs.setRoleOverride(role);
    await this.disposeControllers();
    // Disposed meanwhile: the app is ending, so nothing new may start hosting or connecting.
    if (this.disposed) return;
    this._role = role;
    this._buildRole(role);
    for (const listener of [...this.roleListeners]) listener(role);
  }

  private async disposeControllers(): Promise<void> {
    const sender = this.sender;
    this.sender = null;
    if (sender !== null) await sender.dispose();
    const receiver = this.receiver;
    this.receiver = null;
    receiver?.dispose();
  }

  /** Disposes whichever controller exists; resolves once its server is closed. */
  dispose(): Promise<void> {
    if (this.disposed) return this.disposing;
    this.disposed = true;
    this.roleListeners.clear();
    // A switch under way finishes its step first (it builds nothing now), so whatever it was
    // disposing is closed too when this resolves.
    this.disposing = this.switching.then(() => this.disposeControllers());
    return this.disposing;
  }
}
