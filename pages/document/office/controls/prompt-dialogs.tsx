// The small dialogs: a one- or two-field prompt, the table size, and find and replace.
import { useState } from 'react';
import { Dialog, DialogTabs, FormField, NumberField, useApply } from './dialog';
import { findStatus, replaceStatus, tableSizeOf } from './dialog-values';

export function PromptDialog({
  title,
  label,
  initial = '',
  placeholder,
  onClose,
  onApply,
  second,
}: {
  title: string;
  label: string;
  initial?: string;
  placeholder?: string;
  onClose(): void;
  onApply(text: string, second: string): unknown;
  second?: { label: string; initial?: string };
}) {
  const [text, setText] = useState(initial);
  const [other, setOther] = useState(second?.initial ?? '');
  const { busy, run } = useApply(onApply, onClose);
  return (
    <Dialog
      title={title}
      onClose={onClose}
      busy={busy}
      onApply={() => {
        if (text.trim() !== '') void run(text, other);
      }}
    >
      <div className="od-form">
        <FormField label={label}>
          <input
            type="text"
            value={text}
            {...(placeholder ? { placeholder } : {})}
            onChange={(event) => setText(event.target.value)}
          />
        </FormField>
        {second ? (
          <FormField label={second.label}>
            <input type="text" value={other} onChange={(event) => setOther(event.target.value)} />
          </FormField>
        ) : null}
      </div>
    </Dialog>
  );
}

export function InsertTableDialog({
  onClose,
  onApply,
}: {
  onClose(): void;
  onApply(rows: number, columns: number): unknown;
}) {
  const [rows, setRows] = useState('3');
  const [columns, setColumns] = useState('4');
  const { busy, run } = useApply(onApply, onClose);
  return (
    <Dialog
      title="插入表格"
      onClose={onClose}
      busy={busy}
      onApply={() => {
        const size = tableSizeOf(rows, columns);
        if (size) void run(size.rows, size.columns);
      }}
    >
      <div className="od-form">
        <FormField label="行数">
          <NumberField value={rows} onChange={setRows} min={1} max={200} name="行数" />
        </FormField>
        <FormField label="列数">
          <NumberField value={columns} onChange={setColumns} min={1} max={40} name="列数" />
        </FormField>
      </div>
    </Dialog>
  );
}

export type FindMode = 'find' | 'replace';

export function FindReplaceDialog({
  mode: startMode,
  onClose,
  onCount,
  onReplace,
}: {
  mode: FindMode;
  onClose(): void;
  onCount(query: string): Promise<number>;
  onReplace(query: string, replacement: string, all: boolean): Promise<number>;
}) {
  const [mode, setMode] = useState<string>(startMode);
  const [query, setQuery] = useState('');
  const [replacement, setReplacement] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);

  const act = async (work: () => Promise<string>) => {
    if (busy || query === '') return;
    setBusy(true);
    try {
      setStatus(await work());
    } catch (error) {
      setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };
  const idle = busy || query === '';
  const footer = (
    <>
      <button
        type="button"
        className="od-btn"
        disabled={idle}
        onClick={() => act(async () => findStatus(await onCount(query)))}
      >
        查找全部
      </button>
      {mode === 'replace' ? (
        <>
          <button
            type="button"
            className="od-btn"
            disabled={idle}
            onClick={() => act(async () => replaceStatus(await onReplace(query, replacement, false), false))}
          >
            替换
          </button>
          <button
            type="button"
            className="od-btn od-btn-primary"
            disabled={idle}
            onClick={() => act(async () => replaceStatus(await onReplace(query, replacement, true), true))}
          >
            全部替换
          </button>
        </>
      ) : null}
    </>
  );
  return (
    <Dialog title="查找和替换" onClose={onClose} footer={footer}>
      <DialogTabs
        value={mode}
        tabs={[
          ['find', '查找'],
          ['replace', '替换'],
        ]}
        onChange={setMode}
      />
      <div className="od-form">
        <FormField label="查找内容">
          <input
            type="text"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              setStatus('');
            }}
          />
        </FormField>
        {mode === 'replace' ? (
          <FormField label="替换为">
            <input type="text" value={replacement} onChange={(event) => setReplacement(event.target.value)} />
          </FormField>
        ) : null}
      </div>
      <div className="od-find-status" role="status" aria-live="polite">
        {status}
      </div>
    </Dialog>
  );
}
