// The document page's icon button with a tooltip: the format bar, the tab strip and the document bar use
// it. Pressing it leaves the keyboard focus where it was, so the editor keeps its selection.
import './tool-button.css';
import type { ComponentPropsWithRef, MouseEvent, ReactElement, ReactNode } from 'react';
import { Button, Icon, type IconName, Tooltip } from '../../kit';

const TOOLTIP_DELAY_MS = 450;

export type ToolButtonProps = Omit<ComponentPropsWithRef<'button'>, 'type' | 'className'> & {
  /** The name, optionally followed by " · " and the shortcut, as in "重做 · Ctrl+Shift+Z". */
  label: string;
  icon?: IconName;
  /** Shown when no icon is named. */
  children?: ReactNode;
  /** Reported as pressed or not pressed; a button without it reports neither. */
  active?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  classes?: string;
};

/** The tooltip's text and key chips of a label: the part before " · ", then the keys between "+". */
export function splitToolLabel(label: string): { text: string; keys: string[] } {
  const [text, shortcut] = label.split(' · ');
  return { text, keys: shortcut ? shortcut.split('+') : [] };
}

/** A tooltip below its button, in a portal, after the same delay for the pointer and the keyboard. */
export function TooltipBelow({
  label,
  keys,
  delayMs,
  children,
}: {
  label: string;
  keys?: string[];
  delayMs: number;
  children: ReactElement;
}) {
  return (
    <Tooltip label={label} shortcutKeys={keys} side="bottom" portal delayMs={delayMs} focusDelayMs={delayMs}>
      {children}
    </Tooltip>
  );
}

export function ToolButton({ label, icon, children, active, onClick, classes, ...rest }: ToolButtonProps) {
  const { text, keys } = splitToolLabel(label);
  return (
    <TooltipBelow label={text} keys={keys} delayMs={TOOLTIP_DELAY_MS}>
      <Button
        variant="ghost"
        size="sm"
        className={['tool', active ? 'active' : null, classes].filter(Boolean).join(' ')}
        aria-label={label}
        aria-pressed={active}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onClick}
        {...rest}
      >
        {icon ? <Icon name={icon} /> : children}
      </Button>
    </TooltipBelow>
  );
}
