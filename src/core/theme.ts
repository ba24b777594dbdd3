/**
 * The one look of every screen and of the TV browser page: the palette, the signal colours and the
 * type scale. Isomorphic: plain values only.
 */

export const Sea = {
  abyss: '#040814',
  navy: '#071026',
  navyHi: '#0c1a3c',
  azure: '#4ea8ff',
  aqua: '#6ee7f9',
  violet: '#8b7bff',
  text: '#eaf1ff',
  dim: '#9fb2d8',
  faint: '#6b7fa8',
  /** Errors and the live badge. */
  alert: '#ff6b7a',
  /** Connected. */
  success: '#52e5a3',
  /** The primary fill, left to right. */
  primaryGradient: 'linear-gradient(90deg, #4ea8ff, #6ee7f9)',
  fontFamily: "'Vazirmatn', 'Noto Naskh Arabic', 'Roboto', 'Arial', sans-serif",
} as const;

/** The palette under the names the player page's style sheet gives its custom properties. */
export const PALETTE_PROPERTIES: Readonly<Record<string, string>> = {
  '--abyss': Sea.abyss,
  '--navy': Sea.navy,
  '--navy-hi': Sea.navyHi,
  '--azure': Sea.azure,
  '--aqua': Sea.aqua,
  '--violet': Sea.violet,
  '--text': Sea.text,
  '--dim': Sea.dim,
  '--faint': Sea.faint,
};

/** Pixel sizes of the text styles the screens use. */
export const TypeScale = {
  wordmark: 22,
  title: 18,
  body: 15,
  small: 13,
  label: 12.5,
  pill: 12,
} as const;

/** `color` at `opacity` (0..1) as CSS, for a #rrggbb colour. */
export function withOpacity(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
