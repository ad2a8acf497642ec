// The tab's annotation model over the real note writer: snapshots rebuilt from the saved bytes, the
// two commits of one save, drafts placed while a save runs, and refused edits that change nothing.
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { PDF_SAVE_MISMATCH, PdfAnnotationDocument } from './pdf-annotation-document';
import { PDF_REASON_NOT_PDF, type PdfNote } from './pdf-note-writer';
import { PDF_REASON_ENCRYPTED } from './pdf-object-reader';
import { latin1, qpdfRewrite, simplePdf } from './pdf-test-fixtures';

/**
 * Only the id, text and page vary. The id matters most: locks and commits tell notes apart by it
 * alone.
 */
const note = (id: string, text = '', page = 0): PdfNote => ({
  id,
  page,
  x: 72,
  y: 700,
  width: 220,
  height: 32,
  text,
});
const opened = () => {
  const { bytes } = simplePdf({ pages: 2, text: 'Hello' });
  return { bytes, doc: new PdfAnnotationDocument(bytesToBase64(bytes)) };
};
const latin1ToBytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * A strict prefix: equal arrays give false, so a true result also proves that something was
 * appended.
 */
const startsWith = (whole: Uint8Array, prefix: Uint8Array) =>
  whole.length > prefix.length && prefix.every((b, i) => whole[i] === b);

describe('Base64 of bytes', () => {
  it('round-trips every byte value across the encoder slices', () => {
    // 65541 bytes, two blocks of 32768 and 5 more. As 7 is odd, `i * 7` modulo 256 runs through
    // all 256 byte values before it repeats.
    const bytes = new Uint8Array(32768 * 2 + 5).map((_, i) => (i * 7) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array())).toBe('');
    expect(() => base64ToBytes('不是')).toThrow();
  });
});

