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
export { ICON_NAMES, Icon, type IconName } from './icons/icon';
export * from './icons/line-icons';
export {
  injectOfficeStyles,
  OFFICE_STYLE_ELEMENT_ID,
  OFFICE_STYLES,
} from './office-styles/inject-office-styles';
export { TextField, type TextFieldProps } from './text-field';
