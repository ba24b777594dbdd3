/**
 * The application root: which role this device plays, the one controller of that role, and the
 * switch between roles at the user's request.
 */

import { AppRole } from './core/app_role.js';
import type { DeviceFacts } from './core/device.js';
import { Log } from './core/log.js';
import type { Prefs } from './core/prefs.js';
import type { SenderController } from './state/sender_controller.js';

/** The stored override when there is one, else a television receives and anything else sends. */
export function initialRole(prefs: Prefs, facts: DeviceFacts): AppRole {
  return prefs.roleOverride ?? (facts.isTelevision ? AppRole.receiver : AppRole.sender);
}

/** Asked of a role this installation cannot play yet. */
export class RoleUnavailableError extends Error {
  override readonly name = 'RoleUnavailableError';
  constructor(readonly role: AppRole) {
    super(`the ${role} role is not part of this build yet`);
  }
}

export interface ToviraAppDeps {
  readonly prefs: Prefs;
  readonly makeSender: (facts: DeviceFacts) => SenderController;
}

export class ToviraApp {
  _role: AppRole;
  /** Present exactly when the role is `sender`. */
  sender: SenderController | null = null;
  /** The sender's start, for those who wait to print its address; never rejects. */
  senderStarted: Promise<void> = Promise.resolve();
  private readonly roleListeners = new Set<(role: AppRole) => void>();
  private disposed = false;

  constructor(
    readonly facts: DeviceFacts,
    private readonly deps: ToviraAppDeps,
  ) {
    this._role = initialRole(deps.prefs, facts);
  }

  /** Whether this installation can play `role`. The receiver comes with the TV screens. */
  static canPlay(role: AppRole): boolean {
    return role === AppRole.sender;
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
      case AppRole.receiver:
        throw new RoleUnavailableError(role);
    }
  }

  async _switchRole(role: AppRole): Promise<void> {
    if (this.disposed || role === this._role) return;
    // Refused before anything is stored, so a later start still finds a role it can play.
    if (!ToviraApp.canPlay(role)) throw new RoleUnavailableError(role);
    await this.deps.prefs.setRoleOverride(role);
    await this.disposeControllers();
    this._role = role;
    this._buildRole(role);
    for (const listener of [...this.roleListeners]) listener(role);
  }

  private async disposeControllers(): Promise<void> {
    const sender = this.sender;
    this.sender = null;
    if (sender !== null) await sender.dispose();
  }

  /** Disposes whichever controller exists; resolves once its server is closed. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.roleListeners.clear();
    await this.disposeControllers();
  }
}
