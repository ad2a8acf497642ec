// Draws one glyph of the office glyph table: a path per layer, later layers on top, the colours from
// the role classes and the stroke width from the size.
import { GLYPH_ROLE_CLASSES, glyphLayers, glyphStrokeWidth } from './glyphs';

export function Glyph({ name, size = 18 }: { name: string; size?: number }) {
  return (
    <svg
      className="od-glyph"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {glyphLayers(name).map(([role, path], index) => {
        const width = glyphStrokeWidth(role, size);
        return (
          <path
            // biome-ignore lint/suspicious/noArrayIndexKey: a glyph's layers never reorder
            key={index}
            className={GLYPH_ROLE_CLASSES[role]}
            d={path}
            {...(width === null ? {} : { strokeWidth: width })}
          />
        );
      })}
    </svg>
  );
}
