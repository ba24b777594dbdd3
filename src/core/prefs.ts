/**
 * The program's persistent memory: every stored value with its fixed key, encoding and default.
 * Getters read the store's memory; setters write through and resolve once the value is on disk.
 */

import path from 'node:path';

import { SubtitleStyleSpec } from '../model/protocol.js';
import { encodeJson } from '../model/json.js';
import { hostSettings } from '../host/settings.js';
import { APP_ROLES, type AppRole } from './app_role.js';
import { JsonFileStore, type KeyValueStore } from './json_file_store.js';

const RECENT_LINKS_MAX = 12;

const Key = {
  role: 'role',
  lastHost: 'lastHost',
  lastFolder: 'lastFolder',
  recentLinks: 'recentLinks',
  subStyle: 'subStyle',
  resume: 'resume:',
  delay: 'delay:',
} as const;

export class Prefs {
  private static current: Prefs | null = null;

  private constructor(private readonly store: KeyValueStore) {}

  /**
   * Opens the store (by default prefs.json in the config folder) and makes it `Prefs.instance`.
   * Awaited once at start-up before anything reads a preference.
   */
  static async init(store?: KeyValueStore): Promise<Prefs> {
    const opened =
      store ?? (await JsonFileStore.open(path.join(hostSettings().configDir, 'prefs.json')));
    Prefs.current = new Prefs(opened);
    return Prefs.current;
  }

  static get instance(): Prefs {
    if (Prefs.current === null) throw new Error('Prefs.instance read before Prefs.init()');
    return Prefs.current;
  }

  private text(key: string): string | null {
    const value = this.store.get(key);
    return typeof value === 'string' ? value : null;
  }

  private storeInt(key: string, ms: number): Promise<void> {
    return this.store.set(key, Number.isFinite(ms) ? Math.trunc(ms) : 0);
  }

  private int(key: string): number {
    const value = this.store.get(key);
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  }

  get roleOverride(): AppRole | null {
    const name = this.text(Key.role);
    return APP_ROLES.find((role) => role === name) ?? null;
  }

  setRoleOverride(role: AppRole): Promise<void> {
    return this.store.set(Key.role, role);
  }

  get lastHost(): string | null {
    return this.text(Key.lastHost);
  }

  setLastHost(host: string): Promise<void> {
    return this.store.set(Key.lastHost, host);
  }

  get lastFolder(): string | null {
    return this.text(Key.lastFolder);
  }

  setLastFolder(folder: string): Promise<void> {
    return this.store.set(Key.lastFolder, folder);
  }

  get recentLinks(): readonly string[] {
    const value = this.store.get(Key.recentLinks);
    if (!Array.isArray(value)) return [];
    return value.filter((entry): entry is string => typeof entry === 'string');
  }

  /** Puts `url` first; a link cast again moves to the front, the thirteenth oldest falls off. */
  rememberLink(url: string): Promise<void> {
    const links = [url, ...this.recentLinks.filter((entry) => entry !== url)];
    return this.store.set(Key.recentLinks, links.slice(0, RECENT_LINKS_MAX));
  }

  forgetLink(url: string): Promise<void> {
    return this.store.set(
      Key.recentLinks,
      this.recentLinks.filter((entry) => entry !== url),
    );
  }

  get subtitleStyle(): SubtitleStyleSpec {
    const text = this.text(Key.subStyle);
    if (text === null) return SubtitleStyleSpec.default;
    try {
      return SubtitleStyleSpec.fromJson(JSON.parse(text));
    } catch {
      // Not JSON, not an object, or a member of the wrong type: the default style.
      return SubtitleStyleSpec.default;
    }
  }

  setSubtitleStyle(style: SubtitleStyleSpec): Promise<void> {
    return this.store.set(Key.subStyle, encodeJson(style.toJson()));
  }

  resumeFor(key: string): number {
    return this.int(Key.resume + key);
  }

  setResumeFor(key: string, ms: number): Promise<void> {
    return this.storeInt(Key.resume + key, ms);
  }

  subDelayFor(key: string): number {
    return this.int(Key.delay + key);
  }

  setSubDelayFor(key: string, ms: number): Promise<void> {
    return this.storeInt(Key.delay + key, ms);
  }
}
