// What the self-check run puts into the pages it drives: fixed script texts, and values only as JSON
// text, so that nothing a page or the environment holds can change what a script does.

/** A value as a script literal: JSON, with the line separators that older parsers refuse escaped. */
export const scriptValue = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** The page needs nothing but `executeJavaScript` (a contents, or a window's contents). */
export interface ScriptTarget {
  executeJavaScript(code: string): Promise<unknown>;
}

/** The title-bar page's `send` of `desktop` with one shell command, as the page itself would send it. */
export function sendFromTitleBar(titleBar: ScriptTarget, command: string): Promise<unknown> {
  return titleBar.executeJavaScript(`window.desktop.send(${scriptValue(command)}).then(() => true)`);
}

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
