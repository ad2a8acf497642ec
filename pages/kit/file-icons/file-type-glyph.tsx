// The file shape under every generic kind icon: a page with a folded corner in the current colour and,
// when given, a white mark on it.
import type { ReactNode } from 'react';

export type FileTypeGlyphProps = {
  size?: number;
  className?: string;
  /** The kind's mark, drawn in white on a 28-unit grid. */
  children?: ReactNode;
  /** A transform applied to the mark. */
  markTransform?: string;
  /** Draw the folded corner in neutral grey instead of translucent white. */
  muted?: boolean;
};

export function FileTypeGlyph({
  size = 16,
  className,
  children,
  markTransform,
  muted = false,
}: FileTypeGlyphProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 28 28"
      fill="none"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      <path fill="currentColor" d="M8 2h9.6L24 8.4V23a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3V5a3 3 0 0 1 3-3z" />
      <path
        d="M17.6 2 24 8.4h-4.4a2 2 0 0 1-2-2z"
        fill={muted ? 'var(--qlx-static-neutral-400, rgb(162, 164, 166))' : '#fff'}
        fillOpacity={muted ? 1 : 0.7}
      />
      {children == null ? null : (
        <g fill="#fff" data-file-type-mark="" transform={markTransform}>
          {children}
        </g>
      )}
    </svg>
  );
}
