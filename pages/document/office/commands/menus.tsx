// The File menu and the canvas's context menu: their entries by document kind, and what a pick does.

import type { MenuItem } from '../../../kit/menu';
import { DocMark, Glyph } from '../controls';
import type { EditorInfo, OfficeEditorState } from '../editor-session';
import { EngineKey } from '../engine-keys';
import { copySelection, pasteFromClipboard } from './clipboard';
import { applyCellFormat } from './formatting';
import { type CommandHost, messageOf, type OfficeKind } from './host';

/**
 * The entries of both menus are plain data, and their ids are the contract with the two run
 * functions: a pick comes back as an id, and a switch turns it into a host call, a dialog or a
 * slide command. The document kind decides which entries the context menu offers, while the view
 * and the info decide which of them are disabled. An id added to a menu therefore needs a matching
 * case, because an unmatched id ends without effect or notice.
 */
const glyph = (name: string) => <Glyph name={name} size={16} />;
const keys = (...k: string[]) => ({ keys: k });
/**
 * Separators carry ids of their own, distinct within a menu, like the other entries.
 */
const separator = (id: string): MenuItem => ({ id, type: 'separator' });

/**
 * The kind changes just one label here: a text document exports its first page as an image, the
 * other kinds their current one.
 */
export function fileMenu(kind: OfficeKind): MenuItem[] {
  return [
    { id: 'new-docx', label: '新建文字文档', icon: <DocMark kind="docx" /> },
    { id: 'new-xlsx', label: '新建表格', icon: <DocMark kind="xlsx" /> },
    { id: 'new-pptx', label: '新建演示', icon: <DocMark kind="pptx" /> },
    { id: 'open', label: '打开…', icon: glyph('folder'), shortcut: keys('Ctrl', 'O') },
    separator('f1'),
    { id: 'save', label: '保存', icon: glyph('save'), shortcut: keys('Ctrl', 'S') },
    { id: 'save-as', label: '另存为…', icon: glyph('saveAs'), shortcut: keys('F12') },
    { id: 'save-copy', label: '另存副本…', icon: glyph('duplicate') },
    separator('f2'),
    { id: 'export-pdf', label: '输出为 PDF…', icon: glyph('pdf') },
    {
      id: 'export-png',
      label: kind === 'docx' ? '输出第一页为图片…' : '输出当前页为图片…',
      icon: glyph('exportImage'),
    },
    { id: 'print', label: '打印…', icon: glyph('print'), shortcut: keys('Ctrl', 'P') },
    separator('f3'),
    { id: 'handoff', label: '交给 Orvo 处理', icon: glyph('handoff') },
    { id: 'close', label: '关闭文档', icon: glyph('close'), shortcut: keys('Ctrl', 'W') },
  ];
}

/**
 * Builds the shared clipboard entries first, then appends the block for the kind. The result
 * reflects the view and info passed in, so it has to be built again when the selection or the
 * number of parts changes.
 */
export function contextMenuItems(kind: OfficeKind, view: OfficeEditorState, info: EditorInfo): MenuItem[] {
  const items: MenuItem[] = [
    { id: 'cut', label: '剪切', icon: glyph('cut'), shortcut: keys('Ctrl', 'X') },
    { id: 'copy', label: '复制', icon: glyph('copy'), shortcut: keys('Ctrl', 'C') },
    { id: 'paste', label: '粘贴', icon: glyph('paste'), shortcut: keys('Ctrl', 'V') },
  ];
  // Plain-text paste is offered for text documents and spreadsheets, not for presentations.
  if (kind !== 'pptx') items.push({ id: 'paste-text', label: '只粘贴文本' });
  items.push(separator('s1'));
  if (kind === 'xlsx') {
    // A colon marks a range: 'A1' is single and disables both merge entries, 'A1:B3' enables them.
    // A missing address counts as single.
    const single = !(view.address ?? '').includes(':');
    // The four row and column ids are the engine's command names themselves; runContextCommand
    // dispatches them unchanged, so renaming one here breaks the command.
    items.push(
      { id: 'InsertRowsBefore', label: '在上方插入行', icon: glyph('rowInsert') },
      { id: 'InsertColumnsBefore', label: '在左侧插入列', icon: glyph('colInsert') },
      { id: 'DeleteRows', label: '删除行', icon: glyph('rowDelete') },
      { id: 'DeleteColumns', label: '删除列', icon: glyph('colDelete') },
      { id: 'clear', label: '清除内容', icon: glyph('clear'), shortcut: keys('Delete') },
      separator('s2'),
      { id: 'merge', label: '合并单元格', icon: glyph('merge'), disabled: single },
      { id: 'unmerge', label: '取消合并', icon: glyph('unmerge'), disabled: single },
      { id: 'cell-dialog', label: '设置单元格格式…', icon: glyph('cellFormat'), shortcut: keys('Ctrl', '1') },
    );
  } else if (kind === 'docx') {
    items.push(
      { id: 'font-dialog', label: '字体…', icon: glyph('font'), shortcut: keys('Ctrl', 'D') },
      { id: 'paragraph-dialog', label: '段落…', icon: glyph('paragraph') },
      { id: 'bullets', label: '项目符号', icon: glyph('bullets') },
      { id: 'numbering', label: '编号', icon: glyph('numbering') },
      separator('s2'),
      { id: 'link', label: '超链接…', icon: glyph('link'), shortcut: keys('Ctrl', 'K') },
      { id: 'table', label: '插入表格…', icon: glyph('table') },
      { id: 'select-all', label: '全选', icon: glyph('selectAll'), shortcut: keys('Ctrl', 'A') },
    );
  } else {
    // The remaining kind is the presentation. Its delete entry is disabled at one part or none, so
    // the menu does not offer to remove the last slide.
    items.push(
      { id: 'new-slide', label: '新建幻灯片', icon: glyph('slideNew') },
      { id: 'duplicate-slide', label: '复制幻灯片', icon: glyph('duplicate') },
      {
        id: 'delete-slide',
        label: '删除幻灯片',
        icon: glyph('slideDelete'),
        danger: true,
        disabled: info.parts.length <= 1,
      },
      separator('s2'),
      { id: 'background', label: '设置背景…', icon: glyph('background') },
      { id: 'font-dialog', label: '字体…', icon: glyph('font') },
      { id: 'present-here', label: '从当前页开始放映', icon: glyph('playCurrent') },
    );
  }
  return items;
}

