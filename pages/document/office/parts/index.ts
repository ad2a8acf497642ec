// Sheets, slides and the slide show of the office editor.
import './parts.css';

export {
  type OfficeParts,
  type PartCommands,
  type PartsHost,
  type SheetSlideMembers,
  useOfficeParts,
} from './office-parts';
export { PartOverlays } from './part-overlays';
export { showFrameSize } from './part-rules';
export { SheetTabs, SlideStrip } from './part-strips';
export { type SlideThumbnail, useSlidePreviews } from './slide-previews';
