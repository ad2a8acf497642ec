// The theme the document and media pages take from the shell's caption pair: pure, shared by both
// hosts without either loading the other.

export type ChromeThemeLike = { background?: unknown; color?: unknown } | null | undefined;
export type ThemeSnapshot = { dark: boolean; background: string; color: string };

const LIGHT = { background: 'rgb(244, 244, 245)', color: 'rgb(24, 24, 27)' };
const RGB = /rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)/i;
const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** The page's theme from the shell's caption pair; the media studio follows the same rule. */
export function themeSnapshot(theme?: ChromeThemeLike): ThemeSnapshot {
  const background = typeof theme?.background === 'string' ? theme.background : LIGHT.background;
  const color = typeof theme?.color === 'string' ? theme.color : LIGHT.color;
  const rgb = RGB.exec(background);
  const hex = rgb ? null : HEX.exec(background);
  const [r, g, b] = rgb
    ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])]
    : hex
      ? [Number.parseInt(hex[1]!, 16), Number.parseInt(hex[2]!, 16), Number.parseInt(hex[3]!, 16)]
      : [244, 244, 245];
  return { dark: 0.2126 * r + 0.7152 * g + 0.0722 * b < 128, background, color };
}
