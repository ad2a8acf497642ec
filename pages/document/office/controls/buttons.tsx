// The ribbon's buttons. None of them takes the focus from the document: their mouse-down default is
// prevented, so the hidden input field keeps the focus, the caret and the input method.
import { type ReactNode, useState } from 'react';
import { Glyph } from './glyph';
import { Popover } from './popover';

export const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** The tooltip: the label, with the shortcut between full-width parentheses. */
export const buttonTitle = (label: string, shortcut?: string) =>
  shortcut ? `${label}（${shortcut}）` : label;

type Face = { label: string; icon?: string; text?: string };

function face({ icon, text }: Face, size: number): ReactNode {
  return icon ? <Glyph name={icon} size={size} /> : <span className="od-btn-text">{text}</span>;
}

/** What the big and the small button share: name, tooltip, pressed state, and a press that keeps focus. */
const buttonProps = ({ label, shortcut, active, disabled, onClick }: ButtonProps) => ({
  type: 'button' as const,
  'aria-label': label,
  title: buttonTitle(label, shortcut),
  disabled,
  ...(active === undefined ? {} : { 'aria-pressed': active, ...(active ? { 'data-active': '' } : {}) }),
  onMouseDown: keepFocus,
  onClick: () => onClick(),
});

export type ButtonProps = Face & {
  shortcut?: string;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
};

export function BigButton(props: ButtonProps & { drop?: boolean }) {
  return (
    <button className="od-big" {...buttonProps(props)}>
      {face(props, 24)}
      <span className="od-big-label">
        {props.label}
        {props.drop ? <Glyph name="chevronDown" size={10} /> : null}
      </span>
    </button>
  );
}

export function SmallButton(props: ButtonProps & { wide?: boolean }) {
  return (
    <button className={props.wide ? 'od-small od-small-wide' : 'od-small'} {...buttonProps(props)}>
      {face(props, 16)}
      {props.wide ? <span className="od-small-label">{props.label}</span> : null}
    </button>
  );
}

export function DropButton(
  props: Face & {
    big?: boolean;
    content(close: () => void): ReactNode;
    popoverClass?: string;
    disabled?: boolean;
  },
) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <>
      <button
        ref={setAnchor}
        type="button"
        className={props.big ? 'od-big' : 'od-small od-drop'}
        aria-label={props.label}
        title={props.label}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={props.disabled}
        onMouseDown={keepFocus}
        onClick={() => setOpen((was) => !was)}
      >
        {face(props, props.big ? 24 : 16)}
        {props.big ? (
          <span className="od-big-label">
            {props.label}
            <Glyph name="chevronDown" size={10} />
          </span>
        ) : (
          <Glyph name="chevronDown" size={10} />
        )}
      </button>
      <Popover
        open={open}
        anchor={anchor}
        onClose={close}
        {...(props.popoverClass ? { className: props.popoverClass } : {})}
      >
        {props.content(close)}
      </Popover>
    </>
  );
}

/** A vertical stack of ribbon controls. */
export const RibbonStack = ({ children }: { children: ReactNode }) => (
  <div className="od-stack">{children}</div>
);

/** A horizontal row of ribbon controls. */
export const RibbonRow = ({ children }: { children: ReactNode }) => <div className="od-row">{children}</div>;
