// One PDF tab of the document window: the viewer over the file as last saved, the drafts laid over it,
// and the save, save-as and hand-off actions. Every change of the drafts rebuilds the annotated copy
// and hands it to the host (which keeps it as the tab's content); a saved notice commits the drafts
// that the written copy held.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Icon, Toast } from '../../kit';
import { injectOfficeStyles } from '../../kit/office-styles/inject-office-styles';
import { failureText } from '../app/failure-text';
import { type MarkdownBridge, markdownBridge } from '../bridge';
import { PdfAnnotationDocument, type PdfSnapshot } from './pdf-annotation-document';
import type { PdfNote } from './pdf-note-writer';
import { PdfViewer } from './pdf-viewer';

/** What the tab uses of the document window's bridge. */
export type PdfHostBridge = Pick<MarkdownBridge, 'binaryUpdate' | 'binarySave' | 'handoff' | 'onSaved'>;

export type PdfTabInfo = { id: number; base64?: string };

export type PdfDocumentViewProps = {
  data: PdfTabInfo;
  active: boolean;
  quitting: boolean;
  onDirty(id: number, dirty: boolean): void;
};

const WRITE_REFUSED = '批注无法写入此 PDF，原文件未改。';
const SYNC_FAILED = '批注未能同步到窗口，请保存前重试。';
const SAVE_FAILED = '保存失败，批注仍保留。';
/**
 * Toast hold time in milliseconds.
 */
const NOTICE_HOLD_MS = 4000;

/**
 * Looked up at each call, so importing this module does not yet need a bridge.
 */
const bridge = (): PdfHostBridge => markdownBridge();

/** A host failure's own text, without the transport's prefix naming the remote method. */
export function hostMessage(error: unknown, fallback: string): string {
  // An empty text from failureText also falls back, so a caller that passes '' gets '' back and
  // can choose to stay silent, as handoff does.
  return failureText(error) || fallback;
}

