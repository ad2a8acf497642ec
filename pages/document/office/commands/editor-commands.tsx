// The office editor's commands and the interface that runs them: the command object for the ribbon,
// the dialog host, the File menu, the context menu and the spreadsheet's name box and formula bar.
// The editor mounts them through one hook; what it returns plugs into the editor's frame.
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import './commands.css';
import { createPortal } from 'react-dom';
import { Menu } from '../../../kit/menu';
import {
  CellFormatDialog,
  type CellFormatTab,
  FindReplaceDialog,
  FontDialog,
  Glyph,
  InsertTableDialog,
  PageSetupDialog,
  ParagraphDialog,
  PromptDialog,
} from '../controls';
import type { EditorInfo, OfficeEditorState, PageSetup } from '../editor-session';
import { EngineKey } from '../engine-keys';
import { buildTableHtml } from '../html-builders';
import { pageCount } from '../tile-geometry';
import { countWords } from '../word-count';
import { WordCountDialog } from '../word-count-dialog';
import { CellFields } from './cell-fields';
import { copySelection, pasteFromCanvas } from './clipboard';
import { applyCellFormat, applyFont, applyParagraph } from './formatting';
import type { CommandHost } from './host';
import { applyPageSetup, insertBookmark, insertLink, readPageForDialog } from './insertions';
import {
  contextMenuItems,
  fileMenu,
  runContextCommand,
  runFileCommand,
  type SlideMenuCommands,
} from './menus';
import { createRibbonApi, type EditorDialogName, type RibbonApi } from './ribbon-api';

/** The open dialog of the editor; at most one. */
export type ActiveDialog =
  | { kind: 'font' }
  | { kind: 'paragraph' }
  | { kind: 'page'; page: PageSetup }
  | { kind: 'cell'; tab?: CellFormatTab }
  | { kind: 'find'; replace: boolean }
  | { kind: 'table' }
  | { kind: 'link' }
  | { kind: 'bookmark' }
  | { kind: 'word-count'; text: string };

/**
 * Has to cover the same names as the cell cases in `openEditorDialog`. The key type is plain
 * string, so the compiler does not report a name that is absent; the dialog would then open
 * without a chosen tab.
 */
const CELL_TABS: Record<string, CellFormatTab> = {
  'cell-number': 'number',
  'cell-align': 'align',
  'cell-font': 'font',
  'cell-border': 'border',
};

/** Opens a dialog by the ribbon's name for it, reading first what the dialog is given. */
export async function openEditorDialog(
  host: CommandHost,
  name: EditorDialogName,
  open: (dialog: ActiveDialog) => void,
): Promise<void> {
  switch (name) {
    case 'page': {
      // Without a page no dialog opens, since its fields would have nothing to start from. The
      // user is told of the failed read through a notice.
      const page = await readPageForDialog(host);
      if (page) open({ kind: 'page', page });
      return;
    }
    case 'cell-number':
    case 'cell-align':
    case 'cell-font':
    case 'cell-border':
      return open({ kind: 'cell', tab: CELL_TABS[name] });
    case 'find':
    case 'replace':
      return open({ kind: 'find', replace: name === 'replace' });
    case 'word-count': {
      // The host reads text from the selection, so the whole text must be selected first. Each
      // step is awaited: moving the caret before the read had ended would take the selection away
      // from it.
      await host.dispatchCommand('SelectAll');
      // A failed read counts as empty text, so the caret is still moved and the dialog still
      // opens.
      const text = await host.readSelectionText().catch(() => '');
      // Drops the selection of the whole text, which the next typed character would otherwise
      // replace. The user's earlier selection is not restored.
      await host.pressKey(EngineKey.Mod + EngineKey.Home);
      return open({ kind: 'word-count', text });
    }
    default:
      // The names left over are dialog kinds themselves and need no data; the type of `open` makes
      // the compiler check this.
      return open({ kind: name });
  }
}

export type OfficeCommandsUi<P extends object = object> = {
  /** The command object, with the sheet and slide members the editor handed in. */
  ribbonApi: RibbonApi & P;
  /** A dialog is open: the canvas takes no focus. */
  dialogOpen: boolean;
  /**
   * This and the next three start work and return at once; a caller cannot wait for the result.
   */
  openDialog(name: EditorDialogName): void;
  copy(cut: boolean): void;
  paste(html: string, plain: string, files: ArrayLike<File>): void;
  contextMenu(x: number, y: number): void;
  /** The File button with its menu. */
  fileButton: ReactNode;
  /** The name box and formula bar in spreadsheets, else null. */
  formulaBar: ReactNode;
  /** The context menu and the open dialog. */
  overlays: ReactNode;
};

