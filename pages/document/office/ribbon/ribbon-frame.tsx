// The frame pieces every ribbon tab is built from: the command object it drives, a titled group with
// its optional launcher, and a drop button whose list closes before its pick runs.
import { Fragment, type ReactNode } from 'react';
import type { RibbonApi } from '../commands';
import { DropButton, type PickItem, PickList } from '../controls';
import { keepFocus } from '../controls/buttons';
import type { SheetSlideMembers } from '../parts';

/** What the ribbon drives: the editor's command object with its sheet and slide members. */
export type RibbonCommands = RibbonApi & SheetSlideMembers;

export type RibbonTabsProps = { api: RibbonCommands; tab: string };

export function RibbonGroup({
  title,
  launcher,
  children,
}: {
  title: string;
  launcher?: () => void;
  children: ReactNode;
}) {
  return (
    <section className="od-group" aria-label={title}>
      <div className="od-group-body">{children}</div>
      <div className="od-group-title">
        <span>{title}</span>
        {launcher ? (
          <button
            type="button"
            className="od-group-launcher"
            aria-label={`${title}设置`}
            title={`${title}设置`}
            onMouseDown={keepFocus}
            onClick={launcher}
          >
            <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true" focusable="false">
              <path d="M1.5 1.5h4M1.5 1.5v4M3.5 3.5l5 5M8.5 5v3.5H5" fill="none" stroke="currentColor" />
            </svg>
          </button>
        ) : null}
      </div>
    </section>
  );
}

/** A drop button listing choices; a pick closes the list first, then runs. */
export function DropList<T extends string>({
  label,
  icon,
  text,
  big,
  items,
  onPick,
}: {
  label: string;
  icon?: string;
  text?: string;
  big?: boolean;
  items: readonly (PickItem & { id: T })[];
  onPick(id: T): void;
}) {
  return (
    <DropButton
      label={label}
      {...(icon ? { icon } : {})}
      {...(text ? { text } : {})}
      {...(big ? { big } : {})}
      content={(close) => (
        <PickList
          items={items}
          onPick={(id) => {
            close();
            onPick(id as T);
          }}
        />
      )}
    />
  );
}

/** Choices as pick items: each an identifier and its label, with an optional hint. */
export const picks = <T extends string>(...entries: [T, string, string?][]) =>
  entries.map(([id, label, hint]) => (hint ? { id, label, hint } : { id, label }));

/** The chosen tab's groups, begun afresh whenever another tab is chosen (the font group's colours too). */
export const TabContent = ({ tab, children }: { tab: string; children: ReactNode }) => (
  <Fragment key={tab}>{children}</Fragment>
);