export function PdfDocumentView({ data, active, quitting, onDirty }: PdfDocumentViewProps) {
  const id = data.id;
  const model = useRef<PdfAnnotationDocument | null>(null);
  // Built on the first render only: later renders keep the same model and do not read data.base64
  // again.
  model.current ??= new PdfAnnotationDocument(data.base64 ?? '');
  const doc = model.current;
  // The model is mutable and invisible to React, so what is drawn is this copy of its bytes and
  // notes. A change of the model reaches the screen only through setShown in synchronise.
  const [shown, setShown] = useState<{ bytes: Uint8Array; notes: readonly PdfNote[] }>(() => ({
    bytes: doc.bytes,
    notes: doc.notes,
  }));
  const [saving, setSaving] = useState(false);
  // The snapshot of the save now running, or null. commit passes it to the model along with the
  // written base64, so it has to stay set until the reply is handled.
  const pending = useRef<PdfSnapshot | null>(null);
  // A ref beside the saving state because it changes at once: a second click or key press before
  // the next render already finds it true.
  const busy = useRef(false);
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Refreshed on every render, so callbacks and listeners registered earlier read the current
  // props without being registered again.
  const latest = useRef({ quitting, active, onDirty });
  latest.current = { quitting, active, onDirty };

  // The key rises with each notice, so a text that replaces the same text, say key 1 by key 2,
  // remounts the toast and starts its hold time anew.
  const show = useCallback((text: string) => setNotice((n) => ({ text, key: (n?.key ?? 0) + 1 })), []);

  const synchronise = useCallback(
    (snapshot: PdfSnapshot) => {
      // Not awaited: the view and the dirty flag below change at once, and a failed hand-over only
      // raises a notice.
      bridge()
        .binaryUpdate(id, snapshot.base64)
        .catch((error) => show(hostMessage(error, SYNC_FAILED)));
      setShown({ bytes: doc.bytes, notes: doc.notes });
      // Dirty means that drafts remain, so removing the last draft reports the tab as clean again.
      latest.current.onDirty(id, doc.notes.length > 0);
    },
    [doc, id, show],
  );

  const edit = useCallback(
    (notes: readonly PdfNote[]) => {
      let snapshot: PdfSnapshot;
      try {
        // When the model throws, nothing goes to the host and the drawn copy stays as it was; the
        // user sees the error's own message or the general refusal.
        snapshot = doc.change(notes);
      } catch (error) {
        show((error as Error | null)?.message || WRITE_REFUSED);
        return;
      }
      synchronise(snapshot);
    },
    [doc, show, synchronise],
  );

  const commit = useCallback(
    (base64: string) => {
      try {
        // One save can arrive here twice, from the saved event and from the reply in save. The
        // host and the view are refreshed only when the model answers that this call changed
        // something.
        if (doc.commit(base64, pending.current)) synchronise(doc.snapshot);
      } catch (error) {
        show((error as Error | null)?.message || WRITE_REFUSED);
      }
    },
    [doc, show, synchronise],
  );

  // onDirty is read through latest and not listed as a dependency. Otherwise a new callback from
  // the parent would run this effect again and report a tab with drafts as clean.
  useEffect(() => {
    injectOfficeStyles();
    latest.current.onDirty(id, false);
    return bridge().onSaved((event) => {
      if (event?.id === id && 'base64' in event && typeof event.base64 === 'string') commit(event.base64);
    });
  }, [id, commit]);

  const save = useCallback(
    async (saveAs: boolean) => {
      if (busy.current || latest.current.quitting) return;
      busy.current = true;
      setSaving(true);
      // This one snapshot is both written and committed, so notes added while the host is writing
      // are not taken for saved ones.
      const snapshot = doc.beginSave();
      pending.current = snapshot;
      try {
        const reply = await bridge().binarySave(id, snapshot.base64, saveAs);
        // A cancelled save commits nothing and shows no notice, but still passes through the
        // finally block, which unlocks the drafts.
        if (!('cancelled' in reply && reply.cancelled)) {
          // Must come before the finally block, which clears the pending snapshot that commit
          // hands to the model.
          commit(snapshot.base64);
          show('已保存');
        }
      } catch (error) {
        show(hostMessage(error, SAVE_FAILED));
      } finally {
        pending.current = null;
        doc.endSave();
        busy.current = false;
        setSaving(false);
      }
    },
    [doc, id, commit, show],
  );

  const handoff = async () => {
    try {
      const reply = await bridge().handoff(id);
      if (reply && 'message' in reply && reply.message) show(reply.message);
    } catch (error) {
      // The empty fallback keeps a failure without a text of its own silent.
      const text = hostMessage(error, '');
      if (text) show(text);
    }
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      // Every mounted tab listens on the window, so only the active one may act. Key code 229
      // marks a key that an input method is still processing.
      if (!now.active || now.quitting || event.isComposing || event.keyCode === 229) return;
      // Alt is excluded because AltGr on Windows arrives as Ctrl plus Alt and is used for typing
      // characters.
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      // With Shift held the key arrives as 'S'; lower-casing lets one branch serve both save and
      // save-as.
      const key = event.key.toLowerCase();
      if (key === 's') {
        event.preventDefault();
        event.stopPropagation();
        void save(event.shiftKey);
      } else if (key === 'f') {
        event.preventDefault();
        event.stopPropagation();
        rootRef.current?.querySelector<HTMLInputElement>('.yfe-pdf-search input')?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [save]);

  const onPlace = (note: Omit<PdfNote, 'id'>) => {
    if (latest.current.quitting) return;
    // Built from doc.notes and not from shown, so two edits before a render do not lose the first.
    // New notes skip the editable check, since adding stays possible during a save.
    edit([...doc.notes, { ...note, id: crypto.randomUUID() }]);
  };
  const onChangeText = (noteId: string, text: string) => {
    if (latest.current.quitting || !doc.editable(noteId)) return;
    edit(doc.notes.map((n) => (n.id === noteId ? { ...n, text } : n)));
  };
  const onRemove = (noteId: string) => {
    if (latest.current.quitting || !doc.editable(noteId)) return;
    edit(doc.notes.filter((n) => n.id !== noteId));
  };

  const drafts = shown.notes.length > 0;
  // Blocks the action buttons only; during a save the viewer stays usable.
  const blocked = saving || quitting;
  const classes = ['doc-view', 'pdf-document', 'yfe-root', active ? '' : 'doc-hidden']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      ref={rootRef}
      className={classes}
      data-document-id={id}
      data-yfe-kind="pdf"
      inert={!active || quitting}
    >
      <div className="pdf-document-actions" role="toolbar" aria-label="PDF 文件操作">
        <Button
          variant={drafts ? 'primary' : 'outline'}
          size="sm"
          icon={<Icon name={drafts ? 'save' : 'check'} />}
          disabled={blocked}
          onClick={() => void save(false)}
        >
          {saving ? '正在保存…' : drafts ? '保存批注' : '已保存'}
        </Button>
        <Button size="sm" disabled={blocked} onClick={() => void save(true)}>
          另存为
        </Button>
        <span className="pdf-document-state">
          {saving ? '已提交的批注暂不可改，仍可添加新批注' : '支持阅读与文字批注'}
        </span>
        <Button size="sm" className="document-handoff" disabled={blocked} onClick={() => void handoff()}>
          交给 Kestro
        </Button>
      </div>
      <PdfViewer
        bytes={shown.bytes}
        notes={shown.notes}
        active={active && !quitting}
        onPlace={onPlace}
        onChangeText={onChangeText}
        onRemove={onRemove}
      />
      {notice ? (
        <Toast key={notice.key} text={notice.text} holdMs={NOTICE_HOLD_MS} onDone={() => setNotice(null)} />
      ) : null}
    </div>
  );
}
