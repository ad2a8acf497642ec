// The document stack's view of one Word, Excel or PowerPoint tab: it keeps the tab's record current
// from the host's saved events and mounts the office editor over the tab's editing session.
import { useCallback, useEffect, useState } from 'react';
import type { TabInfo } from '../../../app/documents/markdown-window';
import { type EditorInfo, type OfficeBridge, officeBridge } from './editor-session';
import { OfficeEditor, type OfficeTabRecord } from './office-editor';

/** The host's tab record; its loose session record is read with the shape the editor relies on. */
export type OfficeTabInfo = TabInfo;

export type OfficeDocumentViewProps = {
  data: OfficeTabInfo;
  active: boolean;
  quitting: boolean;
  onDirty(id: number, dirty: boolean): void;
  onClose(): void;
  /** The page's bridge; the document window's own by default. */
  bridge?: () => OfficeBridge;
};

export function OfficeDocumentView({
  data,
  active,
  quitting,
  onDirty,
  onClose,
  bridge,
}: OfficeDocumentViewProps) {
  const id = data.id;
  const [doc, setDoc] = useState<OfficeTabRecord>(() => ({
    id: data.id,
    path: data.path,
    name: data.name,
    revision: data.revision,
  }));
  const pageBridge = bridge ?? officeBridge;

  useEffect(
    () =>
      pageBridge().onSaved((event) => {
        if (event?.id !== id) return;
        setDoc((old) => ({
          ...old,
          path: typeof event.path === 'string' ? event.path : old.path,
          name: typeof event.name === 'string' ? event.name : old.name,
          revision: typeof event.rev === 'string' ? event.rev : old.revision,
        }));
      }),
    [id, pageBridge],
  );

  const dirty = useCallback((flag: boolean) => onDirty(id, flag), [onDirty, id]);
  const shown = active && !quitting;

  return (
    <div
      className={`doc-view office-document${active ? '' : ' doc-hidden'}`}
      data-document-id={id}
      inert={!shown}
    >
      {data.editor ? (
        <OfficeEditor
          doc={doc}
          info={data.editor as unknown as EditorInfo}
          active={active}
          quitting={quitting}
          onDirty={dirty}
          onClose={onClose}
          bridge={bridge}
        />
      ) : (
        <div className="boot-error" role="alert">
          文档编辑器暂不可用。请关闭此标签后重新打开。
        </div>
      )}
    </div>
  );
}
