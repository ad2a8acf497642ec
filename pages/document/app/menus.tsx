// The entries of the document menu and the settings menu, as the kit's menu records.
import { Icon, type MenuItem } from '../../kit';

/**
 * The key combinations shown here repeat entries of the shortcut table in keys.ts, so a change on
 * one side needs the same change on the other. Ctrl+Shift+S, for instance, is the entry for s
 * called with Shift held, which gives a save with saveAs true.
 */
export const DOCUMENT_MENU: MenuItem[] = [
  { id: 'new', label: '新建文档', icon: <Icon name="plus" />, shortcut: { keys: ['Ctrl', 'N'] } },
  { id: 'new-docx', label: '新建 Word 文稿' },
  { id: 'new-xlsx', label: '新建 Excel 表格' },
  { id: 'new-pptx', label: '新建 PPT 演示' },
  { id: 'saveAs', label: '另存为', icon: <Icon name="save" />, shortcut: { keys: ['Ctrl', 'Shift', 'S'] } },
  { id: 'export-group', type: 'separator' },
  { id: 'pdf', label: '导出 PDF', icon: <Icon name="download" /> },
  { id: 'html', label: '导出 HTML', icon: <Icon name="code" /> },
  { id: 'print', label: '打印', shortcut: { keys: ['Ctrl', 'P'] } },
  { id: 'copy-group', type: 'separator' },
  { id: 'copyMd', label: '复制 Markdown', icon: <Icon name="copy" /> },
  { id: 'copyHtml', label: '复制 HTML' },
];

/**
 * The ids follow, light and dark are the same three strings as AppearanceChoice in theme.ts;
 * renaming one here would break that match.
 */
export const SETTINGS_MENU: MenuItem[] = [
  { id: 'appearance', type: 'label', text: '外观' },
  { id: 'follow', label: '跟随 Kestro', icon: <Icon name="follow" /> },
  { id: 'light', label: '浅色', icon: <Icon name="sun" /> },
  { id: 'dark', label: '深色', icon: <Icon name="dark" /> },
  { id: 'options-group', type: 'separator' },
  { id: 'editor-label', type: 'label', text: '编辑与阅读' },
  { id: 'wrap', label: '源码自动换行' },
  { id: 'sync', label: '双栏同步滚动' },
];
