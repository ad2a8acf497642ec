// The kit's line icons: drawings on a 16-unit grid in the current text colour, so that they follow the
// theme and the state colour of the control they sit in. The drawing scales with `size`; its lines are
// `strokeWidth` grid units wide, so a 14-px icon has thinner lines on screen than a 16-px one.
import type { ReactNode } from 'react';

/** The kit's standard line width, in grid units. */
export const ICON_STROKE_WIDTH = 1;
/** The line width of the Markdown link-kind icons (globe, folder, code). */
export const LINK_ICON_STROKE_WIDTH = 1.3;

export type IconProps = { size?: number; className?: string };
/** A bare drawing: its caller chooses the line width (1 unit when it gives none). */
export type DrawingProps = IconProps & { strokeWidth?: number };

type SvgProps = { size: number; className?: string; strokeWidth?: number; children: ReactNode };

function IconSvg({ size, className, strokeWidth = ICON_STROKE_WIDTH, children }: SvgProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {children}
    </svg>
  );
}

/** Filled shapes of a drawing: current colour, no line. */
const filled = { fill: 'currentColor', stroke: 'none' } as const;

/** A rounded rectangle as path data, for filled outlines cut with the even-odd rule. */
function roundedRect(x: number, y: number, w: number, h: number, r: number) {
  return `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`;
}

/** A component for a drawing whose line width its caller chooses. */
function bare(defaultSize: number, draw: () => ReactNode, name: string) {
  const render = ({ size = defaultSize, className, strokeWidth }: DrawingProps) => (
    <IconSvg size={size} className={className} strokeWidth={strokeWidth}>
      {draw()}
    </IconSvg>
  );
  return Object.assign(render, { displayName: name });
}

/** The icon component callers use: the drawing at the kit's standard width. */
function standard(defaultSize: number, draw: () => ReactNode, name: string) {
  const render = ({ size = defaultSize, className }: IconProps) => (
    <IconSvg size={size} className={className} strokeWidth={ICON_STROKE_WIDTH}>
      {draw()}
    </IconSvg>
  );
  return Object.assign(render, { displayName: name });
}

// Drawings whose line width the caller chooses.

export const GlobeIcon = bare(
  14,
  () => (
    <>
      <circle cx="8" cy="8" r="6.5" />
      <path d="M1.5 8h13" />
      <path d="M8 1.5c-1.9 1.8-2.9 4-2.9 6.5s1 4.7 2.9 6.5" />
      <path d="M8 1.5c1.9 1.8 2.9 4 2.9 6.5s-1 4.7-2.9 6.5" />
    </>
  ),
  'GlobeIcon',
);

export const CodeIcon = bare(
  14,
  () => <path d="M5 4.5 1.5 8 5 11.5M11 4.5 14.5 8 11 11.5M9.25 3.5l-2.5 9" />,
  'CodeIcon',
);

export const FolderIcon = bare(
  16,
  () => (
    <>
      <path d="M1.5 4.5A1.5 1.5 0 0 1 3 3h3l1.5 1.5H13a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H3A1.5 1.5 0 0 1 1.5 12z" />
      <path d="M1.5 7h13" />
    </>
  ),
  'FolderIcon',
);

/** A page with a folded corner and two text lines. */
export const DocumentIcon = bare(
  14,
  () => (
    <>
      <path d="M9.5 1.5H4A1.5 1.5 0 0 0 2.5 3v10A1.5 1.5 0 0 0 4 14.5h8a1.5 1.5 0 0 0 1.5-1.5V5.5z" />
      <path d="M9.5 1.5v4h4M5.5 8.5h5M5.5 11.5h3.5" />
    </>
  ),
  'DocumentIcon',
);

/** The same page without lines. */
export const BlankFileIcon = bare(
  14,
  () => (
    <>
      <path d="M9.5 1.5H4A1.5 1.5 0 0 0 2.5 3v10A1.5 1.5 0 0 0 4 14.5h8a1.5 1.5 0 0 0 1.5-1.5V5.5z" />
      <path d="M9.5 1.5v4h4" />
    </>
  ),
  'BlankFileIcon',
);

/** A three-quarter ring; whoever shows it turns it. */
export const SpinnerIcon = bare(16, () => <path d="M8 1.5A6.5 6.5 0 1 1 1.5 8" />, 'SpinnerIcon');

export const ExpandIcon = bare(
  16,
  () => (
    <>
      <path {...filled} d="M9 2h4.25c.41 0 .75.34.75.75V7h-1V3H9zM7 14H2.75A.75.75 0 0 1 2 13.25V9h1v4h4z" />
      <path d="M13 3 9.5 6.5M3 13l3.5-3.5" />
    </>
  ),
  'ExpandIcon',
);

export const HashIcon = bare(
  16,
  () => <path d="M3 6h10.5M2.5 10H13M6.5 2.5l-1 11M10.5 2.5l-1 11" />,
  'HashIcon',
);

