/**
 * The pieces of ASS that the overlay over mpv's picture is written in: text made safe to show,
 * colours in ASS's order, and shapes (icons, rounded boxes, circles) as ASS drawings, turned from
 * SVG path data by svgpath.
 */

import svgpath from 'svgpath';

/**
 * `text` shown as it is: cue texts and titles come from the network, and ASS reads `{...}` as
 * override tags and `\` as the start of an escape (`\N`, `\h`...), which would let a subtitle draw
 * or hide anything. libass shows `\{` and `\}` as braces; a backslash is kept from starting an
 * escape by a word joiner after it, which shows nothing (mpv escapes its own OSD texts alike).
 * Line breaks become separate events elsewhere; any left here become spaces.
 */
export function assText(text: string): string {
  return text
    .replace(/[\\{}]/g, (ch) => (ch === '\\' ? '\\\u2060' : `\\${ch}`))
    .replace(/[\r\n]+/g, ' ');
}

/** An opaque `#rrggbb` colour as ASS writes it: `&HBBGGRR&`. */
export function assColor(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return bgr((n >> 16) & 255, (n >> 8) & 255, n & 255);
}

/** An ARGB colour (alpha in the top byte) as an ASS colour and its opacity 0..1. */
export function assArgb(argb: number): { readonly color: string; readonly opacity: number } {
  const v = argb >>> 0;
  return {
    color: bgr((v >>> 16) & 255, (v >>> 8) & 255, v & 255),
    opacity: ((v >>> 24) & 255) / 255,
  };
}

/** Opacity 0..1 as ASS's alpha, where 00 is opaque and FF transparent. */
export function assAlpha(opacity: number): string {
  const held = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 0));
  const a = 255 - Math.round(held * 255);
  return `&H${a.toString(16).toUpperCase().padStart(2, '0')}&`;
}

function bgr(r: number, g: number, b: number): string {
  const hex = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');
  return `&H${hex(b)}${hex(g)}${hex(r)}&`;
}

/**
 * Drawing coordinates carry this many bits of sub-pixel precision: a drawing in `\p3` mode is
 * scaled down by 2^(3-1), so its integer coordinates are quarter pixels.
 */
const DRAWING_LEVEL = 3;
const DRAWING_UNIT = 2 ** (DRAWING_LEVEL - 1);

const q = (n: number): string => String(Math.round(n * DRAWING_UNIT));

/**
 * SVG path data as the commands of an ASS drawing, in canvas pixels after `scale` and a move by
 * (`x`, `y`). ASS knows moves, lines and cubic curves only: svgpath makes every command absolute,
 * arcs into cubics and the short forms long; quadratic curves are raised to cubics here.
 */
export function drawingCommands(d: string, scale = 1, x = 0, y = 0): string {
  const out: string[] = [];
  let cx = 0;
  let cy = 0;
  let startX = 0;
  let startY = 0;
  svgpath(d)
    .abs()
    .unarc()
    .unshort()
    .scale(scale)
    .translate(x, y)
    .iterate((segment) => {
      switch (segment[0]) {
        case 'M':
          [cx, cy] = [segment[1], segment[2]];
          [startX, startY] = [cx, cy];
          out.push(`m ${q(cx)} ${q(cy)}`);
          return;
        case 'L':
          [cx, cy] = [segment[1], segment[2]];
          out.push(`l ${q(cx)} ${q(cy)}`);
          return;
        case 'H':
          cx = segment[1];
          out.push(`l ${q(cx)} ${q(cy)}`);
          return;
        case 'V':
          cy = segment[1];
          out.push(`l ${q(cx)} ${q(cy)}`);
          return;
        case 'C':
          out.push(
            `b ${q(segment[1])} ${q(segment[2])} ${q(segment[3])} ${q(segment[4])} ` +
              `${q(segment[5])} ${q(segment[6])}`,
          );
          [cx, cy] = [segment[5], segment[6]];
          return;
        case 'Q': {
          // The cubic with the same curve: its control points two thirds of the way to the
          // quadratic's one.
          const [, qx, qy, ex, ey] = segment;
          const c1x = cx + ((qx - cx) * 2) / 3;
          const c1y = cy + ((qy - cy) * 2) / 3;
          const c2x = ex + ((qx - ex) * 2) / 3;
          const c2y = ey + ((qy - ey) * 2) / 3;
          out.push(`b ${q(c1x)} ${q(c1y)} ${q(c2x)} ${q(c2y)} ${q(ex)} ${q(ey)}`);
          [cx, cy] = [ex, ey];
          return;
        }
        case 'Z':
        case 'z':
          // ASS closes every figure itself; the pen goes back to the figure's start.
          [cx, cy] = [startX, startY];
          return;
        case 'A':
        case 'a':
        case 'c':
        case 'h':
        case 'l':
        case 'm':
        case 'q':
        case 's':
        case 'S':
        case 't':
        case 'T':
        case 'v':
          // abs(), unarc() and unshort() have left none of these.
          return;
      }
    });
  return out.join(' ');
}

/** A drawing event's body: `commands` drawn with the overrides `tags` in front. */
export function drawing(tags: string, commands: string): string {
  return `{${tags}\\p${DRAWING_LEVEL}}${commands}{\\p0}`;
}

/** A rectangle with rounded corners as SVG path data. */
export function roundedRectPath(x: number, y: number, w: number, h: number, r: number): string {
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  if (k === 0) return `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
  return (
    `M${x + k} ${y}H${x + w - k}A${k} ${k} 0 0 1 ${x + w} ${y + k}V${y + h - k}` +
    `A${k} ${k} 0 0 1 ${x + w - k} ${y + h}H${x + k}A${k} ${k} 0 0 1 ${x} ${y + h - k}` +
    `V${y + k}A${k} ${k} 0 0 1 ${x + k} ${y}Z`
  );
}

/** A circle as SVG path data. */
export function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}A${r} ${r} 0 1 1 ${cx + r} ${cy}A${r} ${r} 0 1 1 ${cx - r} ${cy}Z`;
}

/**
 * An arc of a ring (centre, radius, stroke width, from `startDeg` sweeping `sweepDeg`, clockwise
 * on screen) as SVG path data: the spinner's stroke.
 */
export function ringArcPath(
  cx: number,
  cy: number,
  r: number,
  width: number,
  startDeg: number,
  sweepDeg: number,
): string {
  const outer = r + width / 2;
  const inner = r - width / 2;
  const at = (radius: number, deg: number): string => {
    const a = (deg * Math.PI) / 180;
    return `${cx + radius * Math.cos(a)} ${cy + radius * Math.sin(a)}`;
  };
  const end = startDeg + sweepDeg;
  const large = sweepDeg > 180 ? 1 : 0;
  return (
    `M${at(outer, startDeg)}A${outer} ${outer} 0 ${large} 1 ${at(outer, end)}` +
    `L${at(inner, end)}A${inner} ${inner} 0 ${large} 0 ${at(inner, startDeg)}Z`
  );
}
