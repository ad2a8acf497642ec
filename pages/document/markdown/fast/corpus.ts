// What the quick reader is held to, shared by its differential test and the coverage tool: real
// Markdown files (as copied, with other line endings, quoted, with slipped lines), note-like documents
// made from a seed, the quick tree finished as the full parser finishes its own, the quick reader's
// blocks read with the full parser's phrasing, and where two trees first differ.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Nodes, PhrasingContent, Root } from 'mdast';
import { finishTree, parseMarkdownQuickly, parseMarkdownUntransformed } from '../parse';
import { readBlocks } from './block';
import { type InlineParser, unsure } from './source';

export interface NamedText {
  readonly name: string;
  readonly text: string;
}

/** The Markdown files of `directory` (its list of sources left out), by name. */
export function readCorpus(directory: string): NamedText[] {
  return fs
    .readdirSync(directory)
    .filter((name) => name.endsWith('.md') && name !== 'SOURCES.md')
    .sort()
    .map((name) => ({ name: `corpus/${name}`, text: fs.readFileSync(path.join(directory, name), 'utf8') }));
}

/** The CommonMark examples, tabs written as tabs. */
export function commonmarkExamples(): NamedText[] {
  const spec = createRequire(import.meta.url)('commonmark-spec') as {
    tests: Array<{ markdown: string; number: number }>;
  };
  return spec.tests.map((test) => ({
    name: `example ${test.number}`,
    text: test.markdown.replaceAll('→', '\t'),
  }));
}

/**
 * Each text again with CRLF line endings, and quoted (every line under `> `): the same real Markdown
 * where positions count other line endings and where every line has a prefix.
 */
export function variants(texts: readonly NamedText[]): NamedText[] {
  return texts.flatMap(({ name, text }) => {
    const lines = text.split(/\r\n|\r|\n/);
    return [
      { name: `${name} (CRLF)`, text: lines.join('\r\n') },
      { name: `${name} (quoted)`, text: lines.map((line) => (line ? `> ${line}` : '>')).join('\n') },
    ];
  });
}

/** The quick tree, finished as the full parser finishes its own. */
export function quickDocument(text: string): Root {
  return parseMarkdownQuickly(text);
}

/**
 * A phrasing reader that answers, for a run of phrasing, the phrasing that starts where the run does
 * (none where none does) in the full parser's tree of `text` before its transforms: the blocks read on
 * their own, whatever the phrasing reader can do yet. That tree is made at the first run, as the
 * blocks are all read by then: a text the blocks leave costs no full parse. A task item's run starts
 * at the space after its `]`, which the tree builder takes off the first text: that space is put
 * back, as the tokenizer gave it.
 */
function phrasingOf(text: string): InlineParser {
  let byStart: Map<number, PhrasingContent[]> | undefined;
  const runs = () => {
    if (byStart) return byStart;
    let tokens: Root;
    try {
      tokens = parseMarkdownUntransformed(text);
    } catch {
      unsure(); // where the full parser gives up, so does the comparison
    }
    const found = new Map<number, PhrasingContent[]>();
    const visit = (node: Nodes) => {
      if (node.type === 'paragraph' || node.type === 'heading' || node.type === 'tableCell') {
        const start = node.children[0]?.position?.start.offset;
        if (start !== undefined) found.set(start, node.children);
      } else if ('children' in node) for (const child of node.children as Nodes[]) visit(child);
    };
    visit(tokens);
    byStart = found;
    return found;
  };
  return (context, lines) => {
    const start = lines[0]!;
    const found = runs().get(start);
    if (found) return structuredClone(found);
    const after = runs().get(start + 1);
    if (!after || context.source.text.charCodeAt(start) !== 32) return [];
    const children = structuredClone(after);
    const head = children[0]!;
    if (head.type === 'text') {
      head.value = ` ${head.value}`;
      head.position!.start = context.source.point(start);
    } else {
      const position = { start: context.source.point(start), end: context.source.point(start + 1) };
      children.unshift({ type: 'text', value: ' ', position });
    }
    return children;
  };
}

/** The quick reader's blocks of `text`, finished, each run of phrasing read as the full parser reads it. */
export function blockDocument(text: string): Root {
  return finishTree(readBlocks(text, phrasingOf(text)), text);
}

