// Markdown benchmarks, run by bench.mjs, over one generated 1 MB document (headings, lists, tables,
// code, math and CJK text):
// - building MarkdownTree with its heading list (parseMarkdownWithHeadings) beside the bare CommonMark,
//   GFM and math parser producing its tree for the same text, as a ratio (goal ≤ 1.3);
// Footnotes are few and called often: the bare parser's footnote handling grows with the square of
// their number, which would measure only that.
// - rendering that tree to markup with the node renderers.
import path from 'node:path';
import { loadForNode, median } from './bench-kit.mjs';

const ENTRY = `
export { parseMarkdownWithHeadings } from './pages/document/markdown/parse';
export { createRenderContext, renderMarkdownDocument } from './pages/document/markdown/render';
export { fromMarkdown } from 'mdast-util-from-markdown';
export { gfm } from 'micromark-extension-gfm';
export { gfmFromMarkdown } from 'mdast-util-gfm';
export { math } from 'micromark-extension-math';
export { mathFromMarkdown } from 'mdast-util-math';
export { renderToStaticMarkup } from 'react-dom/server';
`;

const GOAL = 1.3;
const TARGET_BYTES = 1024 * 1024;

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

export async function runMarkdownBenchmarks({ root, benchDir, runs = 3 }) {
  const lib = await loadForNode({
    outfile: path.join(benchDir, 'markdown-bench.cjs'),
    contents: ENTRY,
    resolveDir: root,
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const text = generateMarkdown();
  const bareOptions = {
    extensions: [lib.gfm(), lib.math()],
    mdastExtensions: [lib.gfmFromMarkdown(), lib.mathFromMarkdown()],
  };
  const ours = [];
  const bare = [];
  const renders = [];
  let headings = 0;
  for (let i = 0; i < runs + 1; i++) {
    // Alternate the two parsers so that neither keeps the warmer turn.
    let start = performance.now();
    lib.fromMarkdown(text, bareOptions);
    const bareTime = performance.now() - start;
    start = performance.now();
    const { tree, headings: list } = lib.parseMarkdownWithHeadings(text);
    const ourTime = performance.now() - start;
    start = performance.now();
    lib.renderToStaticMarkup(lib.renderMarkdownDocument(tree, lib.createRenderContext()));
    const renderTime = performance.now() - start;
    headings = list.length;
    if (i === 0) continue;
    bare.push(bareTime);
    ours.push(ourTime);
    renders.push(renderTime);
  }
  const mb = (Buffer.byteLength(text) / 1024 / 1024).toFixed(2);
  const ourMedian = median(ours);
  const bareMedian = median(bare);
  console.log(`[bench] Markdown, generated ${mb} MB, ${headings} headings, ${runs} runs`);
  console.log(
    `[bench] parseMarkdownWithHeadings median ${ourMedian.toFixed(1)} ms, bare parser median ${bareMedian.toFixed(1)} ms, ratio ${(ourMedian / bareMedian).toFixed(3)} (goal ≤ ${GOAL})`,
  );
  console.log(`[bench] renderMarkdownDocument to markup median ${median(renders).toFixed(1)} ms`);
}
