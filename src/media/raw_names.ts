/**
 * File names that are not UTF-8 (old archives written in windows-1256, say). A JavaScript string
 * cannot hold their bytes, so such a name travels as a text form that maps back to them exactly:
 * every byte from 0x80 up becomes the lone surrogate U+DC00 + byte, ASCII stays itself. No UTF-8
 * name ever decodes to a lone surrogate, so the form cannot be mistaken for a real name, and it
 * can only stand for bytes 0x80–0xFF: never "/", "." or NUL. A person reads the name through the
 * subtitle text decoder instead (windows-1256 when it fits).
 */

import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { TextCodec } from '../core/text_codec.js';
import { removeFoldersOfGoneProcesses } from '../host/processes.js';

/** A run's link folder carries its process id, so a later run can tell whose it was. */
const LINK_FOLDER = /^tovira-names-(\d+)-/;

/**
 * Removes the link folders of Tovira runs that are gone without their exit hook (killed
 * outright); a running Tovira keeps its own. Only links are inside: the films stay. Returns the
 * folders removed.
 */
export function removeStaleLinkFolders(tempDir: string = os.tmpdir()): Promise<string[]> {
  return removeFoldersOfGoneProcesses(tempDir, LINK_FOLDER);
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const ESCAPED = /[\udc80-\udcff]/;

/** A name's bytes as text: the name itself when UTF-8, else the escaped form. */
export function nameText(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    let out = '';
    for (const b of bytes) out += String.fromCharCode(b < 0x80 ? b : 0xdc00 + b);
    return out;
  }
}

/** Whether `text` holds escaped bytes, so the file system must be given its bytes. */
export function hasRawBytes(text: string): boolean {
  return ESCAPED.test(text);
}

/** The path the file system is given: the text when plain, else its exact bytes. */
export function fsPath(text: string): string | Buffer {
  if (!hasRawBytes(text)) return text;
  const parts: Buffer[] = [];
  for (const ch of text) {
    const unit = ch.charCodeAt(0);
    parts.push(
      ch.length === 1 && unit >= 0xdc80 && unit <= 0xdcff
        ? Buffer.of(unit - 0xdc00)
        : Buffer.from(ch, 'utf8'),
    );
  }
  return Buffer.concat(parts);
}

/** What a person is shown for a name: escaped bytes decoded leniently, the Persian way if it fits. */
export function readableName(text: string): string {
  if (!hasRawBytes(text)) return text;
  const bytes = fsPath(text) as Buffer;
  return TextCodec._decodeRaw(bytes).replace(/[\p{Cc}]/gu, ' ');
}

/**
 * Everything after the library (the server's file routes, FFmpeg's arguments) takes a path as
 * text. A file with a raw name is handed on as a link with a readable name, in a private folder
 * of this run, pointing at its exact bytes.
 */
export class RawNameLinks {
  private folder: Promise<string> | null = null;
  private readonly links = new Map<string, Promise<string>>();
  private count = 0;

  /** `text` itself when it holds no raw bytes, else the path of its link. */
  textPath(text: string): Promise<string> {
    if (!hasRawBytes(text)) return Promise.resolve(text);
    let link = this.links.get(text);
    if (link === undefined) {
      link = this.makeLink(text);
      this.links.set(text, link);
      link.catch(() => this.links.delete(text));
    }
    return link;
  }

  constructor(private readonly tempDir: string = os.tmpdir()) {}

  /** This run's folder of links, made on first need and removed when the process exits. */
  private async makeFolder(): Promise<string> {
    await removeStaleLinkFolders(this.tempDir);
    const folder = await mkdtemp(path.join(this.tempDir, `tovira-names-${process.pid}-`));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    return folder;
  }

  private async makeLink(text: string): Promise<string> {
    this.folder ??= this.makeFolder();
    const folder = await this.folder;
    // One folder per link, so two files with the same readable name keep apart.
    const own = path.join(folder, String(++this.count));
    await mkdir(own, { mode: 0o700 });
    const name = readableName(path.posix.basename(text)).replaceAll('/', '∕') || 'file';
    const link = path.join(own, name);
    await symlink(fsPath(text), link);
    return link;
  }
}
