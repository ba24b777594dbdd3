/**
 * Which file names are videos and which are subtitles, by extension (lower case, with the dot).
 * Isomorphic: the library, the host's file picker and the screens share these lists.
 */

export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.mkv',
  '.avi',
  '.mov',
  '.m4v',
  '.webm',
  '.ts',
  '.m2ts',
  '.flv',
  '.wmv',
  '.mpg',
  '.mpeg',
  '.3gp',
  '.ogv',
  '.divx',
  '.rmvb',
];

export const SUBTITLE_EXTENSIONS: readonly string[] = ['.srt', '.vtt', '.ass', '.ssa', '.sub'];

/** The extension of `name` with its dot, lower-cased; "" when there is none (a leading dot
 * marks a hidden name, not a type). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function isSubtitleName(name: string): boolean {
  return SUBTITLE_EXTENSIONS.includes(extensionOf(name));
}
