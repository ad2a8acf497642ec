// The word count of a Word document, in a modal dialog on the page body.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { WordCountStats } from './word-count';

export function WordCountDialog({
  stats,
  pages,
  onClose,
}: {
  stats: WordCountStats;
  pages: number;
  onClose(): void;
}) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => closeButton.current?.focus(), []);
  const rows: Array<[string, number]> = [
    ['页数', pages],
    ['字数', stats.words],
    ['字符数（不计空格）', stats.noSpace],
    ['字符数（计空格）', stats.chars],
    ['中文字符', stats.cjk],
    ['段落数', stats.paragraphs],
  ];
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the root only routes the dialog's closing keys
    <div
      className="od-dialog-root"
      role="presentation"
      onKeyDown={(event) => {
        if (event.key === 'Escape' || event.key === 'Enter') {
          event.preventDefault();
          onClose();
        }
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the mask's click closes; its keys are the root's */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and Enter close it from the root */}
      <div className="od-dialog-mask" onClick={onClose} />
      <div className="od-dialog" role="dialog" aria-modal="true" aria-label="字数统计">
        <div className="od-dialog-header">
          <span className="od-dialog-title">字数统计</span>
          <button type="button" className="od-dialog-close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="od-dialog-body">
          <table className="od-stats">
            <tbody>
              {rows.map(([label, value]) => (
                <tr key={label}>
                  <th scope="row">{label}</th>
                  <td>{value}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div className="od-dialog-footer">
          <button type="button" className="od-primary" ref={closeButton} onClick={onClose}>
            关闭
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
