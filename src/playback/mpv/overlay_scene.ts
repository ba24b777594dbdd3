/**
 * What the overlay over mpv's picture draws, as ASS events on a canvas 1080 lines high (1920 wide
 * on a 16:9 screen; libass scales it to the window): the subtitle box, the spinner, the error
 * card and the display's two cards. Pure functions of the views: the renderer decides when to
 * draw and measures texts through mpv, whose libass lays them out with the real fonts.
 */

import { Sea } from '../../core/theme.js';
import type { SubtitleStyleFields } from '../../model/protocol.js';
import type { TvDisplayView } from '../../model/views.js';
import {
  directionOf,
  subtitleBox,
  SUBTITLE_LINE_HEIGHT,
  type SubtitleBoxMetrics,
  type TextDirection,
} from '../../subs/subtitle_view.js';
import {
  assAlpha,
  assArgb,
  assColor,
  assText,
  circlePath,
  drawing,
  drawingCommands,
  ringArcPath,
  roundedRectPath,
} from './ass.js';
import { iconCommands, type IconShapes, type OsdIcon } from './icons.js';

export const CANVAS_HEIGHT = 1080;

export interface Canvas {
  readonly width: number;
  readonly height: number;
}

/**
 * libass sizes a font so that its Windows ascent plus descent fills the font size, where CSS
 * fills it with the em: for Vazirmatn (2048 units to the em, ascent 2200, descent 1300) an ASS
 * size is this many times the CSS one.
 */
export const VAZIRMATN_ASS_SIZE = (2200 + 1300) / 2048;
const FONT = 'Vazirmatn';

/** The display's sizes are the TV screens' layout pixels at 1280×720: 1.5 canvas pixels each. */
export const OSD_UNIT = CANVAS_HEIGHT / 720;

/** How wide a text of `size` canvas pixels is drawn, bold or not. */
export type TextMeter = (text: string, size: number, bold: boolean) => number;

/** Unicode's embeddings: the line is laid out right-to-left or left-to-right whatever it starts with. */
function embedded(text: string, direction: TextDirection): string {
  return `${direction === 'rtl' ? '\u202b' : '\u202a'}${text}\u202c`;
}

/** The tags that every event starts with: mpv's own OSD style (border, shadow...) undone. */
const PLAIN = '\\bord0\\shad0\\blur0\\be0\\fscx100\\fscy100\\fsp0\\frz0\\i0\\u0\\s0\\q2';

function textTags(
  x: number,
  y: number,
  align: 5 | 4 | 6,
  size: number,
  weight: number,
  color: string,
  opacity: number,
): string {
  return (
    `\\an${align}\\pos(${r2(x)},${r2(y)})${PLAIN}\\fn${FONT}` +
    `\\fs${r2(size * VAZIRMATN_ASS_SIZE)}\\b${weight}\\1c${color}\\1a${assAlpha(opacity)}`
  );
}

function shape(d: string, color: string, opacity: number): string {
  return drawing(`\\an7\\pos(0,0)${PLAIN}\\1c${color}\\1a${assAlpha(opacity)}`, drawingCommands(d));
}

function icon(
  icons: IconShapes,
  name: OsdIcon,
  size: number,
  x: number,
  y: number,
  color: string,
  opacity: number,
): string {
  return drawing(
    `\\an7\\pos(0,0)${PLAIN}\\1c${color}\\1a${assAlpha(opacity)}`,
    iconCommands(icons[name], size, x, y),
  );
}

const r2 = (n: number): string => String(Math.round(n * 100) / 100);

/**
 * One line of `text` alone in the middle of the canvas, for measuring its width: drawn `zoom`
 * times larger, since libass rounds the bounds it reports out to whole screen pixels and more
 * (a few canvas pixels on a small screen), which the zoom divides.
 */
export function textMeasureEvent(
  text: string,
  size: number,
  bold: boolean,
  canvas: Canvas,
  zoom = 1,
): string {
  const z = Math.round(zoom * 100);
  const tags = textTags(
    canvas.width / 2,
    canvas.height / 2,
    5,
    size,
    bold ? 700 : 500,
    '&HFFFFFF&',
    1,
  );
  return `{${tags}\\fscx${z}\\fscy${z}}${assText(embedded(text, directionOf(text)))}`;
}

// ---------------------------------------------------------------------------------------------
// The subtitle box

export interface SubtitleLayout {
  readonly metrics: SubtitleBoxMetrics;
  readonly direction: TextDirection;
  readonly lines: readonly string[];
  /** The text's ARGB colour. */
  readonly color: number;
  /** The box on the canvas. */
  readonly box: { readonly x: number; readonly y: number; readonly w: number; readonly h: number };
}

/** A cue's lines as the renderer lays them out: blank lines dropped, runs of spaces kept. */
export function cueLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
}

