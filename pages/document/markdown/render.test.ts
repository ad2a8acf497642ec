/*
 * Turns Markdown strings into static HTML and compares the result with exact strings or fragments,
 * so even a moved line break can fail a case. Most cases go through the html helper, which parses
 * the text, builds a new context from the given options, renders the whole document and shortens
 * the icon drawings. Two cases call the renderer directly, one with a hand-built tree and one with
 * the tree from parseMarkdownWithHeadings. The last group feeds data-task-offset values found in
 * rendered output back into toggleTaskAt, which ties the renderer and the source edit to the same
 * offsets.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { parseMarkdownDocument, parseMarkdownWithHeadings } from './parse';
import { createRenderContext, type RenderContext, renderMarkdownDocument, toggleTaskAt } from './render';

// The link-kind icon's drawing shows as <icon/>, so that the rows read as the markup around it.
const html = (text: string, options: Partial<RenderContext> = {}) =>
  renderToStaticMarkup(
    renderMarkdownDocument(parseMarkdownDocument(text), createRenderContext(options)),
  ).replace(/<svg[^>]*class="md-link-kind-icon"[\s\S]*?<\/svg>/g, '<icon/>');

describe('renderMarkdownDocument', () => {
  it.each([
    ['tight list: no p', '- a\n- b', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    [
      'loose list: every item in p',
      '- a\n\n- b',
      '<ul>\n<li>\n<p>a</p>\n</li>\n<li>\n<p>b</p>\n</li>\n</ul>',
    ],
    [
      'one item with two paragraphs makes the list loose',
      '- a\n\n  c\n- b',
      '<ul>\n<li>\n<p>a</p>\n<p>c</p>\n</li>\n<li>\n<p>b</p>\n</li>\n</ul>',
    ],
    ['ordered from 3', '3. x', '<ol start="3">\n<li>x</li>\n</ol>'],
    ['ordered from 1 has no start', '1. x', '<ol>\n<li>x</li>\n</ol>'],
    [
      'task item',
      '- [x] done',
      '<ul class="contains-task-list">\n<li class="task-list-item"><input type="checkbox" disabled="" readOnly="" data-task-offset="0" checked=""/> done</li>\n</ul>',
    ],
    ['raw script shows as text', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['inline raw html shows as text', 'a <b>x</b>', '<p>a &lt;b&gt;x&lt;/b&gt;</p>'],
    ['hard break', 'a  \nb', '<p>a<br/>\nb</p>'],
    [
      'quote with line breaks between blocks',
      '> a\n>\n> b',
      '<blockquote>\n<p>a</p>\n<p>b</p>\n</blockquote>',
    ],
    ['missing reference shows its source', '[a][b] [c][] [d]', '<p>[a][b] [c][] [d]</p>'],
    ['missing image reference', '![x][y]', '<p>![x][y]</p>'],
    [
      'links outside the allow-list keep only their text',
      '[a](javascript:alert(1)) [b](file:///etc/passwd) [c](ftp:x)',
      '<p>a b c</p>',
    ],
    ['mailto keeps the default action', '[m](mailto:a@b.c)', '<p><a href="mailto:a@b.c"><icon/>m</a></p>'],
    [
      'web link',
      '[w](https://example.com/a b)',
      '<p>[w](<a href="https://example.com/a" target="_blank" rel="noopener noreferrer"><icon/>https://example.com/a</a> b)</p>',
    ],
    [
      'image with an unsafe source shows its alt',
      '![pic](javascript:x)',
      '<p><span class="md-image-alt">pic</span></p>',
    ],
    [
      'inline code with an address is a link',
      '`https://a.example/x`',
      '<p><code><a href="https://a.example/x" target="_blank" rel="noopener noreferrer"><icon/>https://a.example/x</a></code></p>',
    ],
    ['empty fence: bare pre, no header', '```js\n```', '<pre><code class="language-js"></code></pre>'],
  ])('%s', (_name, text, expected) => {
    // The whole output is compared, so newlines between block tags count as much as the tags: a
    // tight item has none around its text, a loose one has one on each side of its paragraph.
    expect(html(text)).toBe(expected);
  });

  it('keeps inline code line endings as spaces and an address with inner space plain', () => {
    expect(html('`a\nb`')).toBe('<p><code>a b</code></p>');
    // One leading space makes the text differ from its trimmed form, which is enough to skip the
    // link branch in renderInlineCode.
    expect(html('` https://a.example`')).toBe('<p><code> https://a.example</code></p>');
  });

  it('puts a task checkbox in its own paragraph before a leading code block', () => {
    // The parser marks only items that start with a paragraph; a tree from elsewhere may not.
    const tree = {
      children: [
        {
          type: 'list',
          ordered: false,
          spread: false,
          children: [
            {
              type: 'listItem',
              checked: false,
              spread: false,
              children: [{ type: 'code', lang: null, value: 'x' }],
            },
          ],
        },
      ],
    } as never;
    // The hand-built item has no position, so the checkbox carries no data-task-offset; the
    // pattern below relies on that by closing the input right after readOnly.
    const out = renderToStaticMarkup(renderMarkdownDocument(tree, createRenderContext()));
    expect(out).toMatch(
      /^<ul class="contains-task-list">\n<li class="task-list-item"><input type="checkbox" disabled="" readOnly=""\/>\n<div class="md-code-block/,
    );
  });

  // Column count and quoting choose the class: three columns fill, four scroll and take a tab
  // stop, and the same four inside a quote fill again.
  it('fills narrow tables, scrolls wide ones, and pads short rows', () => {
    // The delimiter row declares three columns, so the body row with one cell gains two empty
    // ones, which still carry the alignment of their column.
    const three = html('| a | b | c |\n|---|:-:|--:|\n| 1 |');
    expect(three).toContain('<div class="md-table-scroller md-table-fill">');
    expect(three).toContain(
      '<tr><td>1</td><td style="text-align:center"></td><td style="text-align:right"></td></tr>',
    );
    const four = '| a | b | c | d |\n|---|---|---|---|\n| 1 | 2 | 3 | 4 | 5 |';
    expect(html(four)).toContain('<div class="md-table-scroller md-table-wide" tabindex="0">');
    // Cells are counted from the four declared columns, so the fifth one in the body row is
    // dropped.
    expect(html(four)).not.toContain('<td>5</td>');
    expect(html(`> ${four.replace(/\n/g, '\n> ')}`)).toContain('md-table-fill');
  });

  // The definitions stand in the order a, b, but b is referenced first and becomes 1. Its second
  // reference repeats that number and adds a second back mark; the unreferenced note never enters
  // the order.
  it('numbers footnotes by first reference and lists each once with its back marks', () => {
    const out = html('b[^b] a[^a] b again[^b]\n\n[^a]: note a\n[^b]: note b\n[^unused]: never');
    expect(out).toContain('<p>b<sup>1</sup> a<sup>2</sup> b again<sup>1</sup></p>');
    expect(out).toContain(
      '<section data-footnotes="" class="footnotes"><h2 id="footnote-label" class="sr-only">脚注</h2><ol>\n' +
        '<li id="user-content-fn-b">\n<p>note b ↩ ↩<sup>2</sup></p>\n</li>\n' +
        '<li id="user-content-fn-a">\n<p>note a ↩</p>\n</li>\n</ol></section>',
    );
    expect(out).not.toContain('never');
  });

  // Note 3 is met only while note 1 is being rendered, after the body has already queued 1 and 2,
  // so it joins the end of a list that is still being walked.
  it('lists a footnote first referenced inside another note after the others', () => {
    const out = html('x[^1] y[^2]\n\n[^1]: one[^3]\n[^2]: two\n[^3]: three');
    expect(out.indexOf('user-content-fn-2')).toBeLessThan(out.indexOf('user-content-fn-3'));
    expect(out).toContain('<p>one<sup>3</sup> ↩</p>');
  });

  it('typesets math and never fails on a broken formula', () => {
    expect(html('$x^2$')).toContain('class="katex"');
    expect(html('```math\nx\n```')).toContain('katex-display');
    // The braces do not balance here. The formula may come out with an error class or an error
    // colour, but its source must stay readable in the output.
    const broken = html('$\\frac{1}{$');
    expect(broken).toMatch(/katex-error|color:#cc0000/);
    expect(broken).toContain('\\frac{1}{');
  });

  it('renders code blocks plain, with the header, until seen', () => {
    // Static rendering runs no effects, so a code block shows its initial state. The first header
    // keeps the spelling JS from the fence, while the unknown language falls back to the generic
    // label.
    const out = html('```JS\nconst a = 1;\n```\n\n```nosuch\nx\n```');
    expect(out).toContain('data-code-block-banner=""><span class="md-code-header-lang">JS</span>');
    expect(out).toContain('<span class="md-code-header-lang">代码</span>');
    expect(out).toContain(
      '<pre class="md-code-pre md-code-pre-plain" tabindex="0"><code>const a = 1;</code></pre>',
    );
    // The wrap switch starts on; its tooltip is a kit tooltip, shown only on hover (browser test).
    expect(out).toContain('aria-label="自动换行" aria-pressed="true">');
  });

  it('marks chunk segments inside a text node only where they overlap', () => {
    const text = 'hello world';
    // The text covers offsets 0 to 11. Segment 3 to 8 wraps "lo wo"; segment 9 to 10 has no class,
    // so its letter stays plain and the tail reads "rld" without a break.
    const out = html(text, {
      chunkSegments: [
        { start: 3, end: 8, className: 'hit' },
        { start: 9, end: 10 },
      ],
    });
    expect(out).toBe('<p>hel<span class="hit" data-md-seg="3">lo wo</span>rld</p>');
    // With a base of 100 the text covers 100 to 111, so the segment 95 to 102 is cut to 100 to
    // 102, the letters "he". The attribute still reports the uncut start, 95.
    const shifted = html(text, {
      offsetBase: 100,
      chunkSegments: [{ start: 95, end: 102, className: 'hit' }],
    });
    expect(shifted).toBe('<p><span class="hit" data-md-seg="95">he</span>llo world</p>');
  });

  it('renders in-page links on the in-page host', () => {
    const { tree } = parseMarkdownWithHeadings('[top](#intro)');
    expect(renderToStaticMarkup(renderMarkdownDocument(tree, createRenderContext()))).toContain(
      'href="https://in-page.kestro.invalid/#intro"',
    );
  });
});

describe('toggleTaskAt', () => {
  it('flips the task whose item starts at the offset, not the n-th rendered task', () => {
    // A footnote holding a task comes first in the rendered order of nothing; its source line is last.
    const text = '- [ ] one\n> 1. [x] quoted\n\n[^n]: - [ ] in note\n';
    const rendered = html(`x[^n]\n\n${text}`);
    // The prefix put before the text is 7 characters long, so subtracting 7 turns offsets in the
    // rendered source into offsets in text: 7, 19 and 40 become 0, 12 and 33.
    const offsets = [...rendered.matchAll(/data-task-offset="(\d+)"/g)].map((m) => Number(m[1]) - 7);
    expect(offsets).toHaveLength(3);
    const flipped = offsets.map((offset) => toggleTaskAt(text, offset));
    expect(flipped).toEqual([
      '- [x] one\n> 1. [x] quoted\n\n[^n]: - [ ] in note\n',
      '- [ ] one\n> 1. [ ] quoted\n\n[^n]: - [ ] in note\n',
      '- [ ] one\n> 1. [x] quoted\n\n[^n]: - [x] in note\n',
    ]);
  });

  it.each([
    ['-\n  [ ] x', '-\n  [x] x'],
    ['1.\n   [X] y\n', '1.\n   [ ] y\n'],
    ['> -\n>   [ ] q', '> -\n>   [x] q'],
  ])('flips a checkbox that opens the first paragraph on the line after the marker: %j', (text, flipped) => {
    // The offset points at the list marker and not at the bracket; in the quoted row it is 2,
    // while the character to flip sits at 9 on the next line.
    const offset = Number(/data-task-offset="(\d+)"/.exec(html(text))![1]);
    expect(toggleTaskAt(text, offset)).toBe(flipped);
  });

  it('refuses an offset where no task item starts', () => {
    expect(toggleTaskAt('- plain\n', 0)).toBeUndefined();
    // Offset 3 is inside the brackets of a real task, yet no list marker begins there, so the
    // anchored pattern finds nothing.
    expect(toggleTaskAt('- [ ] a\n', 3)).toBeUndefined();
    // A bracket pair that is no checkbox, and a checkbox after a blank line, are not the item's.
    expect(toggleTaskAt('- [ ]x\n', 0)).toBeUndefined();
    expect(toggleTaskAt('-\n\n  [ ] a\n', 0)).toBeUndefined();
  });
});