describe('PdfAnnotationDocument', () => {
  it('opens with one published snapshot of the bytes and no drafts', () => {
    const { bytes, doc } = opened();
    expect(doc.bytes).toEqual(bytes);
    expect(doc.snapshot).toEqual({ bytes, base64: doc.saved, notes: [] });
    expect([...doc.published.keys()]).toEqual([doc.saved]);
    // The constructor decodes but does not run the note writer, so a writer refusal can only come
    // from a later change or commit.
    expect(new PdfAnnotationDocument('').bytes.length).toBe(0);
  });

  it('rebuilds one update on the saved bytes for every change; removing all drafts gives the saved bytes back', () => {
    const { bytes, doc } = opened();
    const one = doc.change([note('a', 'x')]);
    // Same id, new text: this replaces the draft list and is built from the saved bytes, not from
    // `one`.
    const two = doc.change([note('a', 'xy')]);
    expect(startsWith(two.bytes, bytes)).toBe(true);
    // Each snapshot holds exactly one update section past the saved file.
    const tail = latin1(two.bytes.subarray(bytes.length));
    // An incremental update ends with its own `startxref`, so a single one past the saved length
    // shows that the update for `x` is not lying underneath.
    expect(tail.match(/startxref/g)).toHaveLength(1);
    expect(tail).toContain('(xy)');
    // `rebuild` clears the map before adding the new copy, so the copy of `one` can no longer be
    // looked up by a commit.
    expect([...doc.published.keys()]).toEqual([two.base64]);
    expect(one.base64).not.toBe(two.base64);
    expect(doc.change([]).base64).toBe(doc.saved);
  });

  it('commits twice per save, the second time as a no-op, and a later save appends', () => {
    const { bytes, doc } = opened();
    const snap = doc.change([note('a', '你好')]);
    const pending = doc.beginSave();
    expect(doc.commit(pending.base64, pending)).toBe(true);
    // The first commit made this Base64 the saved one, so the second returns at the first check
    // without rebuilding.
    expect(doc.commit(pending.base64, pending)).toBe(false);
    doc.endSave();
    expect(doc.bytes).toEqual(snap.bytes);
    expect(doc.notes).toEqual([]);
    expect(doc.snapshot.base64).toBe(snap.base64);
    const next = doc.change([note('b', 'second')]);
    // The later update extends the copy just saved, which itself extends the original, hence both
    // prefixes hold.
    expect(startsWith(next.bytes, snap.bytes)).toBe(true);
    expect(startsWith(next.bytes, bytes)).toBe(true);
  });

  it('a save without drafts commits nothing', () => {
    const { doc } = opened();
    const pending = doc.beginSave();
    // Without drafts the pending copy is the opening snapshot, whose Base64 equals `saved`.
    expect(doc.commit(pending.base64, pending)).toBe(false);
  });

  it('refuses notice bytes it never published and keeps its state', () => {
    const { doc } = opened();
    doc.change([note('a', 'x')]);
    // Keeping references is enough here, because `rebuild` replaces these fields and does not
    // alter the old arrays or snapshot.
    const before = { bytes: doc.bytes, saved: doc.saved, notes: doc.notes, snapshot: doc.snapshot };
    const foreign = bytesToBase64(simplePdf({ pages: 1 }).bytes);
    // With no pending copy the lookup falls back to `published`, and the mismatch is thrown before
    // anything is rebuilt.
    expect(() => doc.commit(foreign, null)).toThrow(PDF_SAVE_MISMATCH);
    expect({ bytes: doc.bytes, saved: doc.saved, notes: doc.notes, snapshot: doc.snapshot }).toEqual(before);
  });

  it('keeps a note placed during a save as the one draft, rebuilt on the new saved bytes', () => {
    const { doc } = opened();
    doc.change([note('a', 'first')]);
    const pending = doc.beginSave();
    // This change drops the copy being saved from `published`, so the commit below can find it
    // only through the `pending` argument.
    const during = doc.change([...doc.notes, note('b', 'during')]);
    expect(during.notes.map((n) => n.id)).toEqual(['a', 'b']);
    expect(doc.commit(pending.base64, pending)).toBe(true);
    doc.endSave();
    // The drafts are a and b and the written copy holds a, so filtering by id leaves b.
    expect(doc.notes.map((n) => n.id)).toEqual(['b']);
    expect(doc.bytes).toEqual(pending.bytes);
    expect(startsWith(doc.snapshot.bytes, pending.bytes)).toBe(true);
    expect(latin1(doc.snapshot.bytes.subarray(pending.bytes.length))).toContain('(during)');
  });

  it('a commit whose drafts the writer refuses on the written bytes keeps the old saved bytes and drafts', () => {
    const { doc } = opened();
    doc.change([note('a', 'first')]);
    const pending = doc.beginSave();
    doc.change([...doc.notes, note('b', 'during')]);
    // The written copy is one the writer cannot extend, so the draft left over cannot be rebuilt on it.
    const written = { bytes: latin1ToBytes('not a pdf'), base64: pending.base64, notes: pending.notes };
    const before = { bytes: doc.bytes, saved: doc.saved, notes: doc.notes, snapshot: doc.snapshot };
    // The Base64 matches, so the commit accepts this copy and goes on to rebuild b on its bytes.
    // The writer refuses there, before any field is assigned.
    expect(() => doc.commit(written.base64, written)).toThrow(PDF_REASON_NOT_PDF);
    expect({ bytes: doc.bytes, saved: doc.saved, notes: doc.notes, snapshot: doc.snapshot }).toEqual(before);
    expect(doc.notes.map((n) => n.id)).toEqual(['a', 'b']);
  });

  it('locks the notes of the running save until it ends', () => {
    const { doc } = opened();
    doc.change([note('a'), note('b')]);
    doc.beginSave();
    doc.change([...doc.notes, note('c')]);
    // `beginSave` locks the ids in the snapshot at that moment, so c, added afterwards, stays
    // editable. `change` does not consult the locks; a caller has to ask `editable` first.
    expect(['a', 'b', 'c'].map((id) => doc.editable(id))).toEqual([false, false, true]);
    doc.endSave();
    expect(doc.editable('a')).toBe(true);
  });

  it('a writer refusal fails with its reason and changes nothing', () => {
    // The arguments are the user password, the owner password and the key length in bits; `--`
    // ends the encryption options.
    const encrypted = qpdfRewrite(simplePdf().bytes, '--encrypt', 'u', 'o', '256', '--');
    const doc = new PdfAnnotationDocument(bytesToBase64(encrypted));
    const before = doc.snapshot;
    expect(() => doc.change([note('a')])).toThrow(PDF_REASON_ENCRYPTED);
    expect(doc.notes).toEqual([]);
    // Identity, not equality: the refused change must not even have built a new snapshot object in
    // place of the old one.
    expect(doc.snapshot).toBe(before);
    expect([...doc.published.values()]).toEqual([before]);
  });
});
