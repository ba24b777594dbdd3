/**
 * Decides whether pasted or typed text is a castable address and which playback path on the
 * television suits it: the embedded YouTube player, the platform player for live and adaptive
 * streams, a direct file, or a web page. Pure and isomorphic; it never reads the network.
 */

import { MediaKind } from '../model/protocol.js';
import { YOUTUBE_HOSTS, YOUTUBE_SHORT_DOMAIN } from './video_service.js';

/** Stream schemes a receiver's player opens besides http and https. */
export const STREAM_SCHEMES: readonly string[] = ['rtsp', 'rtsps', 'rtmp', 'rtmps', 'udp', 'rtp'];
const ADAPTIVE_SUFFIXES: readonly string[] = ['.m3u8', '.m3u', '.mpd', '.ism', '.isml'];
const DIRECT_SUFFIXES: readonly string[] = [
  '.mp4',
  '.m4v',
  '.mkv',
  '.webm',
  '.avi',
  '.mov',
  '.wmv',
  '.flv',
  '.ts',
  '.m2ts',
  '.mpg',
  '.mpeg',
  '.ogv',
  '.3gp',
  '.mp3',
  '.m4a',
  '.aac',
  '.flac',
  '.ogg',
  '.wav',
];
/** Path segments that precede an identifier, tried in this order. */
const ID_PATH_KEYS: readonly string[] = ['embed', 'shorts', 'live', 'v'];

const BARE_DOMAIN = /^[\w.-]+\.[a-zA-Z]{2,}(\/|$|\?)/;
const VALID_ID = /^[A-Za-z0-9_-]{6,20}$/;
const WHOLE_SECONDS = /^[+-]?\d+$/;
const HMS = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;
const MAX_START_SECONDS = 86400;

// A stream address written with an empty host ("udp://@:1234", listen on every interface) is
// valid as an address, but the platform parser refuses an empty host that has a port or "@".
const SCHEME_AND_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;
const HOSTLESS_AUTHORITY = /^(?:(?:[\w.~!$&'()*+,;=:-]|%[0-9A-Fa-f]{2})*@)?(?::(\d*))?$/;
// The authority as written; for web schemes the platform parser also ends it at a backslash.
const WRITTEN_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\\]*)/;

const isStreamScheme = (scheme: string): boolean => STREAM_SCHEMES.includes(scheme);
const endsWithAny = (text: string, suffixes: readonly string[]): boolean =>
  suffixes.some((suffix) => text.endsWith(suffix));
const schemeOf = (address: URL): string => address.protocol.slice(0, -1);

/**
 * Whether the address, as written, names no host. The platform parser skips extra slashes after a
 * web scheme ("https:///x.com" reads as host x.com), where the written address has an empty host.
 */
function writtenHostIsEmpty(text: string): boolean {
  const authority = WRITTEN_AUTHORITY.exec(text)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  return hostAndPort === '' || hostAndPort.startsWith(':');
}

/** The path's segments, empty ones included: "/a//b" has "a", "" and "b"; "" has none. */
function pathSegments(address: URL): string[] {
  const path = address.pathname;
  if (path === '') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

/** Lower-cases the ASCII letters of a host, leaving percent-escapes as written. */
function lowerHost(host: string): string {
  return host.replace(/%[0-9A-Fa-f]{2}|[A-Z]+/g, (m) => (m.startsWith('%') ? m : m.toLowerCase()));
}

interface ParsedText {
  readonly address: URL;
  readonly url: string;
}

/** The parsed address and its normalised text, scheme and host in lower case; none if invalid. */
function parseAddress(text: string): ParsedText | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return parseHostlessStream(text);
  }
  // The platform parser lower-cases hosts of web schemes (http, https, ...) only.
  const host = lowerHost(address.hostname);
  if (host !== address.hostname) address.hostname = host;
  return { address, url: address.href };
}

function parseHostlessStream(text: string): ParsedText | null {
  const parts = SCHEME_AND_AUTHORITY.exec(text);
  if (parts === null) return null;
  const [, rawScheme = '', authority = '', rest = ''] = parts;
  const scheme = rawScheme.toLowerCase();
  if (!isStreamScheme(scheme)) return null;
  const hostless = HOSTLESS_AUTHORITY.exec(authority);
  if (hostless === null) return null;
  const port = hostless[1];
  if (port !== undefined && port !== '' && Number(port) > 65535) return null;
  let address: URL;
  try {
    address = new URL(`${scheme}://${rest}`);
  } catch {
    return null;
  }
  if (address.hostname !== '') return null;
  const { pathname, search, hash } = address;
  return { address, url: `${scheme}://${authority}${pathname}${search}${hash}` };
}

