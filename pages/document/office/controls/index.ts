// The office editor's controls and dialogs, with the tables and glyphs they draw on.
import './controls.css';

// The document-kind badge is the page root's, shared with the tab strip.
export { DOC_MARK_STYLES, DocMark } from '../../app/doc-mark';

export { BigButton, DropButton, RibbonRow, RibbonStack, SmallButton } from './buttons';
export { CellFormatDialog, type CellFormatTab } from './cell-format-dialog';
export { ColorField, ColorPalette, SplitColorButton } from './colors';
export { ComboBox, type ComboOption } from './combo-box';
export { Check, Choice, Dialog, DialogTabs, FormField, FormGroup, FormSection, NumberField } from './dialog';
export type { FontChoice, ParagraphChoice } from './dialog-values';
export { FontDialog } from './font-dialog';
export { Glyph } from './glyph';
export {
  GLYPH_ROLE_CLASSES,
  type GlyphRole,
  glyphStrokeWidth,
  OFFICE_GLYPH_LAYERS,
  OFFICE_GLYPHS,
} from './glyphs';
export { PageSetupDialog } from './page-setup-dialog';
export { ParagraphDialog } from './paragraph-dialog';
export { type PickItem, PickList, TableGridPicker } from './pickers';
export { Popover } from './popover';
export { FindReplaceDialog, InsertTableDialog, PromptDialog } from './prompt-dialogs';
export * from './tables';