/** How wide a line of the cue may be: the area inside the margins less the box's padding. */
export function subtitleTextRoom(style: SubtitleStyleFields, canvas: Canvas): number {
  const m = subtitleBox(style, canvas.height / CANVAS_HEIGHT, canvas.width, canvas.height);
  return m.areaWidth - m.marginLeft - m.marginRight - 2 * m.paddingX;
}

/**
 * Where the box of `lines` goes, the widest of them `textWidth` wide: at the bottom centre of the
 * area inside the margins, no wider than that area.
 */
export function subtitleLayout(
  lines: readonly string[],
  style: SubtitleStyleFields,
  canvas: Canvas,
  textWidth: number,
): SubtitleLayout {
  const m = subtitleBox(style, canvas.height / CANVAS_HEIGHT, canvas.width, canvas.height);
  const inner = m.areaWidth - m.marginLeft - m.marginRight;
  const w = Math.min(inner, textWidth + 2 * m.paddingX);
  const h = lines.length * m.fontSize * m.lineHeight + 2 * m.paddingY;
  const x = m.marginLeft + (inner - w) / 2;
  const y = m.areaHeight - m.marginBottom - h;
  return {
    metrics: m,
    direction: directionOf(lines.join('\n')),
    lines,
    color: style.color,
    box: { x, y, w, h },
  };
}

/**
 * The box and its lines: the backdrop, then per line its two shadows (a glow with no offset and
 * a small drop) under the text in the style's colour, each line `lineHeight` font sizes tall.
 */
export function subtitleEvents(layout: SubtitleLayout): string {
  const { metrics: m, box, direction } = layout;
  const events: string[] = [];
  if (m.backdropOpacity > 0) {
    events.push(
      shape(
        roundedRectPath(box.x, box.y, box.w, box.h, m.cornerRadius),
        '&H000000&',
        m.backdropOpacity,
      ),
    );
  }
  const text = assArgb(layout.color);
  const lineHeight = m.fontSize * SUBTITLE_LINE_HEIGHT;
  const cx = box.x + box.w / 2;
  layout.lines.forEach((line, i) => {
    const cy = box.y + m.paddingY + (i + 0.5) * lineHeight;
    const body = assText(embedded(line, direction));
    // CSS shadow blur radii are twice the Gaussian's deviation, which is what \blur takes.
    for (const s of m.shadows) {
      events.push(
        `{${textTags(cx + s.offsetX, cy + s.offsetY, 5, m.fontSize, m.fontWeight, '&H000000&', cssOpacity(s.color))}` +
          `\\blur${r2(s.blur / 2)}}${body}`,
      );
    }
    events.push(
      `{${textTags(cx, cy, 5, m.fontSize, m.fontWeight, text.color, text.opacity)}}${body}`,
    );
  });
  return events.join('\n');
}

/** The opacity of a CSS `rgba(...)` colour, as the shared metrics write shadows; 1 otherwise. */
function cssOpacity(color: string): number {
  const alpha = /^rgba\(\d+, \d+, \d+, ([\d.]+)\)$/.exec(color)?.[1];
  return alpha === undefined ? 1 : Number(alpha);
}

// ---------------------------------------------------------------------------------------------
// The spinner and the error card, under the display and not fading with it

const SPINNER_SIZE = 54;
const ERROR_TEXT = 17;
const ERROR_ICON = 40;

/** The spinner turned by `angle` degrees, or the error card; empty when neither shows. */
export function statusEvents(
  view: TvDisplayView,
  canvas: Canvas,
  icons: IconShapes,
  meter: TextMeter,
  angle: number,
): string {
  const u = OSD_UNIT * (canvas.height / CANVAS_HEIGHT);
  const cx = canvas.width / 2;
  const cy = canvas.height / 2;
  if (view.error !== null) {
    const text = view.error;
    const size = ERROR_TEXT * u;
    const textW = Math.min(meter(text, size, false), canvas.width * 0.6);
    const w = Math.max(textW + 56 * u, 260 * u);
    const h = 28 * u + ERROR_ICON * u + 14 * u + size * 1.5 + 28 * u;
    const x = cx - w / 2;
    const y = cy - h / 2;
    return [
      ...glass(x, y, w, h, 22 * u, 0.92, 1),
      icon(
        icons,
        'error',
        ERROR_ICON * u,
        cx - (ERROR_ICON * u) / 2,
        y + 28 * u,
        assColor(Sea.alert),
        1,
      ),
      `{${textTags(cx, y + 28 * u + ERROR_ICON * u + 14 * u + (size * 1.5) / 2, 5, size, 500, assColor(Sea.text), 1)}}` +
        assText(embedded(text, directionOf(text))),
    ].join('\n');
  }
  if (!view.spinner) return '';
  const s = SPINNER_SIZE * u;
  const stroke = 4 * u;
  return [
    shape(
      ringArcPath(cx, cy, s / 2 - stroke / 2, stroke, 0, 360 - 0.01),
      assColor(Sea.azure),
      0.18,
    ),
    shape(ringArcPath(cx, cy, s / 2 - stroke / 2, stroke, angle, 270), assColor(Sea.azure), 1),
  ].join('\n');
}

