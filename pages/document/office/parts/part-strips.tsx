// The part strips: the sheet tabs below a workbook and the slide strip beside a presentation.
import { Glyph } from '../controls';
import type { EditorInfo } from '../editor-session';
import type { OfficeParts } from './office-parts';
import type { SlideThumbnail } from './slide-previews';

/**
 * Cancelling the mouse press keeps the browser from moving focus to the button, so whatever had
 * the focus keeps it. The click still fires.
 */
const keepFocus = (event: React.MouseEvent) => event.preventDefault();

/**
 * A double click on a tab arrives as click, click, double click. The first switches the sheet, the
 * second has detail 2 and is skipped, and the last opens the rename prompt, so the sheet is
 * switched once.
 */
export function SheetTabs({ info, parts }: { info: EditorInfo; parts: OfficeParts }) {
  const { commands } = parts;
  return (
    <div className="od-sheet-tabs" role="tablist" aria-label="工作表">
      {info.parts.map((part) => {
        const current = part.index === info.part;
        return (
          <button
            key={part.index}
            type="button"
            role="tab"
            className="od-sheet-tab"
            aria-selected={current}
            data-active={current ? '' : undefined}
            onMouseDown={keepFocus}
            onClick={(event) => {
              // The second click of a double click is the double click's own.
              if (event.detail < 2) void commands.switchPart(part.index);
            }}
            onDoubleClick={() => parts.renameTab(part.index, part.name)}
          >
            {part.name}
          </button>
        );
      })}
      <button
        type="button"
        className="od-sheet-add"
        aria-label="新建工作表"
        title="新建工作表"
        onMouseDown={keepFocus}
        onClick={() => void commands.addSheet()}
      >
        <Glyph name="plus" size={14} />
      </button>
    </div>
  );
}

export function SlideStrip({
  info,
  parts,
  thumbnails,
}: {
  info: EditorInfo;
  parts: OfficeParts;
  thumbnails: readonly SlideThumbnail[];
}) {
  const { commands } = parts;
  // Sizes below 1 are lifted to 1: a zero size gives "1 / 1" instead of a ratio the browser cannot
  // use.
  const aspectRatio = `${Math.max(1, info.width)} / ${Math.max(1, info.height)}`;
  return (
    <aside className="od-slides" aria-label="幻灯片">
      {info.parts.map((part, position) => {
        // Pictures are matched by position in the list, while switching and the active mark use
        // part.index, so thumbnails must stay in the order of info.parts. A slide without a
        // picture gets a blank of the same aspect ratio, which keeps its place in the strip.
        const picture = thumbnails[position];
        return (
          <button
            key={part.index}
            type="button"
            className="od-slide-thumb"
            aria-label={`第 ${part.index + 1} 张幻灯片`}
            data-active={part.index === info.part ? '' : undefined}
            onMouseDown={keepFocus}
            onClick={() => void commands.switchPart(part.index)}
          >
            <span className="od-slide-number">{part.index + 1}</span>
            {picture ? (
              <img src={picture.url} alt="" style={{ aspectRatio }} draggable={false} />
            ) : (
              <span className="od-slide-blank" style={{ aspectRatio }} />
            )}
          </button>
        );
      })}
      <button
        type="button"
        className="od-slide-add"
        onMouseDown={keepFocus}
        onClick={() => void commands.addSlide('title-body')}
      >
        <Glyph name="plus" size={14} />
        <span>新建幻灯片</span>
      </button>
    </aside>
  );
}
