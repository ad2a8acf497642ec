// The colour controls: the palette of theme and standard colours with a system colour input, the
// split colour button of the ribbon and the colour field of the dialogs. Colours are six upper-case
// hexadecimal digits; null means automatic or none.
import { useEffect, useRef, useState } from 'react';
import type { Colour } from '../editor-session';
import { keepFocus } from './buttons';
import { Glyph } from './glyph';
import { Popover } from './popover';
import { STANDARD_COLOURS, THEME_COLOURS } from './tables';

/** A system colour input's value (#rrggbb) as the editor's digits. */
export const colourOfInput = (value: string) => value.replace(/^#/, '').toUpperCase();

/**
 * The button's accessible name is "#" plus the digits, while onPick gets the digits alone: the
 * swatch for 0070C0 is labelled #0070C0 and hands over 0070C0.
 */
function Swatch({ colour, onPick }: { colour: string; onPick(colour: string): void }) {
  return (
    <button
      type="button"
      className="od-swatch"
      style={{ background: `#${colour}` }}
      aria-label={`#${colour}`}
      title={`#${colour}`}
      onMouseDown={keepFocus}
      onClick={() => onPick(colour)}
    />
  );
}

/**
 * Holds no selection and closes nothing: a pick goes straight to onPick, and the owner of the
 * popover closes it. The none entry, the only source of null, appears only when noneLabel is a
 * non-empty string.
 */
export function ColorPalette({ onPick, noneLabel }: { onPick(colour: Colour): void; noneLabel?: string }) {
  const input = useRef<HTMLInputElement>(null);
  // The change listener below is attached once, on mount, so it would keep calling the first
  // render's onPick. Reading the callback through this ref, refreshed on each render, gives it the
  // current one.
  const pick = useRef(onPick);
  pick.current = onPick;
  useEffect(() => {
    // The input's change (not every input event while the system picker moves) is the pick.
    const element = input.current;
    // The browser reports lower-case digits with a "#", so #00ff7f becomes 00FF7F here, the same
    // form the swatches send.
    const onChange = () => element && pick.current(colourOfInput(element.value));
    // A native listener is needed because React's onChange prop also fires for input events, which
    // would apply a colour at each move in the picker.
    element?.addEventListener('change', onChange);
    return () => element?.removeEventListener('change', onChange);
  }, []);
  return (
    <div className="od-colors">
      {noneLabel ? (
        <button
          type="button"
          className="od-list-item od-color-none"
          onMouseDown={keepFocus}
          onClick={() => onPick(null)}
        >
          {noneLabel}
        </button>
      ) : null}
      <div className="od-colors-title">主题颜色</div>
      <div className="od-swatches od-swatches-theme">
        {THEME_COLOURS.flatMap((row, r) =>
          // biome-ignore lint/suspicious/noArrayIndexKey: A5A5A5 stands twice; the place is the key
          row.map((colour, c) => <Swatch key={`${r}-${c}`} colour={colour} onPick={onPick} />),
        )}
      </div>
      <div className="od-colors-title">标准色</div>
      <div className="od-swatches">
        {STANDARD_COLOURS.map((colour) => (
          <Swatch key={colour} colour={colour} onPick={onPick} />
        ))}
      </div>
      <label className="od-colors-more">
        其他颜色 <input ref={input} type="color" defaultValue="#000000" />
      </label>
    </div>
  );
}

/**
 * The face applies the current colour again, null included; the arrow opens the palette for
 * another one. The button keeps no colour of its own: the bar and the next face click change only
 * when the parent passes the picked colour back.
 */
export function SplitColorButton({
  label,
  icon,
  colour,
  onApply,
  noneLabel,
}: {
  label: string;
  icon: string;
  colour: Colour;
  onApply(colour: Colour): void;
  noneLabel?: string;
}) {
  // The element sits in state, not in a ref, so that mounting it causes a render that hands the
  // Popover its anchor.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <div ref={setAnchor} className="od-split">
      <button
        type="button"
        className="od-small"
        aria-label={label}
        title={label}
        onMouseDown={keepFocus}
        onClick={() => onApply(colour)}
      >
        <span className="od-split-face">
          <Glyph name={icon} size={16} />
          <span className="od-split-bar" style={{ background: colour ? `#${colour}` : 'transparent' }} />
        </span>
      </button>
      <button
        type="button"
        className="od-split-arrow"
        aria-label={`${label}颜色`}
        title={`${label}颜色`}
        aria-haspopup="dialog"
        aria-expanded={open}
        onMouseDown={keepFocus}
        onClick={() => setOpen((was) => !was)}
      >
        <Glyph name="chevronDown" size={10} />
      </button>
      <Popover open={open} anchor={anchor} onClose={() => setOpen(false)}>
        <ColorPalette
          {...(noneLabel ? { noneLabel } : {})}
          onPick={(picked) => {
            // The palette does not close itself, so the pick has to close the popover here.
            setOpen(false);
            onApply(picked);
          }}
        />
      </Popover>
    </div>
  );
}

/** What a colour field reads: unset (no change), none, or a colour. */
export function colorFieldText(value: Colour | undefined, noneLabel: string): string {
  // Undefined must be told apart from null: the first means mixed or untouched, the second is a
  // real choice that shows the none label.
  if (value === undefined) return '不改变';
  return value === null ? noneLabel : `#${value}`;
}

/**
 * A controlled field: the text and the chip follow value, and a pick only reports through
 * onChange. Undefined can be shown but not picked, since the palette yields digits or null.
 */
export function ColorField({
  label,
  value,
  onChange,
  noneLabel,
}: {
  label: string;
  /** Undefined leaves the colour unchanged; null is the none entry. */
  value: Colour | undefined;
  onChange(colour: Colour): void;
  noneLabel: string;
}) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  // Undefined and null both become null, so the chip looks the same for them and only the text
  // beside it differs.
  const colour = typeof value === 'string' ? value : null;
  return (
    <>
      <button
        ref={setAnchor}
        type="button"
        className="od-color-field"
        aria-label={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        onMouseDown={keepFocus}
        onClick={() => setOpen((was) => !was)}
      >
        <span
          className="od-color-chip"
          {...(colour ? { style: { background: `#${colour}` } } : { 'data-none': '' })}
        />
        <span>{colorFieldText(value, noneLabel)}</span>
      </button>
      <Popover open={open} anchor={anchor} onClose={() => setOpen(false)}>
        <ColorPalette
          noneLabel={noneLabel}
          onPick={(picked) => {
            setOpen(false);
            onChange(picked);
          }}
        />
      </Popover>
    </>
  );
}
