/**
 * The page a TV browser gets at "/": the player, held whole as one text (built from
 * src/net/player_page/ by scripts/embed_page.mjs). `__HOST_NAME__` is filled in per context:
 * escaped for markup outside the script, as string-literal content inside it.
 */

import {
  YOUTUBE_EMBED_BASE,
  YOUTUBE_IFRAME_API,
  YOUTUBE_SHORT_DOMAIN,
} from '../media/video_service.js';
import { PLAYER_PAGE } from './player_page_text.js';

const MARKER = '__HOST_NAME__';

function splitAtScript(page: string): [string, string, string] {
  const open = page.lastIndexOf('<script>');
  const close = page.lastIndexOf('</script>');
  if (open < 0 || close < open) return [page, '', ''];
  const from = open + '<script>'.length;
  return [page.slice(0, from), page.slice(from, close), page.slice(close)];
}

export class WebAssets {
  private constructor() {}

  static playerPage(name: string): string {
    const [head, script, tail] = splitAtScript(PLAYER_PAGE);
    const markup = WebAssets._escape(name);
    const filled = script
      .replaceAll("'__YT_API__'", WebAssets._scriptString(YOUTUBE_IFRAME_API))
      .replaceAll("'__YT_EMBED__'", WebAssets._scriptString(YOUTUBE_EMBED_BASE))
      .replaceAll("'__YT_SHORT__'", WebAssets._scriptString(YOUTUBE_SHORT_DOMAIN))
      .replaceAll(MARKER, WebAssets._scriptContent(name));
    return head.replaceAll(MARKER, markup) + filled + tail.replaceAll(MARKER, markup);
  }

  /** Text as markup that shows it literally, in element content and in quoted attributes. */
  static _escape(text: string): string {
    return text
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;');
  }

  /**
   * Text as the content of a quoted script string: it reads back unchanged and can end neither
   * the string (quotes, backslashes, line breaks) nor the script element ("<", ">", "&").
   */
  static _scriptContent(text: string): string {
    return JSON.stringify(text)
      .slice(1, -1)
      .replace(/[<>&'\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  }

  static _scriptString(text: string): string {
    return `'${WebAssets._scriptContent(text)}'`;
  }
}
