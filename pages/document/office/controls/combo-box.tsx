// An editable combo box of the ribbon: a text box that commits its trimmed text on Enter, and a list
// button that opens the offered values.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { createCompositionGuard } from '../../../kit/focus-guards';
import { keepFocus } from './buttons';
import { Glyph } from './glyph';
import { Popover } from './popover';

/**
 * The value is the list key, so it must be unique within the options. It is also what a pick
 * commits and what marks the active entry; label only replaces the text shown.
 */
export type ComboOption = { value: string; label?: string };

/** What a commit of that text sends: the trimmed text, or null when the value is to be restored. */
export function comboCommitText(text: string, value: string): string | null {
  // With the value Calibri, " Arial " gives Arial, while blanks alone or an unchanged Calibri give
  // null.
  const trimmed = text.trim();
  return trimmed !== '' && text !== value ? trimmed : null;
}

/**
 * The text is a draft beside the value prop: typing changes only the draft, and onCommit is called
 * only from commit, for Enter or a list pick.
 */
export function ComboBox({
  label,
  value,
  options,
  width,
  onCommit,
}: {
  label: string;
  value: string;
  options: readonly ComboOption[];
  width?: number;
  onCommit(text: string): void;
}) {
  const [text, setText] = useState(value);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  // Null until the effect below has run, hence the optional calls.
  const guard = useRef<ReturnType<typeof createCompositionGuard> | null>(null);

  // A value changed from outside shows at once, in the same render.
  const [shown, setShown] = useState(value);
  // Setting state during render makes React render again before painting. Updating shown makes
  // this condition false the next time, which ends the loop; a draft still in the box is replaced.
  if (shown !== value) {
    setShown(value);
    setText(value);
  }
  useEffect(() => {
    guard.current = createCompositionGuard(document);
    return () => guard.current?.dispose();
  }, []);

  // If the parent keeps its old value after onCommit, the sent text stays in the box until Escape
  // or a blur restores the value.
  const commit = (typed: string) => {
    setOpen(false);
    const sent = comboCommitText(typed, value);
    if (sent === null) setText(value);
    else {
      setText(sent);
      onCommit(sent);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Comes first so that an Enter or Escape meant for the input method neither commits nor drops
    // the draft.
    if (guard.current?.guards(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      commit(text);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setText(value);
      setOpen(false);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      setOpen(true);
    }
  };

  // The label itself switches on the font preview, so a box with another label lists its options
  // in the normal font.
  const fonts = label === '字体';
  return (
    <div ref={setAnchor} className="od-combo" style={width ? { width } : undefined}>
      <input
        type="text"
        className="od-combo-input"
        aria-label={label}
        title={label}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onFocus={(event) => event.target.select()}
        onBlur={() => {
          // With the list open the draft is kept, since a pick or the closing of the list settles
          // it.
          if (!open) setText(value);
        }}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="od-combo-button"
        aria-label={`${label}列表`}
        tabIndex={-1}
        aria-expanded={open}
        onMouseDown={keepFocus}
        onClick={() => setOpen((was) => !was)}
      >
        <Glyph name="chevronDown" size={10} />
      </button>
      <Popover
        open={open}
        anchor={anchor}
        className="od-combo-list"
        onClose={(reason) => {
          setOpen(false);
          // Only Escape restores the value here; another reason for closing leaves the draft
          // alone.
          if (reason === 'escape') setText(value);
        }}
      >
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            className="od-list-item"
            {...(option.value === value ? { 'data-active': '' } : {})}
            style={fonts ? { fontFamily: `"${option.value}"` } : undefined}
            onMouseDown={keepFocus}
            onClick={() => commit(option.value)}
          >
            {option.label ?? option.value}
          </button>
        ))}
      </Popover>
    </div>
  );
}