export interface Difference {
  /** Where, from the root: `children[2].children[0].value`. */
  readonly path: string;
  readonly quick: unknown;
  readonly full: unknown;
  /** The start offset of the deepest node on the way that has one in the full tree. */
  readonly offset: number | undefined;
}

// Fields are compared in this order so that the first difference named is the one that matters:
// a wrong node before a wrong field, a wrong field before the positions that follow from it.
const fieldRank = (key: string) => (key === 'type' ? 0 : key === 'children' ? 2 : key === 'position' ? 3 : 1);

/**
 * The first place where `quick` and `full` differ, or undefined when they are equal as `toEqual` sees
 * plain data (a field that is undefined is a field that is absent).
 */
export function firstDifference(
  quick: unknown,
  full: unknown,
  at = '',
  offset?: number,
): Difference | undefined {
  if (Object.is(quick, full)) return undefined;
  const differ = (): Difference => ({ path: at || '(root)', quick, full, offset });
  if (typeof quick !== 'object' || typeof full !== 'object' || quick === null || full === null)
    return differ();
  if (Array.isArray(quick) !== Array.isArray(full)) return differ();
  if (Array.isArray(quick)) {
    const other = full as unknown[];
    for (let i = 0; i < Math.min(quick.length, other.length); i++) {
      const found = firstDifference(quick[i], other[i], `${at}[${i}]`, offset);
      if (found) return found;
    }
    return quick.length === other.length
      ? undefined
      : { path: `${at}.length`, quick: quick.length, full: other.length, offset };
  }
  const left = quick as Record<string, unknown>;
  const right = full as Record<string, unknown>;
  const start = (right.position as { start?: { offset?: unknown } } | undefined)?.start?.offset;
  const here = typeof start === 'number' ? start : offset;
  const keys = [...new Set([...Object.keys(right), ...Object.keys(left)])].sort(
    (a, b) => fieldRank(a) - fieldRank(b),
  );
  for (const key of keys) {
    if (left[key] === undefined && right[key] === undefined) continue;
    const found = firstDifference(left[key], right[key], at ? `${at}.${key}` : key, here);
    if (found) return found;
  }
  return undefined;
}

const shown = (value: unknown, from = 0) => {
  if (typeof value === 'string' && from > 0) value = `…${value.slice(from)}`;
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
};

/** The first difference of two trees of `text` in one line: path, both values, and the text there. */
export function describeDifference(text: string, quick: unknown, full: unknown): string | undefined {
  const found = firstDifference(quick, full);
  if (!found) return undefined;
  // Long strings are shown from a little before where they part.
  let from = 0;
  if (typeof found.quick === 'string' && typeof found.full === 'string') {
    while (from < found.quick.length && found.quick[from] === found.full[from]) from++;
    from = Math.max(0, from - 20);
  }
  const near =
    found.offset === undefined ? '' : ` near ${JSON.stringify(text.slice(found.offset, found.offset + 40))}`;
  return `${found.path}: quick ${shown(found.quick, from)}, full ${shown(found.full, from)}${near}`;
}