export const SunIcon = bare(
  16,
  () => (
    <>
      <circle cx="8" cy="8" r="3" />
      <path d="M8 1v1.5M8 13.5V15M1 8h1.5M13.5 8H15M3.05 3.05l1.06 1.06M11.89 11.89l1.06 1.06M3.05 12.95l1.06-1.06M11.89 4.11l1.06-1.06" />
    </>
  ),
  'SunIcon',
);

export const MonitorIcon = bare(
  16,
  () => (
    <>
      <rect x="1.5" y="2.5" width="13" height="9" rx="1.5" />
      <path d="M5.5 14h5" />
    </>
  ),
  'MonitorIcon',
);

export const DotListIcon = bare(
  14,
  () => (
    <>
      <circle cx="3.5" cy="5" r="1.25" />
      <path d="M7 5h6.5" />
      <circle cx="3.5" cy="11" r="1.25" />
      <path d="M7 11h6.5" />
    </>
  ),
  'DotListIcon',
);

export const ColumnsIcon = bare(
  16,
  () => (
    <>
      <rect x="1.5" y="2.5" width="5.5" height="11" rx="1.5" />
      <rect x="9" y="2.5" width="5.5" height="11" rx="1.5" />
    </>
  ),
  'ColumnsIcon',
);

// Filled drawings (no lines).

export const ArrowBetweenBarsIcon = bare(
  16,
  () => (
    <path
      {...filled}
      d="M1 1h1.5v14H1zM13.5 1H15v14h-1.5zM4 7.25h5.19L7.3 5.35l1.06-1.06L12.07 8l-3.71 3.71-1.06-1.06 1.9-1.9H4z"
    />
  ),
  'ArrowBetweenBarsIcon',
);

export const ReturnBetweenBarsIcon = bare(
  16,
  () => (
    <path
      {...filled}
      d="M1 1h1.5v14H1zM13.5 1H15v14h-1.5zM4.5 4.5h4.25a3 3 0 0 1 0 6H7.06l1.22 1.22-1.06 1.06L4.19 9.75l3.03-3.03 1.06 1.06L7.06 9h1.69a1.5 1.5 0 0 0 0-3H4.5z"
    />
  ),
  'ReturnBetweenBarsIcon',
);

// Icons at the standard width.

export const SearchIcon = standard(
  16,
  () => (
    <>
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5 14 14" />
    </>
  ),
  'SearchIcon',
);

export const SidebarIcon = standard(
  16,
  () => (
    <>
      <rect x="1.5" y="2.5" width="13" height="11" rx="2" />
      <path d="M5.83 2.5v11" />
    </>
  ),
  'SidebarIcon',
);

export const MoreIcon = standard(
  16,
  () => (
    <>
      <circle {...filled} cx="3.5" cy="8" r="1.25" />
      <circle {...filled} cx="8" cy="8" r="1.25" />
      <circle {...filled} cx="12.5" cy="8" r="1.25" />
    </>
  ),
  'MoreIcon',
);

export const PlusIcon = standard(16, () => <path d="M8 2.5v11M2.5 8h11" />, 'PlusIcon');

export const CheckIcon = standard(16, () => <path d="M3 8.5 6.2 11.5 13 4.5" />, 'CheckIcon');

export const ChevronDownIcon = standard(14, () => <path d="m4 6 4 4 4-4" />, 'ChevronDownIcon');
export const ChevronRightIcon = standard(14, () => <path d="m6 4 4 4-4 4" />, 'ChevronRightIcon');
export const ChevronUpIcon = standard(14, () => <path d="m4 10 4-4 4 4" />, 'ChevronUpIcon');

export const CloseIcon = standard(16, () => <path d="m3.5 3.5 9 9M12.5 3.5l-9 9" />, 'CloseIcon');

export const CopyIcon = standard(
  16,
  () => (
    <>
      <path {...filled} fillRule="evenodd" d={roundedRect(2, 5, 9, 9, 2) + roundedRect(3, 6, 7, 7, 1)} />
      <path d="M5.5 4.5v-1A1.5 1.5 0 0 1 7 2h5.5A1.5 1.5 0 0 1 14 3.5V9a1.5 1.5 0 0 1-1.5 1.5h-1" />
    </>
  ),
  'CopyIcon',
);

export const EditIcon = standard(
  16,
  () => (
    <>
      <path
        {...filled}
        d="M4 2h4v1H4a1 1 0 0 0-1 1v8a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1V8h1v4a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z"
      />
      <path d="m7 9 6.5-6.5" />
    </>
  ),
  'EditIcon',
);

export const DownloadIcon = standard(
  16,
  () => <path d="M8 2v8M4.5 6.5 8 10l3.5-3.5M2.5 10.5v2a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1v-2" />,
  'DownloadIcon',
);

export const SuccessIcon = standard(
  16,
  () => (
    <>
      <circle cx="8" cy="8" r="6.5" />
      <path d="m5 8.2 2 2 4-4.4" />
    </>
  ),
  'SuccessIcon',
);

