// The model behind a PDF tab: the bytes as last saved, the draft notes, and the one annotated copy
// (saved bytes plus one incremental update holding the drafts) that the host keeps as the tab's
// content. Every change rebuilds that copy from the saved bytes, so unsaved updates never stack; a
// saved notice names the copy that was written, and only its notes stop being drafts.
import { base64ToBytes, bytesToBase64 } from '../base64';
import { appendPdfAnnotations, type PdfNote } from './pdf-note-writer';

export const PDF_SAVE_MISMATCH = '保存结果与当前 PDF 批注不一致，修改仍保留。';

/** A complete annotated file and the drafts it holds, known to the host by its Base64. */
export type PdfSnapshot = { bytes: Uint8Array; base64: string; notes: readonly PdfNote[] };

export class PdfAnnotationDocument {
  bytes: Uint8Array;
  saved: string;
  notes: readonly PdfNote[] = [];
  snapshot: PdfSnapshot;
  readonly published = new Map<string, PdfSnapshot>();
  readonly locked = new Set<string>();

  constructor(base64: string) {
    this.bytes = base64ToBytes(base64);
    this.saved = base64;
    this.snapshot = { bytes: this.bytes, base64, notes: [] };
    this.published.set(base64, this.snapshot);
  }

  /** Rebuilds the annotated copy for these drafts; a writer refusal fails with its reason, changing nothing. */
  change(notes: readonly PdfNote[]): PdfSnapshot {
    return this.rebuild(this.bytes, this.saved, notes);
  }

  // The copy is built before any field changes, so a refusal leaves the saved bytes and drafts as they were.
  private rebuild(bytes: Uint8Array, saved: string, notes: readonly PdfNote[]): PdfSnapshot {
    const result = appendPdfAnnotations(bytes, notes);
    if (!result.ok) throw new Error(result.reason);
    const list = [...notes];
    const snapshot: PdfSnapshot = {
      bytes: result.bytes,
      base64: result.bytes === bytes ? saved : bytesToBase64(result.bytes),
      notes: list,
    };
    this.bytes = bytes;
    this.saved = saved;
    this.notes = list;
    this.snapshot = snapshot;
    this.published.clear();
    this.published.set(snapshot.base64, snapshot);
    return snapshot;
  }

  /** The copy to write now; its notes stay locked until `endSave`. */
  beginSave(): PdfSnapshot {
    for (const note of this.snapshot.notes) this.locked.add(note.id);
    return this.snapshot;
  }

  editable(id: string): boolean {
    return !this.locked.has(id);
  }

  endSave(): void {
    this.locked.clear();
  }

  /**
   * Takes the bytes the host saved as the new saved bytes; drafts that were not in the written copy
   * stay drafts, rebuilt on them. False when these bytes are the saved ones already; a refused rebuild
   * fails with its reason and changes nothing.
   */
  commit(base64: string, pending?: PdfSnapshot | null): boolean {
    if (base64 === this.saved) return false;
    const written = pending && pending.base64 === base64 ? pending : this.published.get(base64);
    if (!written) throw new Error(PDF_SAVE_MISMATCH);
    const savedIds = new Set(written.notes.map((n) => n.id));
    const remaining = this.notes.filter((n) => !savedIds.has(n.id));
    this.rebuild(written.bytes, base64, remaining);
    return true;
  }
}
