// The icon of a generic file kind: the file shape in the kind's colour with the kind's white mark.
// A page may set --vrn-file-type-icon-color to draw every kind in one colour.
import './file-type-icons.css';
import type { ReactNode } from 'react';
import type { FileKind } from './file-kind';
import { FileTypeGlyph } from './file-type-glyph';

const text = (label: string, size: number) => (
  <text
    x="14.5"
    y={17 + size * 0.36}
    textAnchor="middle"
    fontSize={size}
    fontWeight={800}
    fontFamily="-apple-system, BlinkMacSystemFont, 'Segoe UI', Arial, sans-serif"
  >
    {label}
  </text>
);

const MARKS: Record<FileKind, ReactNode> = {
  image: (
    <>
      <circle cx="11" cy="13" r="1.6" />
      <path d="m8 22 4.5-5 2.5 2.5 3-3.5 3 6z" />
    </>
  ),
  video: <path d="M11.5 12.5v9l7-4.5z" />,
  word: text('W', 9),
  excel: text('X', 9),
  ppt: text('P', 9),
  pdf: text('PDF', 5.5),
  markdown: text('M↓', 7),
  html: text('</>', 6.5),
  code: text('{ }', 7),
  folder: null,
  other: <path d="M9.5 13h10v1.5h-10zM9.5 16.5h10V18h-10zM9.5 20h6v1.5h-6z" />,
};

export type FileKindIconProps = { kind: FileKind; size?: number; className?: string };

export function FileKindIcon({ kind, size = 16, className }: FileKindIconProps) {
  const known = Object.hasOwn(MARKS, kind) ? kind : 'other';
  return (
    <FileTypeGlyph
      size={size}
      className={['vrn-file-type-icon', `vrn-file-type-icon--${known}`, className].filter(Boolean).join(' ')}
      muted={known === 'other'}
    >
      {MARKS[known]}
    </FileTypeGlyph>
  );
}
