// The page's look as the root sets it on the document: the dark switch of the design tokens, the
// colour scheme, the chrome colours of the title bar, outline and status bar, and the text size.
import type { ThemeSnapshot } from '../bridge';

export type AppearanceChoice = 'follow' | 'light' | 'dark';

const DARK_CHROME = { background: 'rgb(37,38,44)', color: 'rgb(213,215,222)' };
const LIGHT_CHROME = { background: 'rgb(244,244,245)', color: 'rgb(24,24,27)' };

export function pageIsDark(appearance: AppearanceChoice, theme: ThemeSnapshot): boolean {
  return appearance === 'dark' || (appearance === 'follow' && theme.dark === true);
}

export function chromeColours(
  appearance: AppearanceChoice,
  theme: ThemeSnapshot,
): { background: string; color: string } {
  if (appearance === 'follow') return { background: theme.background, color: theme.color };
  return appearance === 'dark' ? DARK_CHROME : LIGHT_CHROME;
}

export function applyTheme(doc: Document, appearance: AppearanceChoice, theme: ThemeSnapshot): void {
  const dark = pageIsDark(appearance, theme);
  const body = doc.body;
  body.toggleAttribute('data-kv-dark-theme', dark);
  doc.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  const chrome = chromeColours(appearance, theme);
  body.style.setProperty('--orvo-chrome-bg', chrome.background);
  body.style.setProperty('--orvo-chrome-fg', chrome.color);
}

/**
 * The reading size at a zoom: the preview's base size, and the content size that the kit's Markdown
 * type tokens derive from on the root element, so headings scale with the body text.
 */
export function applyZoom(doc: Document, zoom: number): void {
  const size = `${(16 * zoom) / 100}px`;
  const root = doc.documentElement.style;
  root.setProperty('--reader-size', size);
  root.setProperty('--vrn-content-font-size', size);
}
