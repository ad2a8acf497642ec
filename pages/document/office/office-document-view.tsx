// The view of one Word, Excel or PowerPoint tab. Editing is not available in this build: the tab shows
// that it is not ready and holds no changes of its own.
import { useEffect, useRef } from 'react';
import type { TabInfo } from '../bridge';

export const OFFICE_NOT_READY = '此功能尚未就绪';

export type OfficeDocumentViewProps = {
  data: TabInfo;
  active: boolean;
  quitting: boolean;
  onDirty(id: number, dirty: boolean): void;
  onClose(): void;
};

export function OfficeDocumentView({ data, active, quitting, onDirty }: OfficeDocumentViewProps) {
  const report = useRef(onDirty);
  report.current = onDirty;
  useEffect(() => {
    report.current(data.id, false);
  }, [data.id]);
  return (
    <div
      className={active ? 'doc-view office-document' : 'doc-view office-document doc-hidden'}
      data-document-id={data.id}
      inert={!active || quitting}
    >
      <p className="boot-error" role="alert">
        {OFFICE_NOT_READY}
      </p>
    </div>
  );
}
