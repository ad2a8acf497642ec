// The format bar's two drop-down menus: things to insert, and the heading levels. Choosing an entry
// closes the menu and hands its format kind to the bar.
import { type ReactNode, useState } from 'react';
import { Button, Icon, Menu, type MenuAction } from '../../kit';
import type { FormatKind } from './format';

export type FormatMenuProps = { onFormat(kind: FormatKind): void };

/**
 * Each id is passed on as the format kind, so a new entry needs an id that is a FormatKind.
 */
const INSERT_ITEMS: MenuAction[] = [
  { id: 'image', label: '图片', icon: <Icon name="image" /> },
  { id: 'table', label: '表格', icon: <Icon name="table" /> },
  { id: 'fence', label: '代码块', icon: <Icon name="code" /> },
  { id: 'rule', label: '分隔线' },
];

/**
 * Level 2, for example, gives the id "h2" and a label with the mark H2.
 */
const HEADING_ITEMS: MenuAction[] = [1, 2, 3, 4, 5, 6].map((level) => ({
  id: `h${level}`,
  label: (
    <>
      <span className="heading-menu-mark">H{level}</span>
      {level} 级标题
    </>
  ),
}));

/**
 * The menu and its trigger button, shared by both menus below. Each use keeps its own open state,
 * so the two open and close independently.
 */
function FormatMenu({
  onFormat,
  items,
  trigger,
  name,
  text,
  listClassName,
}: FormatMenuProps & {
  items: MenuAction[];
  trigger: string;
  name: string;
  text: ReactNode;
  listClassName?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      open={open}
      onClose={() => setOpen(false)}
      items={items}
      portal
      autoFocus
      listClassName={listClassName}
      onSelect={(id) => {
        setOpen(false);
        // The menu hands back a plain string, and the cast is not checked: it holds only while the
        // ids in both lists are format kinds.
        onFormat(id as FormatKind);
      }}
      anchor={
        <Button
          size="sm"
          className={trigger}
          aria-label={name}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen((was) => !was)}
        >
          {text}
          <Icon name="chevron" />
        </Button>
      }
    />
  );
}

export function InsertMenu({ onFormat }: FormatMenuProps) {
  return (
    <FormatMenu
      onFormat={onFormat}
      items={INSERT_ITEMS}
      trigger="insert-trigger"
      name="插入内容"
      text="插入"
    />
  );
}

/**
 * The button's text is fixed and does not follow the heading level at the cursor. This menu alone
 * passes a class for its list.
 */
export function HeadingMenu({ onFormat }: FormatMenuProps) {
  return (
    <FormatMenu
      onFormat={onFormat}
      items={HEADING_ITEMS}
      trigger="heading-trigger"
      name="插入标题"
      text="正文 / 标题"
      listClassName="heading-menu"
    />
  );
}
