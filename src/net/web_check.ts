/**
 * Whether a web page can be shown in the TV browser's frame. The page itself cannot tell: Chromium
 * puts its own error document in a frame that a site refuses (X-Frame-Options, CSP
 * frame-ancestors) or that cannot be reached, fires "load" for it and hides its location like any
 * page of another origin. So the sender fetches the address once and reads the answer's headers.
 */

/** What the sender found: whether the site answered, and whether it lets the page frame it. */
export interface FrameCheck {
  readonly reachable: boolean;
  /** null when unknown (nothing answered). */
  readonly framable: boolean | null;
}

export interface FrameCheckOptions {
  readonly timeoutMs?: number;
  readonly maxRedirects?: number;
}

/** The whole check, every hop included, ends within this. */
export const FRAME_CHECK_TIMEOUT_MS = 3000;
const MAX_REDIRECTS = 5;

const UNREACHABLE: FrameCheck = Object.freeze({ reachable: false, framable: null });

/**
 * Fetches `address` (http or https at every hop, at most a few redirects, within the timeout) and
 * judges its framing headers for a page served from `pageOrigin`. Never throws.
 */
export async function checkFraming(
  address: string,
  pageOrigin: string,
  options: FrameCheckOptions = {},
): Promise<FrameCheck> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? FRAME_CHECK_TIMEOUT_MS);
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return UNREACHABLE;
  }
  for (let hop = 0; hop <= maxRedirects; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return UNREACHABLE;
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'manual', signal, headers: { accept: 'text/html' } });
    } catch {
      return UNREACHABLE;
    }
    // Only the headers matter; the body is never read.
    void response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      try {
        url = new URL(location, url);
      } catch {
        return UNREACHABLE;
      }
      continue;
    }
    return { reachable: true, framable: framingAllowed(response.headers, pageOrigin, url.origin) };
  }
  return UNREACHABLE;
}

/** Whether a browser lets a page of `pageOrigin` frame a response with these headers. */
export function framingAllowed(headers: Headers, pageOrigin: string, siteOrigin: string): boolean {
  const csp = headers.get('content-security-policy');
  if (csp !== null) {
    // Several policies arrive joined by commas; each one is enforced on its own.
    const verdicts = csp
      .split(',')
      .map((policy) => frameAncestorsAllow(policy, pageOrigin, siteOrigin))
      .filter((v): v is boolean => v !== null);
    // A frame-ancestors directive makes the browser ignore X-Frame-Options.
    if (verdicts.length > 0) return verdicts.every((v) => v);
  }
  const xfo = headers.get('x-frame-options');
  if (xfo === null) return true;
  const values = xfo.split(',').map((v) => v.trim().toLowerCase());
  if (values.includes('deny')) return false;
  if (values.includes('sameorigin')) return pageOrigin === siteOrigin;
  return true;
}

/** One policy's frame-ancestors verdict for `pageOrigin`, or null when it has none. */
export function frameAncestorsAllow(
  policy: string,
  pageOrigin: string,
  siteOrigin: string,
): boolean | null {
  for (const directive of policy.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name?.toLowerCase() !== 'frame-ancestors') continue;
    // Only the first occurrence of a directive counts.
    return sources.some((source) => sourceMatches(source, pageOrigin, siteOrigin));
  }
  return null;
}

const HOST_SOURCE =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\*|\d+))?(?:\/.*)?$/i;

function sourceMatches(source: string, pageOrigin: string, siteOrigin: string): boolean {
  let page: URL;
  try {
    page = new URL(pageOrigin);
  } catch {
    return false;
  }
  const lower = source.toLowerCase();
  if (lower === "'none'") return false;
  if (lower === "'self'") return page.origin === new URL(siteOrigin).origin;
  if (lower === '*') return page.protocol === 'http:' || page.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) {
    return lower === page.protocol || (lower === 'http:' && page.protocol === 'https:');
  }
  const m = HOST_SOURCE.exec(lower);
  if (m === null) return false;
  const [, scheme, host = '', port] = m;
  const siteScheme = new URL(siteOrigin).protocol.slice(0, -1);
  const pageScheme = page.protocol.slice(0, -1);
  const wantScheme = scheme ?? siteScheme;
  if (!(pageScheme === wantScheme || (wantScheme === 'http' && pageScheme === 'https'))) {
    return false;
  }
  const pageHost = page.hostname.toLowerCase();
  if (host.startsWith('*.')) {
    if (!pageHost.endsWith(host.slice(1))) return false;
  } else if (host !== '*' && host !== pageHost) {
    return false;
  }
  if (port === '*') return true;
  const pagePort = page.port !== '' ? page.port : pageScheme === 'https' ? '443' : '80';
  const wantPort = port ?? (pageScheme === 'https' ? '443' : '80');
  return pagePort === wantPort;
}
