// Links, bookmarks, footnotes, typed insertions and page setup of text documents.
import type { PageSetup } from '../editor-session';
import { buildBookmarkHtml, buildLinkHtml } from '../html-builders';
import { type CommandHost, messageOf } from './host';

/**
 * Links, bookmarks and footnotes are built here as HTML and handed to the host's pasteContent;
 * links and bookmarks read the selected text first, because it can become their visible text. Page
 * size changes work the other way: the current page record is read through the host's queue,
 * altered and sent back as a structural command. The dialog reader, the orientation and the paper
 * size turn failures into notices, while the paste and margin functions let them reach the caller.
 */
export const LINK_ADDRESS_REFUSED = '请输入以 http://、https://、mailto: 或 # 开头的链接地址。';
export const FOOTNOTE_INSERTED = '已插入脚注；脚注文字可在页面底部直接修改。';

/** Only web, mail and in-document addresses become links. */
export const isLinkAddress = (address: string) => /^(?:https?:|mailto:|#)/i.test(address);

export async function insertLink(host: CommandHost, address: string, shown: string): Promise<void> {
  // Trimmed before the test because the pattern is anchored at the start: a pasted address with a
  // leading space would otherwise be refused.
  const href = address.trim();
  if (!isLinkAddress(href)) return host.showNotice(LINK_ADDRESS_REFUSED);
  const selected = await host.readSelectionText();
  // The selection stands in only for a strictly empty text; a text of spaces counts as given.
  await host.pasteContent(buildLinkHtml(href, shown !== '' ? shown : selected));
}

export async function insertBookmark(host: CommandHost, name: string): Promise<void> {
  const selected = await host.readSelectionText();
  await host.pasteContent(buildBookmarkHtml(name.trim(), selected));
}

/** A footnote's anchor and its text block, numbered n. */
export function footnoteHtml(n: number): string {
  // The two names and two links cross over on the same n, so the mark in the text leads to the
  // note and the note leads back.
  return (
    `<a class="sdfootnoteanc" name="sdfootnote${n}anc" href="#sdfootnote${n}sym"><sup>${n}</sup></a>` +
    `<div id="sdfootnote${n}"><p class="sdfootnote">` +
    `<a class="sdfootnotesym" name="sdfootnote${n}sym" href="#sdfootnote${n}anc">${n}</a>脚注内容</p></div>`
  );
}

export async function insertFootnote(host: CommandHost): Promise<void> {
  await host.pasteContent(footnoteHtml(Date.now() % 100000));
  // Reached only when the paste has resolved, so a failed paste announces nothing.
  host.showNotice(FOOTNOTE_INSERTED);
}

/** The local date and time as "2026年3月5日 09:07". */
export function dateTimeText(at: Date): string {
  const date = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'long' }).format(at);
  // The h23 cycle writes midnight as 00, not 24.
  const time = new Intl.DateTimeFormat('zh-CN', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  return `${date} ${time}`;
}

// ---- page setup -------------------------------------------------------------------------------------

async function readPage(host: CommandHost): Promise<PageSetup> {
  const reply = await host.runQueued(() => host.call('page-info'));
  const page = reply.page as PageSetup | undefined;
  // The falsy test is needed beside typeof, since typeof null is also 'object'.
  if (!page || typeof page !== 'object') throw new Error('无法读取页面设置');
  return page;
}

/** Reads the page record for the page setup dialog; null (after a notice) when it cannot be read. */
export async function readPageForDialog(host: CommandHost): Promise<PageSetup | null> {
  try {
    return await readPage(host);
  } catch (failure) {
    host.showNotice(messageOf(failure));
    return null;
  }
}

export async function applyPageSetup(host: CommandHost, page: PageSetup): Promise<void> {
  await host.runStructural('正在设置页面', 'page', { page });
}

export async function setOrientation(host: CommandHost, landscape: boolean): Promise<void> {
  try {
    const page = await readPage(host);
    // The size comparison binds before ===. A page of 210 by 297 gives false, so asking for
    // landscape swaps it to 297 by 210, and asking for portrait returns without a command.
    if (page.width > page.height === landscape) return;
    await applyPageSetup(host, { ...page, width: page.height, height: page.width });
  } catch (failure) {
    host.showNotice(messageOf(failure));
  }
}

/** A paper size in its portrait measures; the page keeps its orientation. */
export async function setPaper(host: CommandHost, width: number, height: number): Promise<void> {
  try {
    const page = await readPage(host);
    const landscape = page.width > page.height;
    // Spreading the page keeps its other settings. For 210 by 297, a landscape page receives width
    // 297 and height 210; a square page counts as portrait.
    await applyPageSetup(
      host,
      landscape ? { ...page, width: height, height: width } : { ...page, width, height },
    );
  } catch (failure) {
    host.showNotice(messageOf(failure));
  }
}

export async function setMargins(host: CommandHost, preset: 'normal' | 'narrow' | 'wide'): Promise<void> {
  await host.runStructural('正在设置页边距', 'margins', { preset });
}
