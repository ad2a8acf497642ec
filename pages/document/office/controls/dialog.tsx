// The frame of the office dialogs (a modal on the page body) and the form parts they are built from.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { createCompositionGuard, focusAutomatically } from '../../../kit/focus-guards';

export type DialogProps = {
  title: string;
  children: ReactNode;
  onClose(): void;
  onApply?: () => void;
  applyLabel?: string;
  wide?: boolean;
  busy?: boolean;
  footer?: ReactNode;
};

export function Dialog({
  title,
  children,
  onClose,
  onApply,
  applyLabel = '确定',
  wide,
  busy,
  footer,
}: DialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const guard = useRef<ReturnType<typeof createCompositionGuard> | null>(null);

  useEffect(() => {
    guard.current = createCompositionGuard(document);
    // A field first, then a selection list, then a button other than the close button.
    const inside = dialog.current;
    const first =
      inside?.querySelector<HTMLElement>('input') ??
      inside?.querySelector<HTMLElement>('select') ??
      inside?.querySelector<HTMLElement>('button:not(.od-dialog-close)');
    if (first) focusAutomatically(first);
    return () => guard.current?.dispose();
  }, []);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the root only routes the dialog's Escape and Enter
    <div
      className="od-dialog-root"
      role="presentation"
      onKeyDown={(event) => {
        if (guard.current?.guards(event)) return;
        if (event.key === 'Escape') {
          event.stopPropagation();
          event.preventDefault();
          onClose();
          return;
        }
        if (event.key !== 'Enter' || !onApply || busy) return;
        const target = event.target as HTMLElement;
        if (target.closest('textarea, button')) return;
        event.preventDefault();
        onApply();
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the mask's click closes; Escape closes from the root */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes from the root */}
      <div className="od-dialog-mask" onClick={onClose} />
      <div
        ref={dialog}
        className={wide ? 'od-dialog od-dialog-wide' : 'od-dialog'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <div className="od-dialog-header">
          <span className="od-dialog-title">{title}</span>
          <button type="button" className="od-dialog-close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="od-dialog-body">{children}</div>
        <div className="od-dialog-footer">
          {footer}
          <span className="od-dialog-spacer" />
          <button type="button" className="od-btn" onClick={onClose}>
            {onApply ? '取消' : '关闭'}
          </button>
          {onApply ? (
            <button type="button" className="od-btn od-btn-primary" disabled={busy} onClick={onApply}>
              {busy ? '正在应用…' : applyLabel}
            </button>
          ) : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Runs a dialog's apply callback once at a time: busy while it runs, closing the dialog when it has
 * finished, and leaving it open (no longer busy) when it fails, whose report is the caller's.
 */
export function useApply<A extends unknown[]>(
  apply: (...args: A) => unknown,
  onClose: () => void,
): { busy: boolean; run(...args: A): Promise<void> } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      let done = false;
      try {
        await apply(...args);
        done = true;
      } catch {
        // The editor reports the failure itself; the dialog stays open.
      } finally {
        running.current = false;
        setBusy(false);
      }
      if (done) onClose();
    },
    [apply, onClose],
  );
  return { busy, run };
}

export function DialogTabs({
  value,
  tabs,
  onChange,
}: {
  value: string;
  tabs: readonly (readonly [id: string, label: string])[];
  onChange(id: string): void;
}) {
  return (
    <div className="od-dialog-tabs" role="tablist">
      {tabs.map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={id === value}
          {...(id === value ? { 'data-active': '' } : {})}
          onClick={() => onChange(id)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function FormField({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child
    <label className="od-field">
      <span className="od-field-label">{label}</span>
      {children}
    </label>
  );
}

/** A number input whose raw text is reported; its range is a hint, each dialog checks the value. */
export function NumberField({
  value,
  onChange,
  step = 1,
  min,
  max,
  unit,
  name,
}: {
  value: string;
  onChange(text: string): void;
  step?: number;
  min?: number;
  max?: number;
  unit?: string;
  name?: string;
}) {
  return (
    <span className="od-number">
      <input
        type="number"
        value={value}
        step={step}
        {...(min === undefined ? {} : { min })}
        {...(max === undefined ? {} : { max })}
        {...(name ? { 'aria-label': name } : {})}
        onChange={(event) => onChange(event.target.value)}
      />
      {unit ? <em>{unit}</em> : null}
    </span>
  );
}

/** A check box with its text after it. */
export function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean | undefined;
  onChange(checked: boolean): void;
}) {
  return (
    <label className="od-check">
      <input
        type="checkbox"
        checked={checked ?? false}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label}
    </label>
  );
}

/** A selection list of value and text pairs. */
export function Choice<V extends string>({
  value,
  options,
  onChange,
  name,
}: {
  value: V;
  options: readonly (readonly [value: V, text: string])[];
  onChange(value: V): void;
  name?: string;
}) {
  return (
    <select
      value={value}
      {...(name ? { 'aria-label': name } : {})}
      onChange={(event) => onChange(event.target.value as V)}
    >
      {options.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

/** A row of controls under a heading, for the check boxes and buttons of a dialog. */
export function FormGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset's own frame and legend do not fit the form grid
    <div className="od-field" role="group" aria-label={label}>
      <span className="od-field-label">{label}</span>
      <span className="od-field-controls">{children}</span>
    </div>
  );
}

/** A section heading of a dialog's form. */
export const FormSection = ({ title }: { title: string }) => <div className="od-form-section">{title}</div>;

export const FONT_LIST_ID = 'od-font-list';

type StyleFlags = { bold?: boolean; italic?: boolean; underline?: boolean; strike?: boolean };

/** The "字形" and "效果" check boxes of the font and cell format dialogs. */
export function StyleChecks({ fields, set }: { fields: StyleFlags; set(patch: StyleFlags): void }) {
  return (
    <>
      <FormGroup label="字形">
        <Check label="加粗" checked={fields.bold} onChange={(bold) => set({ bold })} />
        <Check label="倾斜" checked={fields.italic} onChange={(italic) => set({ italic })} />
      </FormGroup>
      <FormGroup label="效果">
        <Check label="下划线" checked={fields.underline} onChange={(underline) => set({ underline })} />
        <Check label="删除线" checked={fields.strike} onChange={(strike) => set({ strike })} />
      </FormGroup>
    </>
  );
}

/** One of a row of buttons of which the chosen one is marked. */
export function ChoiceButton({
  label,
  chosen,
  onClick,
}: {
  label: string;
  chosen: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className="od-btn od-choice"
      aria-pressed={chosen}
      {...(chosen ? { 'data-active': '' } : {})}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
