// The 16-pixel badge of a document kind: a rounded square in the kind's colour with its white mark.
import type { DocumentKind } from '../bridge';

/**
 * Paths are drawn in the 16-unit viewBox as white strokes without a fill. The `Record` type makes
 * the compiler ask for an entry for every document kind; the freeze covers the outer table only,
 * not the entries.
 */
export const DOC_MARK_STYLES: Readonly<Record<DocumentKind, { fill: string; path: string }>> = Object.freeze({
  markdown: { fill: '#52525b', path: 'M3.5 10.5v-5l2.25 2.75L8 5.5v5M10 8.5l1.75 2 1.75-2M11.75 5.5v5' },
  pdf: { fill: '#d93025', path: 'M5 11.5v-7h3.5l2.5 2.5v4.5zM8.5 4.5V7H11M6.75 9.25h2.5' },
  docx: { fill: '#2b579a', path: 'M3.75 5l1.5 6L8 6l2.75 5 1.5-6' },
  xlsx: { fill: '#217346', path: 'M5 5l6 6M11 5l-6 6' },
  pptx: { fill: '#c43e1c', path: 'M5.75 11.5v-7h2.75a2.25 2.25 0 0 1 0 4.5H5.75' },
});

export function DocMark({ kind }: { kind: DocumentKind }) {
  // The type rules out a missing entry, but a kind unknown at run time still gets the Markdown
  // badge instead of failing on `style.fill`.
  const style = DOC_MARK_STYLES[kind] ?? DOC_MARK_STYLES.markdown;
  return (
    <svg className="doc-mark" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="0.5" y="0.5" width="15" height="15" rx="3.5" fill={style.fill} />
      <path
        d={style.path}
        fill="none"
        stroke="#fff"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
