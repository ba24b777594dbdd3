/*
 * Tests the pure functions that turn a cue and a subtitle style into drawing values: text
 * direction, box measurements, shadows and CSS colours. `subtitleBox` takes the style, a scale and
 * the size of the area, and its shadow list is then passed to `textShadowCss`. Measurements that
 * come from fractions are compared with a tolerance, since floating-point products are not exact.
 */
import { describe, expect, it } from 'vitest';

import { SubtitleStyleSpec } from '../../src/model/protocol.js';
import {
  argbToCss,
  directionOf,
  hasCueText,
  subtitleBox,
  textShadowCss,
} from '../../src/subs/subtitle_view.js';

// The first letter that counts decides, not the majority. Digits, punctuation and emoji are passed
// over, and so are Greek letters, which is why the two Greek rows differ by the word that follows.
// Text with no deciding letter is `ltr`.
describe('directionOf', () => {
  it.each([
    ['123 سلام دنیا', 'rtl'],
    ['Hello سلام', 'ltr'],
    ['«سلام» hello', 'rtl'],
    ['12:30 - !', 'ltr'],
    ['', 'ltr'],
    ['שלום', 'rtl'],
    ['\ufb50 presentation form', 'rtl'],
    // A supplementary character is one code point, neither of its halves a letter.
    ['😀 سلام', 'rtl'],
    ['Ωμέγα abc', 'ltr'],
    ['Ωμέγα سلام', 'rtl'],
  ])('%j is %s', (text, direction) => {
    expect(directionOf(text)).toBe(direction);
  });
});

describe('subtitleBox', () => {
  // The expected numbers are proportions: the corner radius is 34 × 0.22 = 7.48, the bottom margin
  // 6% of 1080 and the side margins 5% of 1920.
  it('draws the default style on a 1080-line screen', () => {
    const box = subtitleBox(SubtitleStyleSpec.default, 1, 1920, 1080);
    expect(box.fontSize).toBe(34);
    expect(box.cornerRadius).toBeCloseTo(7.48, 10);
    expect(box.marginBottom).toBeCloseTo(64.8, 10);
    expect([box.marginLeft, box.marginRight]).toEqual([96, 96]);
    expect([box.paddingX, box.paddingY]).toEqual([17, 34 * 0.22]);
    expect([box.fontWeight, box.lineHeight, box.backdropColor]).toEqual([
      700,
      1.28,
      'rgba(0, 0, 0, 0.35)',
    ]);
    expect(box.fontFamily).toEqual(['Vazirmatn', 'Noto Naskh Arabic', 'Roboto']);
    expect(textShadowCss(box.shadows)).toBe(
      '0px 0px 6.12px rgba(0, 0, 0, 0.95), 0px 1.5px 3px rgba(0, 0, 0, 1)',
    );
  });

  // The scale gives 34 × 720 / 1080, about 22.667. A null or infinite side cannot be measured, so
  // the area becomes 20 font sizes wide, about 453, and 8 high, about 181.
  it('scales to a 720-line screen and falls back for unbounded sides', () => {
    const box = subtitleBox(SubtitleStyleSpec.default, 720 / 1080, null, Number.POSITIVE_INFINITY);
    expect(box.fontSize).toBeCloseTo(22.667, 3);
    expect(box.areaWidth).toBeCloseTo(box.fontSize * 20, 10);
    expect(box.areaHeight).toBeCloseTo(box.fontSize * 8, 10);
  });

  it.each([
    [1.4, 1, 'rgba(0, 0, 0, 1)'],
    [-0.2, 0, 'rgba(0, 0, 0, 0)'],
  ])('holds backdrop %d to %d', (backdrop, opacity, css) => {
    const box = subtitleBox(SubtitleStyleSpec.default.copyWith({ backdrop }), 1, 100, 100);
    expect([box.backdropOpacity, box.backdropColor]).toEqual([opacity, css]);
  });

  // No shadows must give the CSS word `none`, not an empty string.
  it('draws plain medium text without an outline', () => {
    const style = SubtitleStyleSpec.default.copyWith({ bold: false, outline: false });
    const box = subtitleBox(style, 1, 100, 100);
    expect([box.fontWeight, box.shadows, textShadowCss(box.shadows)]).toEqual([500, [], 'none']);
  });
});

describe('colours and empty cues', () => {
  // The top byte is the opacity, rounded to three places: 0x80 is 128, and 128 / 255 gives 0.502.
  // A negative number is read as its 32 bits, so -1 is opaque white.
  it.each([
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x0000ff00, 'rgba(0, 255, 0, 0)'],
    [-1, 'rgba(255, 255, 255, 1)'],
  ])('ARGB %i', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // A single space counts as text; only null, undefined and the empty string draw nothing.
  it('draws nothing for an absent or empty cue', () => {
    expect([hasCueText(null), hasCueText(''), hasCueText(undefined), hasCueText(' ')]).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});
