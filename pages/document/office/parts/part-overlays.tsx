// What this module lays over the editor: the rename and text-box prompts and the slide show.
import { createPortal } from 'react-dom';
import { PromptDialog } from '../controls';
import type { OfficeParts } from './office-parts';

export function PartOverlays({ parts, count }: { parts: OfficeParts; count: number }) {
  const { dialog, showFrame, commands } = parts;
  return (
    <>
      {dialog && (
        <PromptDialog
          key={dialog.kind}
          {...(dialog.kind === 'rename-sheet'
            ? { title: '重命名工作表', label: '名称', initial: dialog.name }
            : { title: '插入文本框', label: '文字' })}
          onClose={parts.closeDialog}
          onApply={parts.confirmDialog}
        />
      )}
      {showFrame &&
        createPortal(
          // biome-ignore lint/a11y/useKeyWithClickEvents: the show's keys are taken on the window
          <div
            className="od-present"
            role="dialog"
            aria-label="幻灯片放映"
            onClick={() => void commands.stepShow('present-next')}
            onContextMenu={(event) => {
              event.preventDefault();
              void commands.stepShow('present-prev');
            }}
          >
            <img
              className="od-present-frame"
              src={showFrame.url}
              alt={`第 ${showFrame.part + 1} 张幻灯片`}
              draggable={false}
            />
            {/* The bar keeps its clicks: pressing it never steps the show as well. */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops clicks reaching the show */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: its buttons take the keys */}
            <div
              className="od-present-bar"
              onClick={(event) => event.stopPropagation()}
              onContextMenu={(event) => {
                event.preventDefault();
                event.stopPropagation();
              }}
            >
              <button
                type="button"
                aria-label="上一张"
                onClick={() => void commands.stepShow('present-prev')}
              >
                ‹
              </button>
              <span>
                {showFrame.part + 1} / {count}
              </span>
              <button
                type="button"
                aria-label="下一张"
                onClick={() => void commands.stepShow('present-next')}
              >
                ›
              </button>
              <button type="button" onClick={() => void commands.stepShow('present-stop')}>
                结束放映
              </button>
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
