/*
 * Checks the quick inline reader against the full Markdown parser, whose tree is the expected
 * result. A text is parsed fully, each block that can be lined up with the source becomes a case
 * of content ranges and expected children, and the quick reader then reads those ranges and must
 * give equal nodes. Blocks on which it declares itself unsure are counted apart from mismatches.
 * The same comparison runs over hand-written texts, a generated benchmark document and seeded
 * random token mixes.
 */
import type { Nodes, Paragraph, PhrasingContent, Root } from 'mdast';
import { describe, expect, it } from 'vitest';
import { generateMarkdown } from '../../../../scripts/bench-markdown.mjs';
import { parseMarkdownFully, recoverSpacedImagePaths } from '../parse';
import { gfmAutolinkLiteralFromMarkdown } from '../parser/autolink-literal.js';
import { parseInline } from './inline';
import { type InlineContext, type InlineKind, SourceLines, Unsure } from './source';

// The tree passes the full parser makes after reading that the quick path makes too.
const [autolinkLiterals] = gfmAutolinkLiteralFromMarkdown().transforms as [(tree: Root) => void];

/** `task`: the first paragraph of a task list item, whose line the block reader gives from the space after `]`. */
type Case = { kind: InlineKind; lines: number[]; expected: PhrasingContent[]; task?: boolean };

/** Where a line's content starts once the containers around `node` have taken their prefixes, or -1 (a lazy line). */
function contentStart(text: string, lineStart: number, ancestors: Nodes[]): number {
  let at = lineStart;
  for (const ancestor of ancestors) {
    if (ancestor.type === 'blockquote') {
      let spaces = 0;
      // A quote marker may stand behind up to three spaces. Without a `>` after them the line
      // continues the paragraph lazily, and its content start cannot be told from the prefixes.
      while (spaces < 3 && text[at] === ' ') {
        at++;
        spaces++;
      }
      if (text[at] !== '>') return -1;
      at++;
      if (text[at] === ' ') at++;
    } else if (ancestor.type === 'listItem') {
      const first = ancestor.children[0];
      if (!first?.position) return -1;
      // The item's first child gives the content column: for `- e` it starts at column 3, so later
      // lines need their first two characters to be spaces. Characters an outer quote already took
      // are not checked again, as `at` has moved past them.
      const target = lineStart + first.position.start.column - 1;
      for (; at < target; at++) if (text[at] !== ' ') return -1;
    }
  }
  // Indentation left after the prefixes stays in the range; `parseInline` skips it on continuation
  // lines.
  return at;
}

/** The end of the line holding `offset`, before its line ending. */
function lineEnd(text: string, offset: number): number {
  let at = offset;
  // Stops at `\r` too, so neither half of `\r\n` gets into the range. `parseInline` looks at the
  // source right after a range's end to restore the line ending, and gives up if none is there.
  while (at < text.length && text[at] !== '\n' && text[at] !== '\r') at++;
  return at;
}

/** Content ranges of a table row's cells: between unescaped pipes, without their spaces. */
function cellRanges(text: string, start: number, end: number): number[][] {
  // A flat list of start and end pairs. For `| a | b |` it becomes 1, 4, 5, 8, which the trimming
  // below turns into [2, 3] and [6, 7].
  const cuts: number[] = [];
  let at = start;
  if (text[at] === '|') at++;
  let cell = at;
  for (; at < end; at++) {
    // Steps over the escaped character as well, so `\|` cuts nothing, while in `\\|` the two
    // backslashes pair up and the pipe does cut.
    if (text[at] === '\\' && (text[at + 1] === '|' || text[at + 1] === '\\')) at++;
    else if (text[at] === '|') {
      cuts.push(cell, at);
      cell = at + 1;
    }
  }
  // Only a row without a closing pipe has a cell left here; after a closing pipe `cell` equals
  // `end`.
  if (cell < end) cuts.push(cell, end);
  const ranges: number[][] = [];
  for (let i = 0; i < cuts.length; i += 2) {
    let from = cuts[i]!;
    let to = cuts[i + 1]!;
    // A cell of nothing but spaces shrinks to an empty range, which is kept so that the later
    // cells hold their index.
    while (from < to && (text[from] === ' ' || text[from] === '\t')) from++;
    while (to > from && (text[to - 1] === ' ' || text[to - 1] === '\t')) to--;
    ranges.push([from, to]);
  }
  return ranges;
}

