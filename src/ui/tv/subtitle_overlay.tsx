/**
 * The subtitle box over the picture, drawn by the same metrics as the overlay on mpv's window:
 * sizes are for a 1080-line screen and scale with the screen's height.
 */

import { memo } from 'react';
import type { ReactNode } from 'react';

import type { StyleJson, SubtitleStyleFields } from '../../model/protocol';
import { directionOf, hasCueText, subtitleBox, textShadowCss } from '../../subs/subtitle_view';

export function styleFields(style: StyleJson): SubtitleStyleFields {
  return {
    sizePx: style.size,
    color: style.color,
    backdrop: style.backdrop,
    outline: style.outline,
    bottomPct: style.bottom,
    bold: style.bold,
  };
}

/** `width` × `height`: the screen in CSS pixels. Draws nothing for an empty cue, not even the box. */
export const SubtitleOverlay = memo(function SubtitleOverlay(props: {
  text: string | null;
  style: StyleJson;
  width: number;
  height: number;
}): ReactNode {
  if (!hasCueText(props.text)) return null;
  const box = subtitleBox(styleFields(props.style), props.height / 1080, props.width, props.height);
  return (
    <div
      className="tv-subtitles"
      style={{
        paddingLeft: box.marginLeft,
        paddingRight: box.marginRight,
        paddingBottom: box.marginBottom,
      }}
    >
      <div
        className="tv-subtitle-box"
        data-testid="tv-subtitle"
        dir={directionOf(props.text)}
        style={{
          fontSize: box.fontSize,
          color: box.color,
          fontWeight: box.fontWeight,
          textShadow: textShadowCss(box.shadows),
          lineHeight: box.lineHeight,
          fontFamily: box.fontFamily.map((f) => `'${f}'`).join(', '),
          background: box.backdropColor,
          borderRadius: box.cornerRadius,
          padding: `${box.paddingY}px ${box.paddingX}px`,
        }}
      >
        {props.text}
      </div>
    </div>
  );
});
