// The office editor's editing commands, menus, fields and dialog host.
export { CELL_ADDRESS_REFUSED, CellFields, cellReference, commitFormula, jumpToCell } from './cell-fields';
export {
  CLIPBOARD_UNREADABLE,
  copySelection,
  IMAGE_TOO_LARGE,
  insertImage,
  MAX_IMAGE_BYTES,
  pasteFromCanvas,
  pasteFromClipboard,
  pickImage,
} from './clipboard';
export {
  type ActiveDialog,
  type OfficeCommandsUi,
  openEditorDialog,
  useOfficeCommands,
} from './editor-commands';
export {
  applyAlignment,
  applyBlockStyle,
  applyCellFormat,
  applyFont,
  applyInlineStyle,
  applyParagraph,
  type CellChange,
  decimals,
  selectedCellRange,
  selectWholeParagraphs,
} from './formatting';
export type { CommandHost, OfficeKind } from './host';
export {
  applyPageSetup,
  insertBookmark,
  insertFootnote,
  insertLink,
  setOrientation,
  setPaper,
} from './insertions';
export {
  contextMenuItems,
  fileMenu,
  runContextCommand,
  runFileCommand,
  type SlideMenuCommands,
} from './menus';
export { createRibbonApi, type EditorDialogName, type RibbonApi } from './ribbon-api';