/** Every paragraph, ATX heading and table cell of `text`, with its lines as the block reader gives them. */
function inlineCases(text: string): { context: InlineContext; cases: Case[]; tree: Root } {
  const tree = parseMarkdownFully(text);
  const source = new SourceLines(text);
  // Both sets fill up during the walk and are read only once it is done, so a paragraph may refer
  // to a footnote or definition that stands further down.
  const footnotes = new Set<string>();
  const definitions = new Set<string>();
  const cases: Case[] = [];
  const walk = (node: Nodes, ancestors: Nodes[]) => {
    const position = node.position!;
    // Identifiers as the parser compares them: normalised, upper case.
    if (node.type === 'footnoteDefinition') footnotes.add(node.identifier.toUpperCase());
    if (node.type === 'definition') definitions.add(node.identifier.toUpperCase());
    if (node.type === 'paragraph') {
      // The direct parent, since `walk` appends each node to the list it hands to its children.
      const parent = ancestors[ancestors.length - 1];
      const task =
        parent?.type === 'listItem' &&
        typeof parent.checked === 'boolean' &&
        parent.children.find((child) => child.type === 'paragraph') === node;
      const lines: number[] = [];
      for (let line = position.start.line; line <= position.end.line; line++) {
        const start =
          line === position.start.line
            ? position.start.offset!
            : contentStart(text, source.starts[line - 1]!, ancestors);
        // One lazy line drops the whole paragraph: no case is made for it, so nothing about it is
        // compared.
        if (start < 0) return;
        // The tree starts this paragraph after the space, the block reader before it. In `- [ ] a`
        // the `]` is at 4, so the range starts at 5, on the space that `quick` takes off again.
        const from =
          task && line === position.start.line
            ? text.indexOf(']', parent.position!.start.offset!) + 1
            : start;
        lines.push(from, lineEnd(text, start));
      }
      cases.push({ kind: 'paragraph', lines, expected: node.children, task });
      return;
    }
    if (node.type === 'heading') {
      const start = position.start.offset!;
      const line = text.slice(start, position.end.offset);
      const open = /^(#{1,6})([ \t]+|$)/.exec(line);
      // A heading underlined with `=` or `-` has no opening `#` run and makes no case.
      if (!open) return;
      let content = line.slice(open[0].length).replace(/[ \t]+$/, '');
      const closing = /(^|[ \t])#+$/.exec(content);
      // A closing run counts only at the start or after a space or tab, so `f#` keeps its `#`. For
      // `# a *b* #` the content is cut to `a *b*`, giving the range 2 to 7.
      if (closing) content = content.slice(0, closing.index).replace(/[ \t]+$/, '');
      const from = start + open[0].length;
      cases.push({ kind: 'heading', lines: [from, from + content.length], expected: node.children });
      return;
    }
    if (node.type === 'table') {
      for (const row of node.children) {
        const ranges = cellRanges(text, row.position!.start.offset!, row.position!.end.offset!);
        // Ranges and cells are matched by index, so a row that splits into a different number of
        // cells than the tree holds is passed over.
        if (ranges.length !== row.children.length) continue;
        row.children.forEach((cell, index) => {
          cases.push({ kind: 'cell', lines: ranges[index]!, expected: cell.children });
        });
      }
      return;
    }
    // Lists, items, quotes and the like are only passed through. The copied array keeps siblings
    // from seeing each other's ancestors.
    if ('children' in node) for (const child of node.children as Nodes[]) walk(child, [...ancestors, node]);
  };
  walk(tree, []);
  return { context: { source, footnotes, definitions }, cases, tree };
}

/** The quick reader's phrasing after the passes the full parser makes over its tree. */
function quick(context: InlineContext, item: Case): PhrasingContent[] {
  // May throw `Unsure`, which is not caught here: `agrees` handles it, while the benchmark test
  // fails on it.
  const children = parseInline(context, item.lines, item.kind);
  const paragraph: Paragraph = { type: 'paragraph', children };
  const root: Root = { type: 'root', children: [paragraph] };
  if (item.task) {
    // What the task list item's tree handler does: the space after the check is no text.
    const head = children[0];
    if (head?.type === 'text') {
      // For `- [ ] a` the text ` a` becomes `a` and its start moves from column 6 to 7, the end
      // staying put. Before a code span the text is the space alone, and the node goes.
      head.value = head.value.slice(1);
      if (head.value === '') children.shift();
      else {
        head.position!.start.column++;
        head.position!.start.offset!++;
      }
    }
  }
  autolinkLiterals(root);
  if (item.kind === 'paragraph') recoverSpacedImagePaths(root, context.source.text);
  // Read back through the paragraph, which holds whether a pass edits the array or replaces it.
  return paragraph.children;
}

/** Whether every block of `text` reads as the full parser reads it; false when one was unsure. */
function agrees(text: string): boolean {
  const { context, cases } = inlineCases(text);
  // Stays true for a text that yields no cases at all.
  let sure = true;
  for (const item of cases) {
    let children: PhrasingContent[];
    try {
      children = quick(context, item);
    } catch (error) {
      // Only a declared uncertainty is tolerated; any other error is a failure and goes on to the
      // test.
      if (!(error instanceof Unsure)) throw error;
      // The loop carries on, so the other blocks of the text are still compared.
      sure = false;
      continue;
    }
    // Positions are part of the comparison. The text goes into the message as JSON so that tabs
    // and line endings show in a failure.
    expect(children, JSON.stringify(text)).toEqual(item.expected);
  }
  return sure;
}

describe('parseInline', () => {
  // Each text's blocks must read exactly as the full parser reads them; `false` marks texts left to it.
  const cases: Array<[string, string, boolean?]> = [
    ['CJK and ASCII text', '这是一段中文正文 and some words'],
    ['soft line endings', 'one\ntwo\r\nthree\rfour'],
    ['continuation indentation is no text', 'one\n   two\n\t three'],
    ['trailing spaces', 'one \ntwo  \nthree\t \nfour   \r\nfive  '],
    ['backslash hard breaks', 'one\\\ntwo\\\r\n  three\\'],
    [
      'escapes before every ASCII punctuation',
      '\\!\\"\\#\\$\\%\\&\\\'\\(\\)\\*\\+\\,\\-\\.\\/\\:\\;\\<\\=\\>\\?\\@\\[\\\\\\]\\^\\_\\`\\{\\|\\}\\~ \\a \\中',
    ],
    ['entities', 'a &amp; b &lt; c &gt; d'],
    ['code spans', '`a` `` b ` c `` ` d ` `  ` ``e`` ```f``'],
    ['code span across a line', 'a `b\nc` d\n`\ne\n`'],
    ['unclosed code runs', 'a `` b ` c ``` d'],
    ['emphasis and strong', '*a* **b** ***c*** _d_ __e__ ___f___'],
    ['nesting', '*a **b** c* **a *b* c** ***a* b** ***a** b*'],
    ['rule of three', '*a**b* a**b*c** *a***b* **a*b***'],
    ['unmatched delimiters', '*a **b _c __d ~e ~~f a* b** c_ d__'],
    ['intraword underscore', 'snake_case_name __init__ a_b_ _a_b'],
    ['emphasis next to CJK punctuation', '**粗体。**后文 *斜体，*后 **“引用”**之 中**文**字 a**。**b'],
    ['strikethrough', '~a~ ~~b~~ ~~~c~~~ ~d~~ a~~b~~c ~~*e*~~ *~~f~~*'],
    ['strikethrough crossing emphasis', '*a ~b* c~ ~a *b~ c* **a ~~b** c~~'],
    ['links', '[a](b) [a](<b c> "t") [a *b*](c \'t\') [](x) [a](b (t))'],
    ['link titles and destinations across lines', '> [a](\n>   b "c\n>    d"\n> ) ![e](<f>\n> \'g\')'],
    ['nested links', '[a [b](c) d](e) [[a](b)](c) [a](b)](c)'],
    ['images in links', '[![a](b)](c) ![a [b](c) *d*](e) ![`x` $y$](z)'],
    ['unmatched brackets', '[a ] b] [c [d e](f) ![g'],
    ['footnote calls', 'a[^x] b[^y] [^x](c) [^x y] [^X] [^]\n\n[^x]: note'],
    [
      'footnote labels with escapes and references',
      '[^a\\]b] [^&amp;] [^c\\d] [^a\\]\n\n[^a\\]b]: 1\n\n[^&amp;]: 2\n\n[^c\\d]: 3',
    ],
    [
      'autolinks and html',
      '<https://a.b/c> <a@b.co> <a+b:c> <a@b>c <b>raw</b> <x y="1"> </z> <!-- c --> a<b <http://a b>',
    ],
    ['comparisons in a quote', '> a < b\n> *c* d <\n> `e` f <= g\n> **h**'],
    ['html across lines', '> a <span\n> title="x">b</span> <!--\n> c -->'],
    ['indented html lines', 'a <img\n     alt="x"\n src="y"\r\n   >b\n  <!--\n c\n       d -->'],
    ['line endings after a look ahead past them', '- a `b\n  c  \n  d\n  e\\\n  f\n\n> a $b\n> c\n> *d*'],
    ['inline math', '$x$ $$y$$ $ z $ $$ w $ v$$ a$b\\$c$'],
    ['backslash math', '\\(a_1 + b^2\\) \\(\\) \\(a \\\\) b\\) \\(a\\(b\\) \\\\(c\\)'],
    ['math across lines', '$a\nb$ \\(c\n  d\\)'],
    ['literal autolinks', 'see https://example.com/a. and www.example.com, or mail a.b@example.com!'],
    [
      'literal autolinks inside words',
      '_www.a.b 1http://a.b a_b@c.de x.www.a.b xhttp://a.b (www.c.d) *www.e.f* ~http://g.h~',
    ],
    ['literal autolinks after brackets', '[x https://a.b [y](https://c.d) https://e.f'],
    ['headings', '# a *b* #\n\n## c ##  \n\n### \\#d #e\n\n#### f#'],
    ['tables', '| a | `b \\| c` | d \\| e |\n|---|---|---|\n| *f* | `\\\\|` | [g](h) |'],
    ['task list items', '- [ ] a *b*\n- [x]  c\n  d\n- [ ] `e`\n- [x] \tf\n\n  [ ] g'],
    ['quotes and lists', '> a *b\n> c* d\n\n- e **f\n  g** h\n\n1. i\n   j'],
    [
      'bench lines',
      '这是一段中文正文，**粗体。**后文继续，还有*斜体*和 `code 1`，以及链接 [文档](#chapter-1) 与 https://example.com/1。\nInline math \\(a_1 + b^2\\) and $x_1$, a footnote[^n1], ~~struck~~ text.\n\n[^n1]: 脚注',
    ],
    ['a spaced image path', '![图](./my pic 1.png)'],
    [
      'reference links',
      '[a] [a][] [c][a] [a][c] [c][] [a][ ] [*a*][A] ![a] ![b *c*][a] [a](x) [a](x y z) [a]\n[b]\n\n[a]: /u',
    ],
    ['references in image descriptions', '![a ![b *c*][a] d](u) ![e ![f]](v)\n\n[a]: /x\n[f]: /y'],
    ['a reference label read past a line ending', '- [a][b  \n  c] d\n\n[a]: /x'],
    [
      'reference labels',
      '[a\\]b] [x][a\\]b] [&amp;] [x][&amp;] [x][ \n a\\] [a b] [x][a\n  b] [^n]\n\n[a\\]b]: /1\n[&amp;]: /2\n[a b]: /3\n[^n]: /4',
    ],
    [
      'image labels that call a footnote',
      'a![^x] ![^y] ![^x *b*] ![^x](u) [![^x]](v) ![^x] c] ![a ![^x] ![^x\\]]\n\n[^x]: note\n\n[^x *b*]: other',
    ],
    ['an image label that calls a footnote from after a space', '![ ^x]\n\n[^x]: note', false],
  ];

  it.each(cases)('%s', (_name, text, sure = true) => {
    // Works both ways: an unmarked text must be answered in full, and one marked `false` fails the
    // test if the quick reader starts to answer it.
    expect(agrees(text)).toBe(sure);
  });

  it('reads every paragraph, heading and cell of the benchmark document', () => {
    const { context, cases: blocks } = inlineCases(generateMarkdown(64 * 1024));
    // Without this an empty list would let the loop below pass with nothing compared.
    expect(blocks.length).toBeGreaterThan(100);
    for (const item of blocks) expect(quick(context, item)).toEqual(item.expected);
  });

  it('agrees with the full parser on random short paragraphs, headings and cells', () => {
    // biome-ignore format: a table of tokens reads best a few to a line
    const alphabet = [
      'a', 'b', 'foo', 'x_y', '中文', '粗体', '强调', '。', '，', '“', '”', '！', '\u3000', '\u00a0', '😀',
      ' ', ' ', '  ', '\t', '\n', '\n', '\r\n', '\r', '  \n', '\n   ', '\n     ', '\\\n',
      '*', '*', '**', '***', '_', '__', '_a', 'a_', '*a', 'a*', '~', '~~', '~~~', '`', '``', '$', '$$',
      '\\', '\\(', '\\)', '\\[', '[', ']', '](u)', '](<a b>)', '](', '[](', '("t")', ' "t"', '(', ' (', ')',
      '![', '!', '<', '>', '<b>', '</b>', '<a href="x">', '<i\n', ' t="1">', '<!--', '<!-- x -->', '<?p?>',
      '<a@b.c>', '<http://x>', '&amp;', '&#123;', '&#x41;', '&nbsp;', '&bogus;', '&', ';', '#', '|', '-', '.',
      ':', '"', "'", '@', '^', '[^n]', '![^n]', '[^', '[a]', '[a][]', '][a]', '[A]', 'http://a.b/c', 'www.x.y', 'www.',
      'https://e.com/a_(b)?c=1.', 'm@n.op', 'W', 'H', '1', '+',
    ];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 0x2f6b1d;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the result unsigned, and dividing by 2^32 keeps it below 1, so the indexes
      // drawn from it stay inside the arrays.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Counts rounds in which no block was unsure; the bound at the end asks for more than half of
    // the 3000.
    let answered = 0;
    for (let round = 0; round < 3000; round++) {
      // A leading letter keeps the first token, a `#` or `-` say, from opening a block of its own.
      let body = 'z';
      const size = 1 + Math.floor(random() * 24);
      // Between 1 and 24 tokens are joined. One listed twice, such as `*` or a single space, comes
      // up twice as often.
      for (let k = 0; k < size; k++) body += alphabet[Math.floor(random() * alphabet.length)]!;
      // Gives `[a]` and `[^n]` something to refer to; the blank line ends the paragraph or table
      // before them.
      const notes = '\n\n[a]: /u\n\n[^n]: note';
      // Each of the five containers gets 600 rounds.
      const container = ['', '> ', '- ', '# ', '| '][round % 5]!;
      let text: string;
      if (container === '# ' || container === '| ') {
        // A heading or a table's cells: one line.
        const line = body.replace(/[\r\n]+/g, ' ');
        // The same line serves as header and body cell. An unescaped pipe in it makes the header
        // wider than the two-column delimiter row, and the lines are then no table.
        text = container === '# ' ? `# ${line}` : `| ${line} | b |\n|---|---|\n| ${line} |`;
      } else {
        const continuation = container === '- ' ? '  ' : container;
        // `\r\n` comes first in the pattern so that the pair counts as one ending; otherwise the
        // prefix would land between its halves. With `> `, `z\nfoo` becomes `> z\n> foo`, so no
        // line is lazy.
        text = `${container}${body.replace(/\r\n|\r|\n/g, (ending) => ending + continuation)}`;
      }
      // A mismatch fails inside `agrees`; its result only tells whether the round was answered.
      if (agrees(text + notes)) answered++;
    }
    // Most of them are answered, not left to the full parser.
    expect(answered).toBeGreaterThan(1500);
  });
});