export interface UrlSourceFields {
  readonly url: string;
  readonly kind: MediaKind;
  readonly title: string;
  readonly youtubeId: string | null;
  /** Milliseconds. */
  readonly start: number;
}

/** A castable address as the sender plays it. */
export class UrlSource implements UrlSourceFields {
  readonly url: string;
  readonly kind: MediaKind;
  readonly title: string;
  readonly youtubeId: string | null;
  /** Where playback starts, in milliseconds; zero except for `youtube`. */
  readonly start: number;

  constructor(fields: UrlSourceFields) {
    this.url = fields.url;
    this.kind = fields.kind;
    this.title = fields.title;
    this.youtubeId = fields.youtubeId;
    this.start = fields.start;
    Object.freeze(this);
  }

  /** What the text is as a castable address, or null when nothing castable was recognised. */
  static parse(text: string): UrlSource | null {
    let candidate = text.trim();
    if (candidate === '') return null;
    if (!candidate.includes('://')) {
      // Bare IP addresses, host:port forms and single words are too ambiguous to take as links.
      if (candidate.startsWith('//')) candidate = `https:${candidate}`;
      else if (BARE_DOMAIN.test(candidate)) candidate = `https://${candidate}`;
      else return null;
    }
    const parsed = parseAddress(candidate);
    if (parsed === null) return null;
    const { address, url } = parsed;
    const scheme = schemeOf(address);
    if ((address.hostname === '' || writtenHostIsEmpty(candidate)) && !isStreamScheme(scheme)) {
      return null;
    }

    const youtubeId = UrlSource._youtubeIdOf(address);
    if (youtubeId !== null) {
      const start = UrlSource._startOffset(address);
      return new UrlSource({ url, kind: MediaKind.youtube, title: 'YouTube', youtubeId, start });
    }

    if (scheme !== 'http' && scheme !== 'https' && !isStreamScheme(scheme)) return null;
    const path = address.pathname.toLowerCase();
    const query = address.search.slice(1).toLowerCase();
    const adaptive =
      isStreamScheme(scheme) ||
      endsWithAny(path, ADAPTIVE_SUFFIXES) ||
      // Manifest links often hide the format in a query parameter; a stray match only changes
      // which player tries first.
      ADAPTIVE_SUFFIXES.some((suffix) => query.includes(suffix.slice(1)));

    const kind = adaptive
      ? MediaKind.adaptive
      : endsWithAny(path, DIRECT_SUFFIXES)
        ? MediaKind.direct
        : MediaKind.web;
    const title = UrlSource._titleFor(address);
    return new UrlSource({ url, kind, title, youtubeId: null, start: 0 });
  }

  /** The video identifier a video-service address carries, or null for any other page. */
  private static _youtubeIdOf(address: URL): string | null {
    const host = address.hostname.toLowerCase();
    if (!YOUTUBE_HOSTS.includes(host)) return null;
    const segments = pathSegments(address);
    if (host.endsWith(YOUTUBE_SHORT_DOMAIN)) return UrlSource._validId(segments[0] ?? null);
    // A "v" parameter names the video even when it is invalid, so the path is not consulted.
    const v = address.searchParams.get('v');
    if (v !== null) return UrlSource._validId(v);
    for (const key of ID_PATH_KEYS) {
      const at = segments.indexOf(key);
      if (at >= 0 && at + 1 < segments.length) return UrlSource._validId(segments[at + 1] ?? null);
    }
    return null;
  }

  private static _validId(candidate: string | null): string | null {
    return candidate !== null && VALID_ID.test(candidate) ? candidate : null;
  }

  /** The start asked for by "t" (or "start"), in milliseconds; zero when unreadable. */
  private static _startOffset(address: URL): number {
    const params = address.searchParams;
    const value = params.get('t') ?? params.get('start');
    if (value === null || value === '') return 0;
    if (WHOLE_SECONDS.test(value)) {
      return Math.min(Math.max(Number(value), 0), MAX_START_SECONDS) * 1000;
    }
    const hms = HMS.exec(value);
    if (hms === null) return 0;
    const [, h = '0', m = '0', s = '0'] = hms;
    const ms = (Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000;
    // Not clamped, but a count of hundreds of digits is no position at all.
    return Number.isSafeInteger(ms) ? ms : 0;
  }

  /** The last path segment without its extension, else the host. */
  private static _titleFor(address: URL): string {
    const segment = pathSegments(address)
      .filter((s) => s !== '')
      .at(-1);
    if (segment !== undefined) {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        // Not UTF-8 (or a stray "%"): the segment as written still names the thing.
        name = segment;
      }
      // A leading dot is part of the name (".hidden"), not an extension.
      const dot = name.lastIndexOf('.');
      if (dot > 0) name = name.slice(0, dot);
      if (name !== '') return name;
    }
    return address.hostname;
  }
}
