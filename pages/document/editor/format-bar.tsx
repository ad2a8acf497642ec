// The format bar under the document bar of Markdown tabs: tool buttons and two menus that insert
// Markdown through the active view, and at its right end find, focus mode, the settings menu's button,
// undo, redo and the outline switch.
import './format-bar.css';
import { type ReactNode, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { FormatKind } from './format';
import { HeadingMenu, InsertMenu } from './format-menus';
import { ToolButton } from './tool-button';

/** What the bar asks of the active Markdown view. */
export type FormatBarCommands = {
  format(kind: FormatKind): void;
  find(): void;
  undo(): void;
  redo(): void;
};

export type FormatBarProps = {
  /** The view mode of the Markdown tabs; the source is hidden in "preview". */
  mode: string;
  /** Switches every Markdown tab to "split". */
  onSplit(): void;
  /** The active Markdown view's commands, or null without one. */
  commands: FormatBarCommands | null;
  focusMode: boolean;
  onFocusMode(): void;
  /** The settings menu with its button, which the page root owns. */
  settings: ReactNode;
  outline: boolean;
  onOutline(): void;
};

export function FormatBar({
  mode,
  onSplit,
  commands,
  focusMode,
  onFocusMode,
  settings,
  outline,
  onOutline,
}: FormatBarProps) {
  const latest = useRef({ mode, onSplit, commands });
  latest.current = { mode, onSplit, commands };

  const format = (kind: FormatKind) => {
    // The switch is drawn before the command runs, so that the editor can take the focus.
    if (latest.current.mode === 'preview') flushSync(() => latest.current.onSplit());
    latest.current.commands?.format(kind);
  };
  const find = () => {
    if (latest.current.mode === 'preview') latest.current.onSplit();
    // On the next turn, once the switch has been drawn and the source is shown.
    setTimeout(() => latest.current.commands?.find(), 0);
  };

  return (
    <div className="format-bar">
      <div className="format-bar__group format-bar__group--format">
        <HeadingMenu onFormat={format} />
        <ToolButton label="粗体 · Ctrl+B" onClick={() => format('bold')}>
          <b className="format-glyph">B</b>
        </ToolButton>
        <ToolButton label="斜体 · Ctrl+I" onClick={() => format('italic')}>
          <i className="format-glyph format-glyph--serif">I</i>
        </ToolButton>
        <ToolButton label="删除线" onClick={() => format('strike')}>
          <s className="format-glyph">S</s>
        </ToolButton>
        <ToolButton label="行内代码" icon="code" onClick={() => format('code')} />
        <span className="format-bar__separator" aria-hidden="true" />
        <ToolButton label="引用" onClick={() => format('quote')}>
          <span className="format-glyph format-glyph--serif format-glyph--quote">“</span>
        </ToolButton>
        <ToolButton label="无序列表" icon="list" onClick={() => format('list')} />
        <ToolButton label="有序列表" onClick={() => format('ordered')}>
          <span className="format-glyph">1.</span>
        </ToolButton>
        <ToolButton label="任务清单" icon="task" onClick={() => format('task')} />
        <span className="format-bar__separator" aria-hidden="true" />
        <ToolButton label="链接 · Ctrl+K" icon="link" onClick={() => format('link')} />
        <InsertMenu onFormat={format} />
      </div>
      <div className="format-bar__group format-bar__group--end">
        <ToolButton label="查找和替换 · Ctrl+F" icon="search" onClick={find} />
        <ToolButton label="专注模式 · Escape 退出" icon="focus" active={focusMode} onClick={onFocusMode} />
        {settings}
        <span className="format-bar__separator" aria-hidden="true" />
        <ToolButton label="撤销 · Ctrl+Z" icon="undo" onClick={() => latest.current.commands?.undo()} />
        <ToolButton label="重做 · Ctrl+Shift+Z" icon="redo" onClick={() => latest.current.commands?.redo()} />
        <ToolButton label="显示目录" icon="outline" active={outline} onClick={onOutline} />
      </div>
    </div>
  );
}
