// Markdown benchmarks, run by bench.mjs (or on their own: node scripts/bench-markdown.mjs), each
// printed beside its goal and with its growth, the whole text's time against its first half's:
// - building MarkdownTree with its heading list (parseMarkdownWithHeadings) beside markdown-it's parse
//   of the same text (goal ≤ 3 ×; growth ≤ 2.2, the median of each round's whole against its half),
//   on a generated 1 MB document (headings, lists, tables, code, math and CJK text), a 4,000-item
//   task list and a 4,000-line block quote;
// - the dialect's own constructs where they repeat without end: runs of `\(`, of `**粗体。`, and lines
//   of unclosed `\[` (growth ≤ 2.2), and a long run of blank lines (the same);
// - the corpus of real Markdown files the quick reader is tested on, each read on its own (≤ 3 ×);
// - rendering the document's tree to markup with the node renderers.
// Footnotes are few and called often, as a user writes them.
import fs from 'node:fs';
import path from 'node:path';
import { against, loadForNode, median, runWhenMain } from './bench-kit.mjs';

const ENTRY = `
export { parseMarkdownWithHeadings } from './pages/document/markdown/parse';
export { quickTree } from './pages/document/markdown/fast/block';
export { createRenderContext, renderMarkdownDocument } from './pages/document/markdown/render';
export { default as MarkdownIt } from 'markdown-it';
export { renderToStaticMarkup } from 'react-dom/server';
`;

const RATIO_GOAL = 3;
const GROWTH_GOAL = 2.2;
const TARGET_BYTES = 1024 * 1024;
const KIB = 1024;

/** About `target` bytes of a document a user might write, sections repeating with varied numbers. */
export function generateMarkdown(target = TARGET_BYTES) {
  const parts = [];
  let bytes = 0;
  for (let i = 0; bytes < target; i++) {
    const section = [
      `# 第 ${i} 章 概述 Chapter ${i}`,
      '',
      `这是一段中文正文，**粗体。**后文继续，还有*斜体*和 \`code ${i}\`，以及链接 [文档](#chapter-${i}) 与 https://example.com/${i}。`,
      `Inline math \\(a_${i} + b^2\\) and $x_${i}$, a footnote[^n${i % 10}], ~~struck~~ text.`,
      '',
      `## 小节 ${i}.1`,
      '',
      `- [ ] 任务 ${i}`,
      `- [x] 完成 ${i}`,
      '  - 嵌套项目 with *emphasis*',
      '',
      `1. first ${i}`,
      '2. second',
      '',
      '| 名称 | 数量 | 说明 | 备注 |',
      '|:-----|-----:|:----:|------|',
      `| 项目 ${i} | ${i * 3} | 中文说明 | note |`,
      `| 其他 | ${i * 7} | **强调** | \`x\` |`,
      '',
      '```ts',
      `export function f${i}(x: number): number {`,
      `  return x * ${i};`,
      '}',
      '```',
      '',
      `\\[ \\sum_{k=0}^{${i}} k^2 \\]`,
      '',
      `$$E_${i}=mc^2$$`,
      '',
      `> 引用 ${i}：<b>raw</b> 与 ![图](./my pic ${i}.png)`,
      '',
      ...(i < 10 ? [`[^n${i}]: 脚注 ${i}`, ''] : []),
    ].join('\n');
    parts.push(section);
    bytes += Buffer.byteLength(section);
  }
  return parts.join('\n');
}

/** About `bytes` of `unit(i)` for i = 0, 1, 2 … joined without a separator. */
function repeated(bytes, unit) {
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part = unit(i);
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  return parts.join('');
}

/** `text` cut at a line ending near its middle. */
function firstHalf(text) {
  const middle = text.indexOf('\n', Math.floor(text.length / 2));
  return middle < 0 ? text.slice(0, Math.floor(text.length / 2)) : text.slice(0, middle);
}

/** The benchmarks' texts; `ratio` marks those held to the ratio goal against markdown-it. */
export function markdownBenchTexts(target = TARGET_BYTES) {
  const lines = (count, line) => Array.from({ length: count }, (_, i) => line(i)).join('\n');
  return [
    { name: 'generated document', text: generateMarkdown(target), ratio: true },
    {
      name: '4,000-item task list',
      text: lines(4000, (i) => `- [${i % 3 ? ' ' : 'x'}] 任务 ${i}：整理 *笔记* 与 \`code\``),
      ratio: true,
    },
    {
      name: '4,000-line block quote',
      text: lines(4000, (i) => `> 引用第 ${i} 行，**强调**与 [链接](#l${i})`),
      ratio: true,
    },
    { name: '98 KiB of \\( runs', text: repeated(98 * KIB, (i) => `\\(a${i % 10} `), ratio: false },
    { name: '146 KiB of **粗体。', text: repeated(146 * KIB, () => '**粗体。'), ratio: false },
    {
      name: '39 KiB of unclosed \\[ lines',
      text: repeated(39 * KIB, (i) => `\\[ x_${i % 10}\n`),
      ratio: false,
    },
    // Expanded events are handed on once nothing can move them: blank lines must not be read again.
    { name: '40,000 blank lines', text: `a\n${'\n'.repeat(40000)}b`, ratio: false },
  ];
}