export const RefreshIcon = standard(
  16,
  () => <path d="M13.5 8a5.5 5.5 0 1 1-1.61-3.89M13 2v3h-3" />,
  'RefreshIcon',
);

export const TrashIcon = standard(
  16,
  () => (
    <path d="M2.5 4h11M6 4V2.5h4V4M3.75 4l.7 9.1a1 1 0 0 0 1 .9h5.1a1 1 0 0 0 1-.9l.7-9.1M6.5 6.5v5M9.5 6.5v5" />
  ),
  'TrashIcon',
);

export const WarningIcon = standard(
  16,
  () => <path d="M8 2 14.5 13.5h-13zM8 6.5v3M8 11.75v.01" />,
  'WarningIcon',
);

export const CheckCircleIcon = standard(
  16,
  () => (
    <>
      <path
        {...filled}
        fillRule="evenodd"
        d="M8 1a7 7 0 1 1 0 14A7 7 0 0 1 8 1zm0 1.2a5.8 5.8 0 1 0 0 11.6A5.8 5.8 0 0 0 8 2.2z"
      />
      <path d="m5 8.2 2 2 4-4.4" />
    </>
  ),
  'CheckCircleIcon',
);

// Further standard-width icons: saving, pictures, and the vertical dots of an actions button.

export const SaveIcon = standard(
  16,
  () => (
    <path d="M2.5 3.5a1 1 0 0 1 1-1h7.6l2.4 2.4v7.6a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1zM5 2.5v3h5v-3M5 13.5v-4h6v4" />
  ),
  'SaveIcon',
);

export const ImageIcon = bare(
  16,
  () => (
    <>
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <circle cx="5.75" cy="6" r="1.25" />
      <path d="m2.5 12 3.5-3.5 2.5 2.5 2-2 3.5 3.5" />
    </>
  ),
  'ImageIcon',
);

export const MoreVerticalIcon = standard(
  16,
  () => (
    <>
      <circle {...filled} cx="8" cy="3.5" r="1.25" />
      <circle {...filled} cx="8" cy="8" r="1.25" />
      <circle {...filled} cx="8" cy="12.5" r="1.25" />
    </>
  ),
  'MoreVerticalIcon',
);

// The two states of a code block's line-wrap toggle.

export const WrapIcon = standard(
  14,
  () => <path d="M2 4h12M2 8h9a2 2 0 0 1 0 4H8.5M10 10.5 8.5 12l1.5 1.5M2 12h3.5" />,
  'WrapIcon',
);

export const NoWrapIcon = standard(14, () => <path d="M2 4h12M2 8h12M2 12h7" />, 'NoWrapIcon');

// Drawings of the named icon that no drawing above fits.

export const MoonIcon = standard(
  16,
  () => <path d="M13.5 9.5a5.5 5.5 0 1 1-7-7 4.5 4.5 0 0 0 7 7z" />,
  'MoonIcon',
);

export const TableIcon = standard(
  16,
  () => (
    <>
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <path d="M2 6.5h12M2 10h12M6.5 6.5v7" />
    </>
  ),
  'TableIcon',
);

export const TaskIcon = standard(
  16,
  () => (
    <>
      <path d="m3 4.5 1.25 1.25L6.5 3.5M8.5 4.5h5M8.5 11.25h5" />
      <rect x="2.5" y="9.5" width="3.5" height="3.5" rx="0.75" />
    </>
  ),
  'TaskIcon',
);

export const LinkIcon = standard(
  16,
  () => (
    <path d="M6.75 9.25a2.75 2.75 0 0 0 3.9 0l2-2a2.75 2.75 0 0 0-3.9-3.9l-.6.6M9.25 6.75a2.75 2.75 0 0 0-3.9 0l-2 2a2.75 2.75 0 0 0 3.9 3.9l.6-.6" />
  ),
  'LinkIcon',
);

export const SettingsIcon = standard(
  16,
  () => (
    <>
      <path d="M2.5 4.5h6M11.5 4.5h2M2.5 11.5h2M7.5 11.5h6" />
      <circle cx="10" cy="4.5" r="1.5" />
      <circle cx="6" cy="11.5" r="1.5" />
    </>
  ),
  'SettingsIcon',
);

export const UndoIcon = standard(
  16,
  () => <path d="M5.5 3.5 2.5 6.5l3 3M2.5 6.5h7a3.5 3.5 0 0 1 0 7H7" />,
  'UndoIcon',
);

export const RedoIcon = standard(
  16,
  () => <path d="m10.5 3.5 3 3-3 3M13.5 6.5h-7a3.5 3.5 0 0 0 0 7H9" />,
  'RedoIcon',
);

export const OutlineIcon = standard(16, () => <path d="M2.5 4h11M4.5 8h9M6.5 12h7" />, 'OutlineIcon');
