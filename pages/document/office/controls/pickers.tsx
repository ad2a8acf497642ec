// The table-size grid of the insert menus and the pick list of the ribbon's drop buttons.
import { useState } from 'react';
import { keepFocus } from './buttons';

export const GRID_ROWS = 8;
export const GRID_COLUMNS = 10;

export function TableGridPicker({
  onPick,
  onDialog,
}: {
  onPick(rows: number, columns: number): void;
  onDialog(): void;
}) {
  const [hover, setHover] = useState<{ row: number; column: number } | null>(null);
  return (
    <div className="od-grid-picker">
      <div className="od-colors-title">{hover ? `${hover.row} 行 × ${hover.column} 列` : '插入表格'}</div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: leaving the grid only clears the hover mark */}
      <div className="od-grid" onMouseLeave={() => setHover(null)}>
        {Array.from({ length: GRID_ROWS }, (_, r) =>
          Array.from({ length: GRID_COLUMNS }, (_, c) => {
            const row = r + 1;
            const column = c + 1;
            const on = hover !== null && row <= hover.row && column <= hover.column;
            return (
              <button
                key={`${row}-${column}`}
                type="button"
                className="od-grid-cell"
                aria-label={`${row} 行 ${column} 列`}
                {...(on ? { 'data-on': '' } : {})}
                onMouseDown={keepFocus}
                onMouseEnter={() => setHover({ row, column })}
                onFocus={() => setHover({ row, column })}
                onClick={() => onPick(row, column)}
              />
            );
          }),
        )}
      </div>
      <button type="button" className="od-list-item" onMouseDown={keepFocus} onClick={onDialog}>
        插入表格…
      </button>
    </div>
  );
}

export type PickItem = { id: string; label: string; hint?: string };

export function PickList({
  items,
  onPick,
  activeId,
}: {
  items: readonly PickItem[];
  onPick(id: string): void;
  activeId?: string;
}) {
  return (
    <div className="od-list">
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className="od-list-item"
          {...(item.id === activeId ? { 'data-active': '' } : {})}
          onMouseDown={keepFocus}
          onClick={() => onPick(item.id)}
        >
          <span>{item.label}</span>
          {item.hint ? <span className="od-list-hint">{item.hint}</span> : null}
        </button>
      ))}
    </div>
  );
}
