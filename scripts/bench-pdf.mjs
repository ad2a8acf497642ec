// PDF note benchmark, run by bench.mjs: on a file of 30,000 pages the note writer's first call (it
// reads the cross-reference chain, the page tree and every page dictionary) beside a second call on
// the same, unchanged bytes, which uses what the first learnt. The same is measured on 15,000 pages,
// and the second call's growth, whole against half, is printed beside the ratio.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { goal, median, runWhenMain } from './bench-kit.mjs';

const PAGES = 30_000;
const SECOND_CALL_GOAL = 0.1;

/** A classic file of `pages` small pages under one page-tree node per 100 pages. */
function manyPages(pages) {
  const parts = [];
  let size = 0;
  const offsets = [];
  const put = (text) => {
    parts.push(text);
    size += text.length;
  };
  const obj = (num, body) => {
    offsets[num] = size;
    put(`${num} 0 obj\n${body}\nendobj\n`);
  };
  put('%PDF-1.7\n');
  const groups = Math.ceil(pages / 100);
  const groupNum = (g) => 3 + g;
  const pageNum = (i) => 3 + groups + i;
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  obj(
    2,
    `<< /Type /Pages /Kids [${Array.from({ length: groups }, (_, g) => `${groupNum(g)} 0 R`).join(' ')}] /Count ${pages} >>`,
  );
  for (let g = 0; g < groups; g++) {
    const kids = [];
    for (let i = g * 100; i < Math.min(pages, (g + 1) * 100); i++) kids.push(`${pageNum(i)} 0 R`);
    obj(groupNum(g), `<< /Type /Pages /Parent 2 0 R /Kids [${kids.join(' ')}] /Count ${kids.length} >>`);
  }
  for (let i = 0; i < pages; i++)
    obj(pageNum(i), '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 612 792] /Resources << >> >>');
  const xref = size;
  let table = `xref\n0 ${offsets.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < offsets.length; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  put(`${table}trailer\n<< /Size ${offsets.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.from(parts.join(''), 'latin1'));
}

/** The note writer, bundled for the browser as the page runs it, then loaded here. */
export async function loadNoteWriter({ root, benchDir }) {
  const writerFile = path.join(benchDir, 'pdf-note-writer.mjs');
  await build({
    entryPoints: [path.join(root, 'pages', 'document', 'pdf', 'pdf-note-writer.ts')],
    outfile: writerFile,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  return import(pathToFileURL(writerFile).href);
}

export async function runPdfBenchmarks({ root, benchDir, runs = 5 }) {
  const { appendPdfAnnotations } = await loadNoteWriter({ root, benchDir });
  const note = (i) => ({
    id: `n${i}`,
    page: i % 100,
    x: 72,
    y: 700,
    width: 220,
    height: 32,
    text: `第 ${i} 条`,
  });
  const call = (bytes, i) => {
    const start = performance.now();
    const result = appendPdfAnnotations(bytes, [note(i)]);
    const took = performance.now() - start;
    if (!result.ok) throw new Error(`the note was refused: ${result.reason}`);
    return took;
  };
  /** Medians of a first call on fresh bytes and of the next call on the same bytes. */
  const measure = (pages) => {
    const file = manyPages(pages);
    const first = [];
    const second = [];
    for (let i = 0; i < runs + 1; i++) {
      const bytes = file.slice();
      const a = call(bytes, i);
      const b = call(bytes, i + 1);
      // The first round warms the compiler.
      if (i === 0) continue;
      first.push(a);
      second.push(b);
    }
    return { first: median(first), second: median(second), mb: file.length / 1024 / 1024 };
  };
  const whole = measure(PAGES);
  const half = measure(PAGES / 2);
  const ratio = whole.second / whole.first;
  console.log(`[bench] PDF note on ${PAGES} pages (${whole.mb.toFixed(1)} MB), ${runs} runs`);
  console.log(
    `[bench] first call median ${whole.first.toFixed(1)} ms, second call on the same bytes ${whole.second.toFixed(1)} ms, ratio second / first ${ratio.toFixed(3)} ${goal(ratio, SECOND_CALL_GOAL)}`,
  );
  console.log(
    `[bench] ${PAGES / 2} pages: first ${half.first.toFixed(1)} ms, second ${half.second.toFixed(1)} ms; second-call growth, whole against half ${(whole.second / half.second).toFixed(2)}`,
  );
}

// Run on its own: node scripts/bench-pdf.mjs
await runWhenMain(import.meta.url, runPdfBenchmarks);
