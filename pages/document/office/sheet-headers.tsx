// The column letters and row numbers beside a sheet's scroller. The service's tiles hold only the
// cells; the labels come from its run lists of column widths and row heights, read again every 4 s.
import { useEffect, useMemo, useState } from 'react';
import type { EditorSession, Rectangle } from './editor-session';
import {
  DEFAULT_COLUMN_TWIPS,
  DEFAULT_ROW_TWIPS,
  GEOMETRY_POLL_MS,
  HEADER_LEFT_PX,
  HEADER_TOP_PX,
  type HeaderLabel,
  headerLabels,
  headerRangeAddress,
  LAST_COLUMN,
  LAST_ROW,
  parseSizeRuns,
  type SizeRuns,
} from './sheet-geometry';

type Runs = { columns: SizeRuns; rows: SizeRuns };

/** Selects a whole column or row from its header (sent beside the editor's chain; failures ignored). */
export async function selectHeaderRange(
  axis: 'column' | 'row',
  index: number,
  engine: EditorSession,
): Promise<void> {
  await engine
    .call('dispatch', {
      command: 'GoToCell',
      args: { ToPoint: { type: 'string', value: headerRangeAddress(axis, index) } },
    })
    .catch(() => undefined);
}

/** Reads the sheet geometry at once and every 4 s; a round starts over when its inputs change. */
export function useSheetGeometry(
  engine: EditorSession,
  enabled: boolean,
  part: number,
  width: number,
  height: number,
): Runs | null {
  const [runs, setRuns] = useState<Runs | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: part, width and height start a new round
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const read = () => {
      engine
        .call('sheet-geometry')
        .then((reply) => {
          if (!live) return;
          setRuns({
            columns: parseSizeRuns(String(reply.columns ?? ''), DEFAULT_COLUMN_TWIPS, LAST_COLUMN),
            rows: parseSizeRuns(String(reply.rows ?? ''), DEFAULT_ROW_TWIPS, LAST_ROW),
          });
        })
        .catch(() => undefined);
    };
    read();
    const timer = setInterval(read, GEOMETRY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [engine, enabled, part, width, height]);
  return runs;
}

export function SheetHeaders(props: {
  runs: Runs | null;
  engine: EditorSession;
  scroll: { left: number; top: number; width: number; height: number };
  scale: number;
  active: Rectangle | null;
  onSelected(): void;
}) {
  const { runs, engine, scroll, scale, active, onSelected } = props;
  const columns = useMemo(
    () => (runs ? headerLabels('column', runs.columns, scroll.left, scroll.width, scale, active) : []),
    [runs, scroll.left, scroll.width, scale, active],
  );
  const rows = useMemo(
    () => (runs ? headerLabels('row', runs.rows, scroll.top, scroll.height, scale, active) : []),
    [runs, scroll.top, scroll.height, scale, active],
  );
  if (!runs) return null;

  const press = (axis: 'column' | 'row') => (event: React.PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    const strip = event.currentTarget.getBoundingClientRect();
    const label = (event.target as HTMLElement).closest<HTMLElement>('.od-header-cell');
    if (!label) return;
    const edge = label.getBoundingClientRect();
    // The label's own edge, one pixel in, decides: a press on its border never picks the neighbour.
    const offsetPx = axis === 'column' ? edge.left - strip.left + 1 : edge.top - strip.top + 1;
    const scrolled = axis === 'column' ? scroll.left : scroll.top;
    const index = runs[axis === 'column' ? 'columns' : 'rows'].at((scrolled + offsetPx) / scale);
    void selectHeaderRange(axis, index, engine).then(onSelected);
  };

  return (
    <>
      <div
        className="od-corner"
        style={{ width: HEADER_LEFT_PX, height: HEADER_TOP_PX }}
        onPointerDown={(event) => {
          event.preventDefault();
          void engine
            .call('dispatch', { command: 'SelectAll' })
            .catch(() => undefined)
            .then(onSelected);
        }}
      />
      <HeaderStrip className="od-col-header" axis="column" labels={columns} onPress={press('column')} />
      <HeaderStrip className="od-row-header" axis="row" labels={rows} onPress={press('row')} />
    </>
  );
}

function HeaderStrip(props: {
  className: string;
  axis: 'column' | 'row';
  labels: HeaderLabel[];
  onPress(event: React.PointerEvent<HTMLDivElement>): void;
}) {
  const place = (label: HeaderLabel) =>
    props.axis === 'column'
      ? { left: label.offset, width: label.size }
      : { top: label.offset, height: label.size };
  return (
    <div className={props.className} onPointerDown={props.onPress}>
      {props.labels.map((label) => (
        <div
          key={label.index}
          className="od-header-cell"
          data-active={label.active ? '' : undefined}
          style={place(label)}
        >
          {label.text}
        </div>
      ))}
    </div>
  );
}
