/**
 * The video service's addresses, in one place so link classification, the browser player page and
 * the YouTube engine agree on them. Isomorphic: plain values only.
 */

/** The short-link domain: its first path segment is the video itself, not a page. */
export const YOUTUBE_SHORT_DOMAIN = 'youtu.be';

/** Every host whose addresses can carry a video identifier, in lower case. */
export const YOUTUBE_HOSTS: readonly string[] = Object.freeze([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  YOUTUBE_SHORT_DOMAIN,
  `www.${YOUTUBE_SHORT_DOMAIN}`,
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);

/** The embedded player, on the domain that sets no tracking cookies before playback. */
export const YOUTUBE_EMBED_BASE = 'https://www.youtube-nocookie.com/embed/';

/** The script that defines `YT.Player` for the embedded player. */
export const YOUTUBE_IFRAME_API = 'https://www.youtube.com/iframe_api';

/** The service's own site: the embedded player's origin and host, and the YouTube page's origin. */
export const YOUTUBE_ORIGIN = 'https://www.youtube.com';

/** Where the television's YouTube page is shown from, so the embedded player sees its own site. */
export const YOUTUBE_PAGE_BASE = `${YOUTUBE_ORIGIN}/`;
