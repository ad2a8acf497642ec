// The named icon: tool buttons and menus ask for an icon by what it stands for and get one drawing of
// the set at 16 px in the current colour.
import type { ComponentType } from 'react';
import {
  CheckIcon,
  ChevronDownIcon,
  CloseIcon,
  CodeIcon,
  CopyIcon,
  DotListIcon,
  DownloadIcon,
  type DrawingProps,
  EditIcon,
  ExpandIcon,
  FolderIcon,
  ICON_STROKE_WIDTH,
  ImageIcon,
  LinkIcon,
  MonitorIcon,
  MoonIcon,
  MoreIcon,
  OutlineIcon,
  PlusIcon,
  RedoIcon,
  SaveIcon,
  SearchIcon,
  SettingsIcon,
  SunIcon,
  TableIcon,
  TaskIcon,
  UndoIcon,
} from './line-icons';

/**
 * `satisfies` checks that each value accepts DrawingProps yet keeps the literal keys, which
 * IconName is derived from; a plain Record annotation would widen IconName to string.
 */
const DRAWINGS = {
  plus: PlusIcon,
  save: SaveIcon,
  check: CheckIcon,
  download: DownloadIcon,
  code: CodeIcon,
  copy: CopyIcon,
  follow: MonitorIcon,
  sun: SunIcon,
  dark: MoonIcon,
  image: ImageIcon,
  table: TableIcon,
  chevron: ChevronDownIcon,
  edit: EditIcon,
  close: CloseIcon,
  folder: FolderIcon,
  more: MoreIcon,
  list: DotListIcon,
  task: TaskIcon,
  link: LinkIcon,
  search: SearchIcon,
  focus: ExpandIcon,
  settings: SettingsIcon,
  undo: UndoIcon,
  redo: RedoIcon,
  outline: OutlineIcon,
} satisfies Record<string, ComponentType<DrawingProps>>;

export type IconName = keyof typeof DRAWINGS;

/**
 * Object.keys is typed as string[], hence the cast; the order is that of the entries above.
 */
export const ICON_NAMES = Object.freeze(Object.keys(DRAWINGS) as IconName[]);

export function Icon({ name, className }: { name: IconName; className?: string }) {
  // The own-property test keeps an unchecked name such as 'toString' from finding a member
  // inherited from Object.prototype; such a name renders nothing.
  const Drawing: ComponentType<DrawingProps> | undefined = Object.hasOwn(DRAWINGS, name)
    ? DRAWINGS[name]
    : undefined;
  if (!Drawing) return null;
  // Size 16 overrides the 14 px default of drawings such as CodeIcon. The line width matters to
  // `bare` drawings only, because `standard` ones ignore it.
  return <Drawing size={16} className={className} strokeWidth={ICON_STROKE_WIDTH} />;
}
