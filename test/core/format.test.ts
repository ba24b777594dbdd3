/*
 * Pins the Persian text that the formatters give for digits, numbers, sizes, times, offsets and
 * titles. Tables pair an input with its exact output, with the weight on rounding edges, signs and
 * empty input, where a small change in the arithmetic would show.
 */
import { describe, expect, it } from 'vitest';

import { Fmt } from '../../src/core/format.js';

describe('Fmt.digits', () => {
  it.each([
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['S01E02.mkv', 'S۰۱E۰۲.mkv'],
    ['abc, ok! ۱۲', 'abc, ok! ۱۲'],
    ['', ''],
  ])('%j', (input, output) => {
    expect(Fmt.digits(input)).toBe(output);
  });
});

describe('Fmt.decimal', () => {
  // Negative zero loses its sign, and NaN reads as zero instead of leaking into the text.
  it.each([
    [0.75, '۰٫۷۵'],
    [1, '۱'],
    [1.25, '۱٫۲۵'],
    [2, '۲'],
    [0, '۰'],
    [-0, '۰'],
    [-1.5, '−۱٫۵'],
    [Number.NaN, '۰'],
  ])('%d', (input, output) => {
    expect(Fmt.decimal(input)).toBe(output);
  });
});

describe('Fmt.bytes', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in
  // kilobytes and rounds up to 1024.0. Gigabytes are the largest unit, so bigger sizes just grow
  // in digits.
  it.each([
    [0, '۰ بایت'],
    [512, '۵۱۲ بایت'],
    [1023, '۱۰۲۳ بایت'],
    [1024, '۱٫۰ کیلوبایت'],
    [1536, '۱٫۵ کیلوبایت'],
    [1048576, '۱٫۰ مگابایت'],
    [5 * 1024 ** 4, '۵۱۲۰٫۰ گیگابایت'],
    // 1.25 KiB sits exactly on a half, which rounds up.
    [1280, '۱٫۳ کیلوبایت'],
    [1024 * 1.25 * 1024, '۱٫۳ مگابایت'],
    [1048575, '۱۰۲۴٫۰ کیلوبایت'],
    [2 ** 53, '۸۳۸۸۶۰۸٫۰ گیگابایت'],
  ])('%d', (input, output) => {
    expect(Fmt.bytes(input)).toBe(output);
  });
});

describe('Fmt.duration', () => {
  const s = 1000;
  // Parts of a second are cut, not rounded: 59.9 s shows as 59. Hours appear from 3600 s on,
  // without padding, and negative times clamp to zero.
  it.each([
    [0, '۰۰:۰۰'],
    [7 * s + 999, '۰۰:۰۷'],
    [5 * 60 * s + 7 * s, '۰۵:۰۷'],
    [59 * 60 * s + 59.9 * s, '۵۹:۵۹'],
    [3600 * s, '۱:۰۰:۰۰'],
    [3723 * s, '۱:۰۲:۰۳'],
    [12 * 3600 * s, '۱۲:۰۰:۰۰'],
    [-5 * s, '۰۰:۰۰'],
  ])('%d ms', (input, output) => {
    expect(Fmt.duration(input)).toBe(output);
  });
});

describe('Fmt.offset', () => {
  // Halves round away from zero, so -250 ms gives 0.3. The sign follows the input, not the rounded
  // value: 49 ms keeps its plus at 0.0, while exactly 0 has none.
  it.each([
    [1500, '+۱٫۵'],
    [-250, '−۰٫۳'],
    [-50, '−۰٫۱'],
    [49, '+۰٫۰'],
    [0, '۰٫۰'],
    [12_340, '+۱۲٫۳'],
    [-60_000, '−۶۰٫۰'],
  ])('%d ms', (input, output) => {
    expect(Fmt.offset(input)).toBe(output);
  });

  it('uses the minus sign, not a hyphen', () => {
    expect(Fmt.offset(-1000).codePointAt(0)).toBe(0x2212);
  });
});

describe('Fmt.title', () => {
  // A name made up of separators alone comes back as it was, since cleaning it would leave
  // nothing.
  it.each([
    ['Movie.Name_2020.mkv', 'Movie Name 2020 mkv'],
    ['...', '...'],
    ['__a__', 'a'],
    ['  A\t\nfilm \u00a0 here ', 'A film here'],
    ['\ufeffName', 'Name'],
    ['', ''],
    ['_._', '_._'],
  ])('%j', (input, output) => {
    expect(Fmt.title(input)).toBe(output);
  });
});
