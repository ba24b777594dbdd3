/**
 * How a subtitle cue is drawn over the picture, shared by every renderer (the TV page and the
 * overlay on the player's window) so that both look alike: the text's direction and the box's
 * metrics, all in pixels of the drawing area.
 */

import type { SubtitleStyleFields } from '../model/protocol.js';

export type TextDirection = 'rtl' | 'ltr';

/**
 * The direction of a cue: its first strong letter decides, right-to-left for Hebrew and Arabic
 * scripts (Persian included), left-to-right for a Latin letter; digits, spaces and punctuation
 * decide nothing, and a cue with no deciding letter reads left-to-right.
 */
export function directionOf(text: string): TextDirection {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfdff)) return 'rtl';
    if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)) return 'ltr';
  }
  return 'ltr';
}

/** An ARGB colour (alpha in the top byte) as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${roundTo(a / 255, 4)})`;
}

export interface TextShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

export interface SubtitleBoxMetrics {
  readonly fontSize: number;
  readonly color: string;
  readonly fontWeight: 700 | 500;
  readonly shadows: readonly TextShadow[];
  readonly lineHeight: number;
  readonly fontFamily: readonly string[];
  /** Outer margins of the area the box sits in, at the bottom centre of what remains. */
  readonly marginLeft: number;
  readonly marginRight: number;
  readonly marginBottom: number;
  /** The box: black at `backdropOpacity` (held to 0..1). */
  readonly backdropOpacity: number;
  readonly backdropColor: string;
  readonly cornerRadius: number;
  readonly paddingX: number;
  readonly paddingY: number;
  /** The area the metrics were computed for (unbounded sides replaced by their fallback). */
  readonly areaWidth: number;
  readonly areaHeight: number;
}

export const SUBTITLE_FONT_FAMILY: readonly string[] = ['Vazirmatn', 'Noto Naskh Arabic', 'Roboto'];
export const SUBTITLE_LINE_HEIGHT = 1.28;

/**
 * The box for `style` at `scale` (screen height ÷ 1080) in an area of `width` × `height` pixels; a
 * side that is unbounded (null or infinite) is taken as 20 (width) or 8 (height) text sizes.
 */
export function subtitleBox(
  style: SubtitleStyleFields,
  scale: number,
  width: number | null,
  height: number | null,
): SubtitleBoxMetrics {
  const f = style.sizePx * scale;
  const w = width !== null && Number.isFinite(width) ? width : f * 20;
  const h = height !== null && Number.isFinite(height) ? height : f * 8;
  const backdrop = Math.min(1, Math.max(0, style.backdrop));
  return {
    fontSize: f,
    color: argbToCss(style.color),
    fontWeight: style.bold ? 700 : 500,
    shadows: style.outline
      ? [
          { color: 'rgba(0, 0, 0, 0.95)', offsetX: 0, offsetY: 0, blur: f * 0.18 },
          { color: 'rgba(0, 0, 0, 1)', offsetX: 0, offsetY: 1.5, blur: 3 },
        ]
      : [],
    lineHeight: SUBTITLE_LINE_HEIGHT,
    fontFamily: SUBTITLE_FONT_FAMILY,
    marginLeft: w * 0.05,
    marginRight: w * 0.05,
    marginBottom: (h * style.bottomPct) / 100,
    backdropOpacity: backdrop,
    backdropColor: `rgba(0, 0, 0, ${roundTo(backdrop, 4)})`,
    cornerRadius: f * 0.22,
    paddingX: f * 0.5,
    paddingY: f * 0.22,
    areaWidth: w,
    areaHeight: h,
  };
}

/** The shadows as a CSS text-shadow value ("none" without an outline). */
export function textShadowCss(shadows: readonly TextShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${roundTo(s.blur, 3)}px ${s.color}`)
    .join(', ');
}

/** Nothing is drawn for an absent or empty cue, not even the box. */
export function hasCueText(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

function roundTo(n: number, places: number): number {
  const k = 10 ** places;
  return Math.round(n * k) / k;
}