/**
 * The commands and their interface for one editor. `slides` are the sheet and slide commands: the
 * context menu's slide entries run them and their members join the command object.
 */
export function useOfficeCommands<P extends object = object>(
  host: CommandHost,
  state: { view: OfficeEditorState; info: EditorInfo; zoom: number; busy: boolean },
  slides: SlideMenuCommands & P,
): OfficeCommandsUi<P> {
  const { view, info, zoom, busy } = state;
  const [dialog, setDialog] = useState<ActiveDialog | null>(null);
  const [fileMenuOpen, setFileMenuOpen] = useState(false);
  const [contextMenuAt, setContextMenuAt] = useState<{ x: number; y: number } | null>(null);
  // Written on every render, so a menu pick runs the slide commands of the newest render even from
  // a handler created earlier.
  const latestSlides = useRef(slides);
  latestSlides.current = slides;

  const openDialog = useCallback((name: EditorDialogName) => openEditorDialog(host, name, setDialog), [host]);
  // The ribbon's own members are spread last and win over a slide member of the same name. The
  // object is rebuilt when a dependency changes identity, so a caller that passes a new `slides`
  // object on each render gets a new command object each time.
  const ribbonApi = useMemo(
    () => ({ ...slides, ...createRibbonApi(host, { view, info, zoom, busy }, openDialog) }) as RibbonApi & P,
    [host, view, info, zoom, busy, openDialog, slides],
  );

  const close = useCallback(() => setDialog(null), []);
  const closeContextMenu = useCallback(() => setContextMenuAt(null), []);
  const pickFile = (id: string) => {
    setFileMenuOpen(false);
    void runFileCommand(host, id);
  };
  // The order matters: the menu closes and gives the focus back to the canvas before the command
  // runs, so that the command starts with the canvas focused and a dialog it opens can take the
  // focus afterwards.
  const pickContext = (id: string) => {
    setContextMenuAt(null);
    host.focusCanvas();
    void runContextCommand(host, id, { open: (name) => void openDialog(name) }, latestSlides.current);
  };

  // Preventing the default of the mouse press keeps the button from taking the focus at that
  // moment; the click still toggles the menu.
  const fileButton = (
    <Menu
      open={fileMenuOpen}
      portal
      autoFocus
      listClassName="od-file-menu"
      items={fileMenu(host.kind)}
      onSelect={pickFile}
      onClose={() => setFileMenuOpen(false)}
      anchor={
        <button
          type="button"
          className="od-file-button"
          aria-expanded={fileMenuOpen}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => setFileMenuOpen((open) => !open)}
        >
          <Glyph name="file" size={14} />
          <span>文件</span>
          <Glyph name="chevronDown" size={10} />
        </button>
      }
    />
  );

  // Exists while a position is set. The anchor is a point without size at the pointer, given both
  // as a fixed element and as a rectangle whose opposite edges coincide. Rendering into the body
  // keeps the menu outside the editor's own layout and clipping.
  const contextMenu =
    contextMenuAt &&
    createPortal(
      <Menu
        open
        portal
        autoFocus
        items={contextMenuItems(host.kind, view, info)}
        onSelect={pickContext}
        onClose={closeContextMenu}
        getAnchorRect={() => ({
          left: contextMenuAt.x,
          top: contextMenuAt.y,
          right: contextMenuAt.x,
          bottom: contextMenuAt.y,
        })}
        anchor={
          <span
            className="od-context-anchor"
            style={{ position: 'fixed', left: contextMenuAt.x, top: contextMenuAt.y, width: 0, height: 0 }}
          />
        }
      />,
      document.body,
    );

  // The dialog is mounted while one is set and unmounted on closing, so each opening begins with a
  // fresh component.
  const overlays = (
    <>
      {contextMenu}
      {dialog && <DialogHost host={host} dialog={dialog} view={view} onClose={close} />}
    </>
  );

  return {
    ribbonApi,
    dialogOpen: dialog !== null,
    openDialog: (name) => void openDialog(name),
    copy: (cut) => void copySelection(host, cut),
    // Failures of a paste end here as a notice; the caller gets no promise and could not handle
    // them.
    paste: (html, plain, files) =>
      void pasteFromCanvas(host, html, plain, files).catch((failure) =>
        host.showNotice(failure instanceof Error ? failure.message : String(failure)),
      ),
    // Calling it again while the menu is open just moves it to the new point.
    contextMenu: (x, y) => setContextMenuAt({ x, y }),
    fileButton,
    formulaBar:
      host.kind === 'xlsx' ? <CellFields host={host} address={view.address} formula={view.formula} /> : null,
    overlays,
  };
}

