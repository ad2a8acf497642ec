// The office editor's ribbon and its per-kind tabs.
export { Ribbon } from './ribbon';
export { type RibbonCommands, RibbonGroup } from './ribbon-frame';
export { freezeCell, grownFontSize, shrunkFontSize } from './ribbon-rules';
export {
  ClipboardGroup,
  EditingGroup,
  FontGroup,
  ParagraphGroup,
  StylesGroup,
  ZoomGroup,
} from './shared-groups';
export { SheetRibbonTabs } from './sheet-tabs';
export { SlideRibbonTabs } from './slide-tabs';
export { WordRibbonTabs } from './word-tabs';