/** A small seeded generator (mulberry32): the same seed, the same documents, on every machine. */
function seeded(seed: number, density: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    /** How often a piece of phrasing is a construct rather than plain words. */
    density,
    chance: (p: number) => next() < p,
    int: (low: number, high: number) => low + Math.floor(next() * (high - low + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Random = ReturnType<typeof seeded>;

const WORDS = [
  'note',
  'alpha',
  'beta',
  'data',
  'the',
  'of',
  'plan',
  'x',
  'foo_bar',
  'v2',
  'a.b',
  'done',
  'API',
];
// Wide characters too: an emoji and a CJK character outside the BMP take two UTF-16 units of a column.
const CJK = [
  '😀',
  '𠀋字',
  '中文',
  '笔记',
  '任务',
  '整理',
  '说明',
  '今天',
  '数据',
  '。',
  '，',
  '、',
  '：',
  '（括号）',
  '「引号」',
];
const REFERENCES = ['ref', 'Ref Two', 'docs'];
const FOOTNOTES = ['1', 'note', '脚注'];

/** A short run of words, ASCII or CJK or both. */
function words(r: Random, most = 3): string {
  const count = r.int(1, most);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(r.chance(0.5) ? r.pick(WORDS) : r.pick(CJK));
  return parts.join(r.chance(0.7) ? ' ' : r.pick(['', '', '', '\t', '\u3000', '\u00a0']));
}

/** One piece of phrasing: plain words most often, else a construct, now and then a broken one. */
function phrase(r: Random): string {
  const w = words(r);
  if (!r.chance(r.density)) return w;
  switch (r.int(0, 20)) {
    case 0:
      return `*${w}*`;
    case 1:
      return `**${w}**`;
    case 2:
      return `_${w}_`;
    case 3:
      return `__${w}__`;
    case 4:
      return `***${w}***`;
    case 5:
      return `~~${w}~~`;
    case 6:
      return `**${r.pick(CJK)}。**${r.pick(CJK)}`;
    case 7:
      return `\`${w}\``;
    case 8:
      return r.pick(['`` a`b ``', '` x `', '`a  b`', '``']);
    case 9:
      return `[${w}](https://example.com/${r.pick(WORDS)})`;
    case 10:
      return `[${w}](#${r.pick(WORDS)} "${r.pick(WORDS)}")`;
    case 11:
      return `![${w}](./img/${r.pick(WORDS)}.png)`;
    case 12:
      return r.pick([
        '<https://example.com/a?b=1>',
        '<mail@example.org>',
        '<b>raw</b>',
        '<span class="x">',
        '<!-- c -->',
      ]);
    case 13:
      return r.pick([
        'https://example.com/x',
        'www.example.org/a_b',
        'user@example.com',
        'http://a.b/c?d.',
        '(www.x.yz)',
      ]);
    case 14:
      return r.pick(['$x^2$', '$$y_1$$', '\\(a + b\\)', '$ a $', '$5 and $6']);
    case 15:
      return `[^${r.pick(FOOTNOTES)}]`;
    case 16:
      return r.pick([`[${w}][${r.pick(REFERENCES)}]`, `[${r.pick(REFERENCES)}]`, `[${w}][]`]);
    case 17:
      return r.pick(['\\*', '\\_', '\\[', '\\\\', '&amp;', '&#123;', '&copy;', '&nosuch;', '\\(']);
    case 18:
      return r.pick(['*', '**', '[', ']', '`', '$', '~', '_', '![', '<']);
    case 19:
      return `*${w} **${words(r)}** ${words(r)}*`;
    default:
      return `[${w} *${words(r)}*](https://example.com)`;
  }
}

/** A paragraph's lines (or a heading's or cell's one line, with `lines` 1). */
function phrasing(r: Random, lines: number): string[] {
  const out: string[] = [];
  for (let l = 0; l < lines; l++) {
    const parts: string[] = [];
    const count = r.int(2, 8);
    for (let i = 0; i < count; i++) parts.push(phrase(r));
    let line = parts.join(r.chance(0.8) ? ' ' : '');
    if (l < lines - 1 && r.chance(0.1)) line += r.pick(['  ', '\\', ' ', '\t', '   ']);
    else if (r.chance(0.05)) line += r.pick([' ', '  ', '\t']);
    out.push(line);
  }
  return out;
}

function table(r: Random): string[] {
  const columns = r.int(1, 4);
  const pipes = r.chance(0.7);
  const row = (cells: string[]) => (pipes ? `| ${cells.join(' | ')} |` : cells.join(' | '));
  const cell = () => (r.chance(0.1) ? r.pick(['', 'a \\| b', '`x|y`', '**强调**']) : words(r));
  const head = Array.from({ length: columns }, cell);
  const delimiter = Array.from({ length: columns }, () => r.pick([':---', '---:', ':-:', '---', '-']));
  const lines = [row(head), pipes ? `|${delimiter.join('|')}|` : delimiter.join(' | ')];
  const rows = r.int(0, 4);
  for (let i = 0; i < rows; i++) {
    const count = r.chance(0.1) ? r.int(1, columns + 1) : columns;
    lines.push(row(Array.from({ length: count }, cell)));
  }
  return lines;
}

function fencedCode(r: Random): string[] {
  const fence = r.pick(['```', '~~~', '````']);
  const lines = [`${fence}${r.pick(['', 'ts', ' js', 'python {x}', 'mermaid'])}`];
  const body = r.int(0, 4);
  for (let i = 0; i < body; i++) {
    lines.push(
      r.pick([
        'const a = 1;',
        '  return *x*;',
        '',
        '\tindented',
        '# not a heading',
        '- not a list',
        '```inner',
      ]),
    );
  }
  if (!r.chance(0.05)) lines.push(fence);
  return lines;
}

function mathBlock(r: Random): string[] {
  switch (r.int(0, 3)) {
    case 0:
      return ['$$', r.pick(['E = mc^2', '\\sum_{k=0}^{n} k', 'a \\\\ b']), '$$'];
    case 1:
      return [`$$${r.pick(['E_1=mc^2', 'x'])}$$`];
    case 2:
      // Now and then left open, which makes it no math.
      return ['\\[', r.pick(['\\int_0^1 x\\,dx', 'y = 2']), ...(r.chance(0.1) ? [] : ['\\]'])];
    default:
      return [`\\[ ${r.pick(['a^2', '\\frac{1}{2}'])} \\]`];
  }
}

/** The lines of a list: items with a paragraph, sometimes more blocks, sometimes a nested list. */
function list(r: Random, depth: number): string[] {
  const ordered = r.chance(0.35);
  const marker = ordered ? r.pick(['.', ')']) : r.pick(['-', '*', '+']);
  const start = ordered ? r.pick([1, 1, 1, 0, 3, 10]) : 0;
  const task = !ordered && r.chance(0.4);
  const loose = r.chance(0.2);
  const items = r.int(1, 5);
  const lines: string[] = [];
  for (let i = 0; i < items; i++) {
    const bullet = ordered ? `${start + i}${marker}` : marker;
    const gap = r.chance(0.9) ? ' ' : r.pick(['  ', '   ', '\t']);
    const box = task ? r.pick(['[ ] ', '[x] ', '[X] ', '[ ]  ', '']) : '';
    const body = [...phrasing(r, r.int(1, 2))];
    body[0] = box + body[0];
    if (depth < 3 && r.chance(0.25)) body.push(...list(r, depth + 1));
    else if (depth < 3 && r.chance(0.1)) body.push('', ...blocks(r, depth + 1, r.int(1, 2)));
    const indent = ' '.repeat(bullet.length + (gap === '\t' ? 2 : gap.length));
    body.forEach((line, index) => {
      if (index === 0) lines.push(`${bullet}${gap}${line}`);
      else if (line === '') lines.push('');
      else lines.push(r.chance(0.05) ? line : indent + line); // now and then a lazy line
    });
    if (loose && i < items - 1) lines.push('');
  }
  return lines;
}

function quote(r: Random, depth: number): string[] {
  const inner = depth < 3 ? blocks(r, depth + 1, r.int(1, 3)) : phrasing(r, r.int(1, 3));
  const marker = r.pick(['> ', '> ', '>']);
  return inner.map((line, index) =>
    line === '' ? '>' : index > 0 && r.chance(0.05) ? line : `${marker}${line}`,
  );
}

/** One block's lines. */
function block(r: Random, depth: number): string[] {
  switch (r.int(0, 19)) {
    case 0:
    case 1:
      return [`${'#'.repeat(r.int(1, 6))} ${phrasing(r, 1)[0]}${r.chance(0.1) ? ' ##' : ''}`];
    case 2:
      return [...phrasing(r, 1), r.pick(['===', '---', '-'])];
    case 3:
    case 4:
      return list(r, depth);
    case 5:
      return quote(r, depth);
    case 6:
      return table(r);
    case 7:
      return fencedCode(r);
    case 8:
      return mathBlock(r);
    case 9: {
      const id = r.pick(FOOTNOTES);
      const lines = [`[^${id}]: ${phrasing(r, 1)[0]}`];
      if (r.chance(0.3)) lines.push('', `    ${phrasing(r, 1)[0]}`);
      return lines;
    }
    case 10:
      return [
        `[${r.pick(REFERENCES)}]: ${r.pick(['https://example.com', '<./a b.md>', '/x'])}${r.pick(['', ' "Title"', " 'T'"])}`,
      ];
    case 11:
      return [r.pick(['---', '***', '___', '- - -', ' * * *'])];
    case 12:
      return [
        r.pick(['    indented code', '<div>', '<details>', '<!--']),
        r.pick(['    more', 'text', '</div>', '-->']),
      ];
    case 13:
      return [r.pick(['-', '*', '1.', '- [ ]'])]; // an empty item
    default:
      return phrasing(r, r.int(1, 4));
  }
}

/** `count` blocks, a blank line (rarely none, or two) between them. */
function blocks(r: Random, depth: number, count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) {
      if (!r.chance(0.08)) lines.push('');
      if (r.chance(0.05)) lines.push(r.pick(['', '  ', '\t']));
    }
    lines.push(...block(r, depth));
  }
  return lines;
}

/** Small slips of a hand: a space more or less, another marker, a tab for spaces, trailing spaces. */
function perturb(r: Random, line: string): string {
  switch (r.int(0, 29)) {
    case 0:
      return ` ${line}`;
    case 1:
      return line.startsWith(' ') ? line.slice(1) : line;
    case 2:
      return line.replace(/^(\s*)[-*+] /, (_m, space: string) => `${space}${r.pick(['-', '*', '+'])} `);
    case 3:
      return line.replace(/^( {2,4})/, '\t');
    case 4:
      return `${line}${r.pick([' ', '  ', '\t'])}`;
    case 5:
      return line.replace(/^(>+) /, '$1');
    case 6:
      return line.replace(/^(\s*\d+)[.)]/, (_m, number: string) => `${number}${r.pick(['.', ')'])}`);
    case 7:
      return line.replace(/^(\s*[-*+>]) /, '$1');
    default:
      return line;
  }
}