export async function runMarkdownBenchmarks({ root, benchDir, runs = 5 }) {
  const lib = await loadForNode({
    outfile: path.join(benchDir, 'markdown-bench.cjs'),
    contents: ENTRY,
    resolveDir: root,
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const markdownIt = new lib.MarkdownIt();
  const texts = markdownBenchTexts();
  // Alternate the two parsers so that neither keeps the warmer turn; the first round warms up.
  const time = (fn) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  for (const entry of texts) {
    const half = firstHalf(entry.text);
    const ours = { whole: [], half: [] };
    const theirs = { whole: [], half: [] };
    let headings = 0;
    // Texts read in milliseconds get more runs, so that a collection does not decide their median.
    const rounds = entry.text.length < 300_000 ? Math.max(runs, 15) : runs;
    for (let i = 0; i < rounds + 1; i++) {
      const whole = time(() => {
        headings = lib.parseMarkdownWithHeadings(entry.text).headings.length;
      });
      const other = time(() => markdownIt.parse(entry.text, {}));
      const halfTime = time(() => lib.parseMarkdownWithHeadings(half));
      const otherHalf = time(() => markdownIt.parse(half, {}));
      if (i === 0) continue;
      ours.whole.push(whole);
      ours.half.push(halfTime);
      theirs.whole.push(other);
      theirs.half.push(otherHalf);
    }
    const mine = median(ours.whole);
    const other = median(theirs.whole);
    // Growth from each round's own pair, whole and half read moments apart: a spell of load on the
    // machine then slows both sides of a pair, not one side's median.
    const growth = (times) => median(times.whole.map((whole, i) => whole / times.half[i]));
    const kib = (Buffer.byteLength(entry.text) / KIB).toFixed(0);
    const ratio = entry.ratio
      ? `, ${against('ratio', mine / other, RATIO_GOAL)}`
      : `, ratio ${(mine / other).toFixed(3)}`;
    console.log(
      `[bench] Markdown ${entry.name} (${kib} KiB, ${headings} headings, ${rounds} runs): parseMarkdownWithHeadings median ${mine.toFixed(1)} ms, markdown-it ${other.toFixed(1)} ms${ratio}, ${against('growth whole / half', growth(ours), GROWTH_GOAL)} (markdown-it ${growth(theirs).toFixed(2)})`,
    );
  }

  // Real Markdown files, each read on its own: the goal holds beyond the generated texts.
  const corpusDir = path.join(root, 'pages', 'document', 'markdown', 'fast', 'corpus');
  const files = fs
    .readdirSync(corpusDir)
    .filter((name) => name.endsWith('.md') && name !== 'SOURCES.md')
    .sort()
    .map((name) => fs.readFileSync(path.join(corpusDir, name), 'utf8'));
  const firstFiles = files.slice(0, Math.ceil(files.length / 2));
  const readAll = (set, parse) => () => {
    for (const text of set) parse(text);
  };
  const corpus = { ours: [], theirs: [], oursHalf: [] };
  for (let i = 0; i < runs + 1; i++) {
    const whole = time(readAll(files, lib.parseMarkdownWithHeadings));
    const other = time(readAll(files, (text) => markdownIt.parse(text, {})));
    const halfTime = time(readAll(firstFiles, lib.parseMarkdownWithHeadings));
    if (i === 0) continue;
    corpus.ours.push(whole);
    corpus.theirs.push(other);
    corpus.oursHalf.push(halfTime);
  }
  let answered = 0;
  for (const text of files) {
    try {
      lib.quickTree(text);
      answered++;
    } catch {
      // Left to the full parser.
    }
  }
  const corpusBytes = files.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  const corpusMine = median(corpus.ours);
  const corpusOther = median(corpus.theirs);
  console.log(
    `[bench] Markdown corpus of ${files.length} real files (${(corpusBytes / KIB).toFixed(0)} KiB, ${answered} read by the quick reader, ${runs} runs): parseMarkdownWithHeadings median ${corpusMine.toFixed(1)} ms, markdown-it ${corpusOther.toFixed(1)} ms, ${against('ratio', corpusMine / corpusOther, RATIO_GOAL)}, first half of the files ${median(corpus.oursHalf).toFixed(1)} ms`,
  );

  const { tree } = lib.parseMarkdownWithHeadings(texts[0].text);
  const renders = [];
  for (let i = 0; i < runs + 1; i++) {
    const renderTime = time(() =>
      lib.renderToStaticMarkup(lib.renderMarkdownDocument(tree, lib.createRenderContext())),
    );
    if (i > 0) renders.push(renderTime);
  }
  console.log(
    `[bench] renderMarkdownDocument of the generated document to markup median ${median(renders).toFixed(1)} ms`,
  );
}

await runWhenMain(import.meta.url, runMarkdownBenchmarks);
