// The source editor of Markdown tabs, its find card, the format commands and the format bar.
export { createFindPanel, FIND_MATCH_LIMIT, type FindQuery, FindReplacePanel } from './find-panel';
export { type FormatKind, formatChange } from './format';
export { FormatBar, type FormatBarCommands, type FormatBarProps } from './format-bar';
export { HeadingMenu, InsertMenu } from './format-menus';
export { SourceEditor, type SourceEditorHandle, type SourceEditorProps } from './source-editor';
export { EDITOR_PHRASES, markdownEditorTheme, markdownHighlightStyle } from './theme';
export { ToolButton, type ToolButtonProps } from './tool-button';