/**
 * Each text with a few of its lines slipped (a space more or less, a tab, a quote or list marker, four
 * spaces, trailing spaces, or emptied), `rounds` times over with other lines: real Markdown just off
 * the forms it was written in.
 */
export function slipped(texts: readonly NamedText[], rounds = 1): NamedText[] {
  return texts.flatMap(({ name, text }, index) =>
    Array.from({ length: rounds }, (_, round) => {
      const r = seeded(index * 7919 + round + 1, 0);
      const lines = text.split('\n');
      for (let slip = 0; slip < 6; slip++) {
        const at = r.int(0, lines.length - 1);
        const line = lines[at]!;
        lines[at] = r.pick([
          ` ${line}`,
          line.replace(/^ /, ''),
          `> ${line}`,
          `\t${line}`,
          `${line}  `,
          '',
          `- ${line}`,
          `    ${line}`,
        ]);
      }
      return { name: `${name} (slipped ${round + 1})`, text: lines.join('\n') };
    }),
  );
}

/** A note-like document from `seed`; line endings LF, CRLF, CR, or mixed. */
export function noteDocument(seed: number): string {
  // Most notes are mostly plain words; some are dense with constructs.
  const r = seeded(seed, [0.05, 0.15, 0.3, 0.6][seed % 4]!);
  // Half of them as written with care, half with slips of the hand.
  const slips = Math.floor(seed / 4) % 2 === 0 ? 0 : 0.15;
  // Short ones too: one text the quick reader leaves decides for all of it.
  const count = seed % 3 === 0 ? r.int(3, 24) : r.int(1, 4);
  const lines = blocks(r, 0, count).map((line) => (r.chance(slips) ? perturb(r, line) : line));
  const style = r.int(0, 19);
  const ending = style < 12 ? '\n' : style < 16 ? '\r\n' : style < 19 ? '\r' : undefined;
  let text = '';
  lines.forEach((line, index) => {
    if (index > 0) text += ending ?? r.pick(['\n', '\r\n', '\r']);
    text += line;
  });
  return r.chance(0.7) ? text + (ending ?? '\n') : text;
}

/** The generated documents both the test and the coverage tool read. */
export function generatedTexts(count = 2500): NamedText[] {
  return Array.from({ length: count }, (_, i) => ({ name: `generated/${i + 1}`, text: noteDocument(i + 1) }));
}