/** What the menus open through the editor's dialog host. */
export type MenuDialogs = { open(name: 'cell' | 'font' | 'paragraph' | 'link' | 'table'): void };

/** The presentation entries run the editor's slide commands. */
export type SlideMenuCommands = {
  addSlide(layout: 'title-body'): unknown;
  duplicateSlide(): unknown;
  deleteSlide(): unknown;
  background(colour: string, all: boolean): unknown;
  present(fromStart: boolean): unknown;
};

/**
 * Failures of creating and opening become notices here; those of saving, output, handing off and
 * closing pass to the caller through the returned promise.
 */
export async function runFileCommand(host: CommandHost, id: string): Promise<void> {
  if (id.startsWith('new-')) {
    try {
      // Cutting the four characters of 'new-' leaves the kind: 'new-docx' becomes 'docx'. The cast
      // checks nothing, so ids with this prefix must end in a valid kind. The context menu's
      // 'new-slide' would yield 'slide' and must not be sent here.
      await host.bridge().new(id.slice(4) as OfficeKind);
    } catch (failure) {
      host.showNotice(messageOf(failure));
    }
    return;
  }
  switch (id) {
    case 'open':
      try {
        await host.bridge().open();
      } catch (failure) {
        host.showNotice(messageOf(failure));
      }
      return;
    case 'save':
      return host.saveDocument(false);
    case 'save-as':
      return host.saveDocument(true);
    case 'save-copy':
      return host.saveCopy();
    // These three ids double as the action names outputDocument takes, so they pass through as
    // they are.
    case 'export-pdf':
    case 'export-png':
    case 'print':
      return host.outputDocument(id);
    case 'handoff':
      return host.handoff();
    case 'close':
      return host.closeTab();
  }
}

/**
 * The dialogs and slide commands come in as arguments because the host does not supply them in
 * this form; the remaining picks act through the host alone. Nothing is caught here, so a
 * rejection reaches the caller.
 */
export async function runContextCommand(
  host: CommandHost,
  id: string,
  dialogs: MenuDialogs,
  slides: SlideMenuCommands,
): Promise<void> {
  switch (id) {
    case 'cut':
    case 'copy':
      // One copy function serves both entries; the flag is true for 'cut' alone.
      return copySelection(host, id === 'cut');
    case 'paste':
    case 'paste-text':
      return pasteFromClipboard(host, id === 'paste-text');
    case 'InsertRowsBefore':
    case 'InsertColumnsBefore':
    case 'DeleteRows':
    case 'DeleteColumns':
      return host.dispatchCommand(id);
    case 'clear':
      // Clearing goes through the Delete key, the same one the menu shows as its shortcut.
      return host.pressKey(EngineKey.Delete);
    case 'merge':
    case 'unmerge':
      // Both entries set the same field: 'merge' sends true and 'unmerge' sends false, which is a
      // change in its own right and not the same as leaving the field out.
      return applyCellFormat(host, { merge: id === 'merge' });
    case 'cell-dialog':
      return dialogs.open('cell');
    // Shared by the text document and presentation menus, which both list this id.
    case 'font-dialog':
      return dialogs.open('font');
    case 'paragraph-dialog':
      return dialogs.open('paragraph');
    case 'bullets':
      return host.dispatchCommand('DefaultBullet');
    case 'numbering':
      return host.dispatchCommand('DefaultNumbering');
    case 'link':
      return dialogs.open('link');
    case 'table':
      return dialogs.open('table');
    case 'select-all':
      return host.dispatchCommand('SelectAll');
  }
  // The slide commands are typed as returning unknown, so they are awaited and their results
  // dropped instead of being returned as in the switch above. Awaiting still passes on a rejected
  // promise.
  switch (id) {
    case 'new-slide':
      await slides.addSlide('title-body');
      return;
    case 'duplicate-slide':
      await slides.duplicateSlide();
      return;
    case 'delete-slide':
      await slides.deleteSlide();
      return;
    case 'background':
      await slides.background('FFFFFF', false);
      return;
    case 'present-here':
      // False for fromStart is what makes the show begin at the current slide.
      await slides.present(false);
      return;
  }
}