/** The open dialog, given what it shows, and what its confirmation does. */
function DialogHost({
  host,
  dialog,
  view,
  onClose,
}: {
  host: CommandHost;
  dialog: ActiveDialog;
  view: OfficeEditorState;
  onClose(): void;
}) {
  // The kind narrows the union, so `page`, `tab`, `replace` and `text` are reachable just in their
  // own case. A new kind needs a case here, or nothing is shown for it.
  switch (dialog.kind) {
    // Highlight and scripts are offered in text documents alone: `applyFont` drops both for a
    // sheet and answers them with a notice in a presentation.
    case 'font':
      return (
        <FontDialog
          format={view.format}
          highlight={host.kind === 'docx'}
          scripts={host.kind === 'docx'}
          onClose={onClose}
          onApply={(choice) => applyFont(host, choice)}
        />
      );
    case 'paragraph':
      return (
        <ParagraphDialog
          alignment={view.format.alignment}
          onClose={onClose}
          onApply={(choice) => applyParagraph(host, choice)}
        />
      );
    // Shows the record read when the dialog was opened; it is not read again while the dialog
    // stays open.
    case 'page':
      return (
        <PageSetupDialog
          page={dialog.page}
          onClose={onClose}
          onApply={(page) => applyPageSetup(host, page)}
        />
      );
    // The address is for the dialog alone. On confirmation `applyCellFormat` takes the range from
    // the host's view at that moment, and tells the user when it is not a cell or a block.
    case 'cell':
      return (
        <CellFormatDialog
          address={view.address ?? ''}
          tab={dialog.tab}
          format={view.format}
          onClose={onClose}
          onApply={(format) => applyCellFormat(host, format)}
        />
      );
    case 'find':
      return (
        <FindReplaceDialog
          mode={dialog.replace ? 'replace' : 'find'}
          onClose={onClose}
          onCount={async (query) => {
            const reply = await host.runQueued(() => host.call('search', { query }));
            // An absent or non-numeric count becomes NaN and then 0, so the dialog always gets a
            // number.
            return Number(reply.count) || 0;
          }}
          onReplace={async (query, replacement, all) => {
            const reply = await host.runQueued(() => host.call('replace-text', { query, replacement, all }));
            const count = Number(reply.count) || 0;
            // With no replacement the document is unchanged, so it is neither marked nor read
            // again. Otherwise the record is refreshed before the count is returned, because new
            // text can change the layout.
            if (count > 0) {
              host.markDirty();
              await host.refreshInfo();
            }
            return count;
          }}
        />
      );
    case 'table':
      return (
        <InsertTableDialog
          onClose={onClose}
          onApply={(rows, columns) => host.pasteContent(buildTableHtml(rows, columns))}
        />
      );
    // The second field may stay empty; `insertLink` then shows the selected text as the link.
    case 'link':
      return (
        <PromptDialog
          title="插入超链接"
          label="网址"
          placeholder="https://"
          second={{ label: '要显示的文字' }}
          onClose={onClose}
          onApply={(address, shown) => insertLink(host, address, shown)}
        />
      );
    case 'bookmark':
      return (
        <PromptDialog
          title="插入书签"
          label="书签名"
          placeholder="例如 第一章"
          onClose={onClose}
          onApply={(name) => insertBookmark(host, name)}
        />
      );
    // Words are counted in the text captured at opening, while the pages come from the host's
    // current record.
    case 'word-count':
      return (
        <WordCountDialog
          stats={countWords(dialog.text)}
          pages={pageCount(host.info().rectangles)}
          onClose={onClose}
        />
      );
  }
}
