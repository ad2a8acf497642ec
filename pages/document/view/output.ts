// The standalone HTML document a Markdown view exports or copies: the rendered preview, cleaned of
// its controls, with the page's style rules inlined and its local images embedded.
import { IN_PAGE_LINK_HOST } from '../markdown/parse';

export type OutputKind = 'html' | 'copyHtml' | 'print' | 'pdf';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
const IN_PAGE_PREFIX = `https://${IN_PAGE_LINK_HOST}/`;

const POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data: https: http:',
  'font-src data:',
].join('; ');

const FIXED_RULES = [
  'body{margin:0;padding:48px 24px;background:#fff;color:#0f1115}',
  '.document-markdown{max-width:780px;margin:0 auto;font-size:16px}',
  '.md-code-block{break-inside:avoid}',
  'button{display:none}',
].join('\n');

/** Every rule of every style sheet the page has loaded, one a line; unreadable sheets are skipped. */
function pageStyleText(): string {
  const lines: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) lines.push(rule.cssText);
  }
  return lines.join('\n').replace(/<\/style/gi, '<\\/style');
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('导出失败。'));
    reader.readAsDataURL(blob);
  });
}

/** The identifier an in-page address points at, as the heading's id is written. */
function fragmentOf(href: string): string {
  const hash = new URL(href).hash.slice(1);
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash;
  }
}

/** A deep copy of the rendered document without controls, with in-page links and blob images made portable. */
async function cleanedCopy(container: Element): Promise<Element> {
  const copy = container.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll('[data-code-block-banner], .diagram-label button')) el.remove();
  for (const button of copy.querySelectorAll('button')) {
    const span = document.createElement('span');
    span.append(...button.childNodes);
    button.replaceWith(span);
  }
  for (const link of copy.querySelectorAll('a[href]')) {
    const href = link.getAttribute('href') ?? '';
    if (!href.startsWith(IN_PAGE_PREFIX)) continue;
    link.setAttribute('href', `#${fragmentOf(href)}`);
    link.removeAttribute('target');
  }
  for (const el of copy.querySelectorAll('[tabindex], [contenteditable]')) {
    el.removeAttribute('tabindex');
    el.removeAttribute('contenteditable');
  }
  for (const img of copy.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    if (!src.startsWith('blob:')) continue;
    const response = await fetch(src);
    img.setAttribute('src', await readAsDataUrl(await response.blob()));
  }
  return copy;
}

/**
 * The standalone HTML document of the rendered preview inside `scope`, titled with the tab's name;
 * the empty text when `scope` holds no rendered document.
 */
export async function buildHtmlExport(scope: ParentNode, name: string): Promise<string> {
  const container = scope.querySelector('.document-markdown');
  if (!container) return '';
  const copy = await cleanedCopy(container);
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`,
    `<title>${escapeText(name)}</title>`,
    `<style>\n${pageStyleText()}\n${FIXED_RULES}\n</style>`,
    '</head>',
    `<body>${copy.outerHTML}</body>`,
    '</html>',
  ].join('\n');
}
