// The spreadsheet's name box and formula bar: two fields that follow the engine's view until the
// user types into them, and confirm with Enter.
import { useState } from 'react';
import type { EditorInfo } from '../editor-session';
import { selectedCellRange } from './formatting';
import { type CommandHost, currentPartName, messageOf } from './host';

export const CELL_ADDRESS_REFUSED = '请输入单元格地址，例如 B3 或 A1:C5。';
/**
 * Checks the shape alone, up to three letters and seven digits for each corner: B3 and A1:C5
 * match, ABCD1 and A12345678 do not. Whether the sheet has such a cell is not looked at here.
 */
const CELL_REFERENCE = /^[A-Z]{1,3}\d{1,7}(?::[A-Z]{1,3}\d{1,7})?$/;
/** Longer text is no address: refused before it is worked on. */
const ADDRESS_LIMIT = 64;

/** The name box's text as a cell reference in upper case, or null. */
export function cellReference(text: string): string | null {
  if (text.length > ADDRESS_LIMIT) return null;
  // Trimming and upper-casing come before the test because the pattern knows capitals alone: ' b3
  // ' becomes 'B3'.
  const ref = text.trim().toUpperCase();
  return CELL_REFERENCE.test(ref) ? ref : null;
}

export async function jumpToCell(host: CommandHost, text: string): Promise<void> {
  const ref = cellReference(text);
  if (!ref) return host.showNotice(CELL_ADDRESS_REFUSED);
  await host.dispatchCommand('GoToCell', { ToPoint: { type: 'string', value: ref } });
  host.focusCanvas();
}

/** Writes the formula bar's text into the first cell of the selection. */
export async function commitFormula(host: CommandHost, text: string): Promise<void> {
  // Without a selected range nothing is written, and the early return also skips the focus change
  // in the finally block.
  const range = selectedCellRange(host.view().address);
  if (!range) return;
  // A block takes the text in its first corner: 'A1:C5' gives 'A1', a single cell stays as it is.
  const ref = range.split(':')[0];
  try {
    const reply = await host.runQueued(() =>
      host.call('write-cells', { sheet: currentPartName(host.info()), cells: [{ ref, value: text }] }),
    );
    // Reached after the write has succeeded; a failed one jumps to the notice and leaves the
    // document's state alone.
    host.markDirty();
    host.adoptInfo((reply.editor as EditorInfo | undefined) ?? null);
    await host.pollView();
  } catch (failure) {
    host.showNotice(messageOf(failure));
  } finally {
    host.focusCanvas();
  }
}

export function CellFields({
  host,
  address,
  formula,
}: {
  host: CommandHost;
  address: string | null;
  formula: string | null;
}) {
  // Null means no draft, so the field shows the engine's value. An empty string is a draft of its
  // own, which is why the fallback uses ?? and a cleared field stays empty.
  const [nameDraft, setNameDraft] = useState<string | null>(null);
  const [formulaDraft, setFormulaDraft] = useState<string | null>(null);
  return (
    <div className="od-formula-bar">
      <input
        type="text"
        className="od-name-box"
        aria-label="名称框"
        spellCheck={false}
        value={nameDraft ?? address ?? ''}
        onFocus={(event) => {
          // Starting the draft on focus keeps a newly polled address from replacing the text under
          // the user's cursor.
          setNameDraft(address ?? '');
          event.currentTarget.select();
        }}
        onChange={(event) => setNameDraft(event.currentTarget.value)}
        onBlur={() => setNameDraft(null)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter and Escape belong to it and must not confirm
          // or drop the draft.
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            const text = event.currentTarget.value;
            setNameDraft(null);
            void jumpToCell(host, text);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            setNameDraft(null);
            host.focusCanvas();
          }
        }}
      />
      <span className="od-fx" aria-hidden="true" style={{ fontSize: 15 }}>
        fx
      </span>
      <input
        type="text"
        className="od-formula"
        aria-label="编辑栏"
        spellCheck={false}
        value={formulaDraft ?? formula ?? ''}
        onFocus={() => setFormulaDraft(formula ?? '')}
        onChange={(event) => setFormulaDraft(event.currentTarget.value)}
        onBlur={() => setFormulaDraft(null)}
        onKeyDown={(event) => {
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            // The text is read before the draft is cleared, since clearing makes the field show
            // the engine's formula again.
            const text = event.currentTarget.value;
            setFormulaDraft(null);
            void commitFormula(host, text);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            setFormulaDraft(null);
            host.focusCanvas();
          }
        }}
      />
    </div>
  );
}
