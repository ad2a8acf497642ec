// KaTeX's style sheet with its fonts inside it: each @font-face keeps only its woff2 source, as a data
// address, so the page and the documents exported from it need no font file (their policies allow
// fonts only from data: addresses) and the woff and TrueType copies never enter the build.
import fs from 'node:fs';
import path from 'node:path';

const SHEET = /[\\/]katex[\\/]dist[\\/]katex(?:\.min)?\.css$/;
const FONT_SOURCES = /src:\s*([^;}]*)/g;
const WOFF2 = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)/;

/** The sheet's text with every font source replaced by its inlined woff2 (a face without one fails). */
export function inlineKatexFonts(css, sheetPath) {
  const dir = path.dirname(sheetPath);
  return css.replace(FONT_SOURCES, (whole, sources) => {
    const woff2 = WOFF2.exec(sources);
    if (!woff2) throw new Error(`katex-fonts: a font face without a woff2 source in ${sheetPath}`);
    const data = fs.readFileSync(path.resolve(dir, woff2[1])).toString('base64');
    return `src:url(data:font/woff2;base64,${data}) format("woff2")`;
  });
}

export function katexFontsPlugin() {
  return {
    name: 'kestro-katex-fonts',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0];
      if (!SHEET.test(file)) return null;
      return inlineKatexFonts(fs.readFileSync(file, 'utf8'), file);
    },
  };
}
