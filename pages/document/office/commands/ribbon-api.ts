// The command object through which the ribbon and the menus act on the document.
import {
  type FontChoice,
  NUMBER_FORMATS,
  type NumberFormatId,
  numberFormatCode,
  type ParagraphChoice,
} from '../controls';
import type { Alignment } from '../controls/dialog-values';
import type { CommandArgs, EditorInfo, OfficeEditorState } from '../editor-session';
import { EngineKey } from '../engine-keys';
import { buildTableHtml, type StyleObject } from '../html-builders';
import { pickImage } from './clipboard';
import {
  applyAlignment,
  applyCellFormat,
  applyFont,
  applyInlineStyle,
  applyParagraph,
  type CellChange,
  decimals,
} from './formatting';
import type { CommandHost, OfficeKind } from './host';
import { dateTimeText, insertFootnote, setMargins, setOrientation, setPaper } from './insertions';

/** The dialogs the ribbon opens by name (see `openEditorDialog`). */
export type EditorDialogName =
  | 'font'
  | 'paragraph'
  | 'cell'
  | 'cell-number'
  | 'cell-align'
  | 'cell-font'
  | 'cell-border'
  | 'page'
  | 'find'
  | 'replace'
  | 'table'
  | 'link'
  | 'bookmark'
  | 'word-count';

/**
 * The ribbon gets one object that holds both what it displays and what it can do. The view, info,
 * zoom and busy values are a snapshot copied in when the object is created, whereas the commands
 * go through the host, which reads the latest state when a step runs. Most commands are thin
 * wrappers that turn a control's choice into a key press, a dispatched command, typed text, pasted
 * HTML or a cell format; others open a dialog by name. The object has to be created again for the
 * ribbon to show a newer state.
 */
export type RibbonApi = {
  kind: OfficeKind;
  view: OfficeEditorState;
  info: EditorInfo;
  zoom: number;
  busy: boolean;
  dispatch(command: string, args?: CommandArgs): Promise<void>;
  press(code: number, count?: number): Promise<void>;
  output(action: 'export-pdf' | 'export-png' | 'print'): Promise<void>;
  font(name: string): Promise<void>;
  size(points: number): Promise<void>;
  inline(properties: StyleObject, script?: 'sup' | 'sub'): Promise<void>;
  align(alignment: Alignment): Promise<void>;
  paragraph(change: ParagraphChoice): Promise<void>;
  heading(level: 0 | 1 | 2 | 3): Promise<void>;
  cell(change: CellChange): Promise<void>;
  numberFormat(preset: NumberFormatId): Promise<void>;
  decimals(delta: 1 | -1): Promise<void>;
  autoSum(): Promise<void>;
  insertFunction(name: string): Promise<void>;
  rows(command: 'InsertRowsBefore' | 'InsertColumnsBefore' | 'DeleteRows' | 'DeleteColumns'): Promise<void>;
  table(rows: number, columns: number): Promise<void>;
  tableDialog(): void;
  image(): void;
  link(): void;
  bookmark(): void;
  footnote(): Promise<void>;
  pageBreak(): Promise<void>;
  symbol(text: string): Promise<void>;
  dateTime(): Promise<void>;
  margins(preset: 'normal' | 'narrow' | 'wide'): Promise<void>;
  pageSetup(): Promise<void>;
  orientation(landscape: boolean): Promise<void>;
  paper(width: number, height: number): Promise<void>;
  dialog(name: EditorDialogName): Promise<void>;
  zoomTo(zoom: number): void;
  fit(mode: 'width' | 'page'): void;
  handoff(): Promise<void>;
};

/**
 * The part of the object that varies with the editor's state; the kind is left out because it is
 * taken from the host.
 */
export type RibbonState = Pick<RibbonApi, 'view' | 'info' | 'zoom' | 'busy'>;

/** The command object over the editor's primitives; `dialog` opens one of the editor's dialogs. */
export function createRibbonApi(
  host: CommandHost,
  state: RibbonState,
  dialog: (name: EditorDialogName) => Promise<void>,
): RibbonApi {
  // The spread copies the four state values once, so later changes to the editor do not show in an
  // object already handed out.
  return {
    kind: host.kind,
    ...state,
    dispatch: (command, args) => host.dispatchCommand(command, args),
    press: (code, count) => host.pressKey(code, count),
    output: (action) => host.outputDocument(action),
    font: (name) => applyFont(host, { fontName: name } satisfies FontChoice),
    size: (points) => applyFont(host, { fontSize: points }),
    // A failure is caught and shown as a notice here, so the promise resolves either way; the
    // neighbouring font and paragraph commands return their promise as it is.
    inline: async (properties, script) => {
      try {
        await applyInlineStyle(host, properties, script);
      } catch (failure) {
        host.showNotice(failure instanceof Error ? failure.message : String(failure));
      }
    },
    align: (alignment) => applyAlignment(host, alignment),
    paragraph: (change) => applyParagraph(host, change),
    // The level is added to the code of the digit 0 key, so level 2 presses Mod with the digit 2
    // and level 0 presses Mod with 0. This relies on the digit codes being consecutive.
    heading: (level) => host.pressKey(EngineKey.Mod + EngineKey.Digit0 + level),
    cell: (change) => applyCellFormat(host, change),
    numberFormat: (preset) => {
      // An id missing from the table resolves without touching the cells.
      if (!NUMBER_FORMATS.some((f) => f.id === preset)) return Promise.resolve();
      // Formats picked from the ribbon start with two decimals; the decimals command changes them
      // afterwards.
      return applyCellFormat(host, { numberFormat: numberFormatCode(preset, 2) });
    },
    decimals: (delta) => decimals(host, delta),
    // The two presses are awaited in turn: Alt with = must have put the sum formula into the cell
    // before Enter commits it.
    autoSum: async () => {
      await host.pressKey(EngineKey.Alt + EngineKey.Equal);
      await host.pressKey(EngineKey.Enter);
    },
    // The bracket stays open and no Enter follows, so the user goes on with the arguments: 'SUM'
    // types '=SUM('.
    insertFunction: (name) => host.typeText(`=${name}(`),
    rows: (command) => host.dispatchCommand(command),
    table: (rows, columns) => host.pasteContent(buildTableHtml(rows, columns)),
    // The dialog's promise is discarded with void because this member is typed to return nothing;
    // the same holds for the link and bookmark entries.
    tableDialog: () => void dialog('table'),
    image: () => pickImage(host),
    link: () => void dialog('link'),
    bookmark: () => void dialog('bookmark'),
    footnote: () => insertFootnote(host),
    pageBreak: () => host.pressKey(EngineKey.Mod + EngineKey.Enter),
    symbol: (text) => host.typeText(text),
    // The clock is read at the moment of the call, and the result is typed as ordinary text that
    // does not update later.
    dateTime: () => host.typeText(dateTimeText(new Date())),
    margins: (preset) => setMargins(host, preset),
    // Unlike the link and table entries, this one returns the dialog's promise, so a caller can
    // wait for it and sees its failure.
    pageSetup: () => dialog('page'),
    orientation: (landscape) => setOrientation(host, landscape),
    paper: (width, height) => setPaper(host, width, height),
    dialog,
    zoomTo: (zoom) => host.zoomTo(zoom),
    fit: (mode) => host.fit(mode),
    handoff: () => host.handoff(),
  };
}
