// The kit's segmented control: a tab list of equal-width tabs with a sliding highlight under the selected
// one. Only the selected tab is in the Tab order; the arrow keys, Home and End ask for another.
import './segmented-control.css';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useLayoutEffect, useRef } from 'react';

export type SegmentOption = { value: string; label: ReactNode; disabled?: boolean; title?: string };

export type SegmentedControlProps = {
  id: string;
  value: string;
  options: SegmentOption[];
  onChange: (value: string) => void;
  label: string;
  disabled?: boolean;
  className?: string;
};

const TAB_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

export function isTabNavigationKey(key: string): boolean {
  return TAB_KEYS.has(key);
}

/** The option a navigation key moves to from `index`, skipping disabled ones; none when there is none. */
export function nextEnabledTab(
  options: SegmentOption[],
  index: number,
  key: string,
): SegmentOption | undefined {
  if (key === 'Home') return options.find((o) => !o.disabled);
  if (key === 'End') return [...options].reverse().find((o) => !o.disabled);
  const step =
    key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0;
  if (step === 0) return undefined;
  const n = options.length;
  for (let distance = 1; distance < n; distance++) {
    const option = options[(((index + step * distance) % n) + n) % n];
    if (!option.disabled) return option;
  }
  return undefined;
}

export function SegmentedControl({
  id,
  value,
  options,
  onChange,
  label,
  disabled = false,
  className,
}: SegmentedControlProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const selectedIndex = options.findIndex((o) => o.value === value);
  // With no option selected the first option that can take focus keeps the control in the Tab order.
  const tabStop =
    selectedIndex >= 0
      ? selectedIndex
      : Math.max(
          0,
          options.findIndex((o) => !o.disabled),
        );
  const previousValue = useRef(value);

  // Keyboard focus follows the selection, but only while focus is inside the control.
  useLayoutEffect(() => {
    if (previousValue.current === value) return;
    previousValue.current = value;
    const list = listRef.current;
    if (!list?.contains(document.activeElement)) return;
    const tab = list.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    tab?.focus();
  }, [value]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isTabNavigationKey(event.key)) return;
    event.preventDefault();
    const target = nextEnabledTab(options, selectedIndex, event.key);
    if (target && target.value !== value) onChange(target.value);
  };

  const style = {
    '--vrn-segment-count': String(options.length),
    '--vrn-segment-index': String(selectedIndex),
  } as CSSProperties;

  return (
    <div
      ref={listRef}
      role="tablist"
      aria-label={label}
      className={['vrn-segmented', className].filter(Boolean).join(' ')}
      style={style}
    >
      {selectedIndex >= 0 ? <span className="vrn-segmented__highlight" aria-hidden="true" /> : null}
      {options.map((option, index) => {
        const selected = option.value === value;
        const tabId = `${id}-${option.value}`;
        return (
          <button
            key={option.value}
            type="button"
            id={tabId}
            role="tab"
            className="vrn-segmented__tab"
            aria-selected={selected}
            aria-controls={`${tabId}-panel`}
            tabIndex={index === tabStop ? 0 : -1}
            disabled={disabled || option.disabled}
            title={option.title}
            onClick={() => {
              if (!selected) onChange(option.value);
            }}
            onKeyDown={onKeyDown}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
