// The page UI kit shared by the document and media pages.
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export { CodeFileIcon, type CodeFileIconProps } from './file-icons/code-file-icon';
export { CODE_ICON_INSTANCE_TOKEN, CODE_ICON_SVG } from './file-icons/code-icon-svg';
export {
  baseNameOf,
  CODE_EXTENSIONS,
  CODE_ICON_BY_EXTENSION,
  CODE_ICON_BY_FILENAME,
  CODE_ICON_PREFIXES,
  CODE_ICON_SUFFIXES,
  CODE_ICON_TYPES,
  type CodeIconType,
  codeIconTypeOf,
  FILE_KIND_BY_EXTENSION,
  FILE_KIND_BY_NAME,
  type FileKind,
  fileKindOf,
  isCodeExtension,
  isCodeIconType,
} from './file-icons/file-kind';
export { FileKindIcon, type FileKindIconProps } from './file-icons/file-kind-icon';
export { FileTypeGlyph, type FileTypeGlyphProps } from './file-icons/file-type-glyph';
export {
  AUTO_FOCUS_CLEAR_KEYS,
  AUTOMATIC_FOCUS_ATTRIBUTE,
  type CompositionGuard,
  createCompositionGuard,
  focusAutomatically,
  installInputModality,
  lastInputWasPointer,
} from './focus-guards';
export { ICON_NAMES, Icon, type IconName } from './icons/icon';
export * from './icons/line-icons';
export {
  type AnchorRect,
  isMenuLabel,
  isMenuSeparator,
  Menu,
  type MenuAction,
  type MenuItem,
  type MenuLabel,
  type MenuProps,
  type MenuSeparator,
  type MenuShortcut,
  placeMenuList,
} from './menu';
export { KeyCaps, type KeyCapsProps, MenuSurface, type MenuSurfaceProps } from './menu-surface';
export { FOCUSABLE_SELECTOR, Modal, type ModalProps, modalOcclusionInset, useModalFocusTrap } from './modal';
export {
  injectOfficeStyles,
  OFFICE_STYLE_ELEMENT_ID,
  OFFICE_STYLES,
} from './office-styles/inject-office-styles';
export {
  avoidNativeOcclusion,
  DELAYED_ACTION_MS,
  type DelayedAction,
  isOutsideTopLayer,
  NATIVE_OCCLUSION_ATTRIBUTE,
  type OcclusionRect,
  popupTopClearance,
  readOcclusionRect,
  type TopLayer,
  topLayerStack,
  useDelayedAction,
} from './placement';
export {
  isTabNavigationKey,
  nextEnabledTab,
  SegmentedControl,
  type SegmentedControlProps,
  type SegmentOption,
} from './segmented-control';
export { TextField, type TextFieldProps } from './text-field';
export { TOAST_FADE_MS, TOAST_HOLD_MS, Toast, type ToastAction, type ToastProps } from './toast';
export { placeTooltip, Tooltip, TooltipNestingContext, type TooltipProps } from './tooltip';
