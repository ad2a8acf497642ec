// The PDF renderer's binary assets (packed character maps and the standard fonts) as one module of
// Base64 texts by kind and file name, so the page carries them and the renderer never fetches.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PDFJS = path.join(root, 'node_modules', 'pdfjs-dist');
const ID = 'kestro:pdf-assets';
const KINDS = [
  ['cMapUrl', 'cmaps', /\.bcmap$/],
  ['standardFontDataUrl', 'standard_fonts', /\.(pfb|ttf)$/],
];

export function pdfAssetsPlugin() {
  return {
    name: 'kestro-pdf-assets',
    resolveId: (id) => (id === ID ? `\0${ID}` : null),
    load(id) {
      if (id !== `\0${ID}`) return null;
      const table = {};
      for (const [kind, folder, pattern] of KINDS) {
        const dir = path.join(PDFJS, folder);
        table[kind] = {};
        for (const name of fs
          .readdirSync(dir)
          .filter((n) => pattern.test(n))
          .sort())
          table[kind][name] = fs.readFileSync(path.join(dir, name)).toString('base64');
      }
      return `export default ${JSON.stringify(table)};`;
    },
  };
}