/** A glass panel: a dark translucent fill with a faint light edge, at `fade`. */
function glass(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  fill: number,
  fade: number,
): string[] {
  const edge = 1.5;
  return [
    shape(roundedRectPath(x, y, w, h, radius), assColor('#ffffff'), 0.1 * fade),
    shape(
      roundedRectPath(x + edge, y + edge, w - 2 * edge, h - 2 * edge, radius - edge),
      assColor(Sea.navy),
      fill * fade,
    ),
  ];
}

// ---------------------------------------------------------------------------------------------
// The display

export interface DisplayFrame {
  /** The display's opacity in its fade, 0..1. */
  readonly fade: number;
  /** The live dot's opacity, 0.35..1. */
  readonly dot: number;
}

/** Cuts `text` with an ellipsis so that it fits `width`, by the meter. */
function fitted(
  text: string,
  width: number,
  size: number,
  bold: boolean,
  meter: TextMeter,
): string {
  if (meter(text, size, bold) <= width) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (meter(`${chars.slice(0, mid).join('').trimEnd()}…`, size, bold) <= width) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('').trimEnd()}…`;
}

/**
 * The two cards, inset 24 from the edges, at `frame.fade`. Laid out right to left, as the TV
 * screens are: the title at the right of the top card and its pill at the left; in the bottom
 * card the position at the right of the bar and, in the button row, the back button first.
 */
export function displayEvents(
  view: TvDisplayView,
  canvas: Canvas,
  icons: IconShapes,
  meter: TextMeter,
  frame: DisplayFrame,
): string {
  const fade = Math.min(1, Math.max(0, frame.fade));
  if (fade <= 0) return '';
  const u = OSD_UNIT * (canvas.height / CANVAS_HEIGHT);
  const out: string[] = [];
  const inset = 24 * u;
  const cardW = canvas.width - 2 * inset;
  const left = inset;
  const right = canvas.width - inset;
  const pad = 20 * u;
  const text = assColor(Sea.text);
  const dim = assColor(Sea.dim);

  // Top card: the title, then the link's pill.
  const topH = 68 * u;
  out.push(...glass(left, inset, cardW, topH, 20 * u, 0.78, fade));
  const midTop = inset + topH / 2;
  const linkColor = view.linked ? Sea.success : Sea.alert;
  const pillText = 13 * u;
  const pillIcon = 17 * u;
  const pillW = 12 * u + pillIcon + 6 * u + meter(view.pill, pillText, true) + 14 * u;
  const pillH = 32 * u;
  const pillX = left + pad;
  out.push(
    shape(
      roundedRectPath(pillX, midTop - pillH / 2, pillW, pillH, pillH / 2),
      assColor(linkColor),
      0.16 * fade,
    ),
    icon(
      icons,
      'remote',
      pillIcon,
      pillX + pillW - 12 * u - pillIcon,
      midTop - pillIcon / 2,
      assColor(linkColor),
      fade,
    ),
    `{${textTags(pillX + pillW - 12 * u - pillIcon - 6 * u, midTop, 6, pillText, 700, assColor(linkColor), fade)}}` +
      assText(embedded(view.pill, 'rtl')),
  );
  const titleSize = 22 * u;
  const titleRoom = cardW - 2 * pad - pillW - 16 * u;
  const title = fitted(view.title, titleRoom, titleSize, true, meter);
  out.push(
    `{${textTags(right - pad, midTop, 6, titleSize, 800, text, fade)}}` +
      assText(embedded(title, 'rtl')),
  );

  // Bottom card.
  const rowH = 28 * u;
  const buttonsH = 68 * u;
  const hintSize = 12.5 * u;
  const bottomH = pad + rowH + 14 * u + buttonsH + 12 * u + hintSize * 1.6 + pad;
  const top = canvas.height - inset - bottomH;
  out.push(...glass(left, top, cardW, bottomH, 24 * u, 0.78, fade));
  const rowY = top + pad + rowH / 2;
  if (view.live) {
    const liveSize = 15 * u;
    const dot = 12 * u;
    const label = meter(view.liveText, liveSize, true);
    const rowW = dot + 8 * u + label;
    const startX = canvas.width / 2 + rowW / 2;
    const dotX = startX - dot / 2;
    const alert = assColor(Sea.alert);
    // The glow: two wider rings of the dot's colour, fainter outwards.
    out.push(
      shape(circlePath(dotX, rowY, dot), alert, 0.12 * frame.dot * fade),
      shape(circlePath(dotX, rowY, dot * 0.75), alert, 0.22 * frame.dot * fade),
      shape(circlePath(dotX, rowY, dot / 2), alert, frame.dot * fade),
      `{${textTags(startX - dot - 8 * u, rowY, 6, liveSize, 700, alert, fade)}}` +
        assText(embedded(view.liveText, 'rtl')),
    );
  } else {
    const timeSize = 14 * u;
    const posW = meter(view.positionText, timeSize, true);
    const durW = meter(view.durationText, timeSize, true);
    const barRight = right - pad - posW - 14 * u;
    const barLeft = left + pad + durW + 14 * u;
    const barW = Math.max(0, barRight - barLeft);
    const barH = 6 * u;
    out.push(
      `{${textTags(right - pad, rowY, 6, timeSize, 700, text, fade)}}${assText(view.positionText)}`,
      `{${textTags(left + pad, rowY, 4, timeSize, 700, dim, fade)}}${assText(view.durationText)}`,
      shape(
        roundedRectPath(barLeft, rowY - barH / 2, barW, barH, barH / 2),
        assColor('#ffffff'),
        0.16 * fade,
      ),
    );
    const filled = barW * Math.min(1, Math.max(0, view.progress));
    if (filled > 0) {
      // Filled from the right, the way the position reads.
      out.push(
        shape(
          roundedRectPath(barRight - filled, rowY - barH / 2, filled, barH, barH / 2),
          assColor(Sea.azure),
          fade,
        ),
      );
    }
  }

  // The buttons, then the readouts after a wider gap; the row is centred as a whole.
  const readouts: Array<{ icon: OsdIcon; text: string }> = [];
  if (view.subtitleReadout !== null)
    readouts.push({ icon: 'subtitles', text: view.subtitleReadout });
  if (view.qualityReadout !== null) readouts.push({ icon: 'hd', text: view.qualityReadout });
  const readoutText = 14 * u;
  const readoutIcon = 17 * u;
  const readoutH = 34 * u;
  const widths = readouts.map(
    (r) => 12 * u + readoutIcon + 6 * u + meter(r.text, readoutText, true) + 14 * u,
  );
  const small = 52 * u;
  const big = 68 * u;
  const gap = 16 * u;
  const buttonsW = small + gap + big + gap + small;
  const readoutsW = widths.reduce((a, b) => a + b, 0) + Math.max(0, widths.length - 1) * 10 * u;
  const rowW = buttonsW + (readouts.length > 0 ? 40 * u + readoutsW : 0);
  let x = canvas.width / 2 + rowW / 2;
  const buttonsY = top + pad + rowH + 14 * u + buttonsH / 2;
  const seekOpacity = view.seekable ? 1 : 0.38;
  const roundButton = (
    size: number,
    name: OsdIcon,
    fill: string,
    fillOpacity: number,
    opacity: number,
  ): void => {
    const cx = x - size / 2;
    out.push(shape(circlePath(cx, buttonsY, size / 2), fill, fillOpacity * opacity * fade));
    const iconSize = size * 0.5;
    out.push(
      icon(
        icons,
        name,
        iconSize,
        cx - iconSize / 2,
        buttonsY - iconSize / 2,
        name === 'play' || name === 'pause' ? assColor(Sea.abyss) : text,
        opacity * fade,
      ),
    );
    x -= size + gap;
  };
  roundButton(small, 'replay10', assColor('#ffffff'), 0.12, seekOpacity);
  roundButton(big, view.playing ? 'pause' : 'play', assColor(Sea.azure), 1, 1);
  roundButton(small, 'forward10', assColor('#ffffff'), 0.12, seekOpacity);
  x += gap;
  x -= 40 * u;
  readouts.forEach((r, i) => {
    const w = widths[i]!;
    const y = buttonsY - readoutH / 2;
    out.push(
      shape(roundedRectPath(x - w, y, w, readoutH, readoutH / 2), assColor('#ffffff'), 0.07 * fade),
      icon(
        icons,
        r.icon,
        readoutIcon,
        x - 12 * u - readoutIcon,
        buttonsY - readoutIcon / 2,
        assColor(Sea.aqua),
        fade,
      ),
      `{${textTags(x - 12 * u - readoutIcon - 6 * u, buttonsY, 6, readoutText, 700, text, fade)}}` +
        assText(embedded(r.text, 'rtl')),
    );
    x -= w + 10 * u;
  });

  const hintY = buttonsY + buttonsH / 2 + 12 * u + (hintSize * 1.6) / 2;
  out.push(
    `{${textTags(canvas.width / 2, hintY, 5, hintSize, 500, dim, fade)}}` +
      assText(embedded(fitted(view.hint, cardW - 2 * pad, hintSize, false, meter), 'rtl')),
  );
  return out.join('\n');
}
