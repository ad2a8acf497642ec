/*
 * Checks the document parser through its public functions, from source text to finished tree,
 * heading list and slugs. Most cases are small source texts whose trees, stripped of positions and
 * renderer hints, must equal trees built with the short node helpers. Where source offsets matter,
 * the raw tree is read instead. The heading cases go through the wrapper that parses, numbers the
 * slugs and rewrites in-page links in one walk. No case depends on another, since each parses its
 * own text.
 */
import { describe, expect, it } from 'vitest';
import {
  headingSlug,
  IN_PAGE_LINK_HOST,
  type MarkdownNode,
  parseMarkdownDocument,
  parseMarkdownWithHeadings,
} from './parse';

/** The tree without positions and renderer hints, so cases read as the nodes they expect. */
function bare(node: MarkdownNode): unknown {
  // Rest destructuring makes a shallow copy, so the parsed tree keeps its fields. Null fields such
  // as `title` and `meta` survive, which is why expected nodes must spell them out.
  const { position: _p, data: _d, ...rest } = node as MarkdownNode & { data?: unknown };
  if ('children' in rest) return { ...rest, children: (rest.children as MarkdownNode[]).map(bare) };
  return rest;
}
const blocks = (text: string) => (bare(parseMarkdownDocument(text)) as { children: unknown[] }).children;
/**
 * Returns a one-block list, not a bare node, because it is compared with the root's children;
 * `math` does the same, and a case with two blocks spreads both.
 */
const para = (...children: unknown[]) => [{ type: 'paragraph', children }];
const txt = (value: string) => ({ type: 'text', value });
const im = (value: string) => ({ type: 'inlineMath', value });
const math = (value: string) => [{ type: 'math', meta: null, value }];

describe('parseMarkdownDocument', () => {
  // Each `\\` in these literals is one backslash of Markdown. Two backslashes before `(a\)` are an
  // escaped backslash, so the parenthesis is plain text; with three, the first two pair up and the
  // third opens inline math.
  it.each([
    // asterisk emphasis: the CJK case closes only runs of two or more
    ['**粗体。**后文', para({ type: 'strong', children: [txt('粗体。')] }, txt('后文'))],
    ['*斜体。*后文', para(txt('*斜体。*后文'))],
    ['foo**bar**baz', para(txt('foo'), { type: 'strong', children: [txt('bar')] }, txt('baz'))],
    ['__x__', para({ type: 'strong', children: [txt('x')] })],
    ['a__b__c', para(txt('a__b__c'))],
    // inline math in backslash parentheses
    ['\\(a\\)', para(im('a'))],
    ['\\\\(a\\)', para(txt('\\(a)'))],
    ['\\\\\\(a\\)', para(txt('\\'), im('a'))],
    ['\\(a \\(b\\)', para(txt('(a '), im('b'))],
    ['\\(a', para(txt('(a'))],
    ['\\( a \\\\) b \\)', para(im(' a \\\\) b '))],
    ['\\(\\)', para(im(''))],
    ['x \\(a\nb\\) y', para(txt('x '), im('a\nb'), txt(' y'))],
    ['$a$ and $$b$$', para(im('a'), txt(' and '), im('b'))],
    // display math in backslash brackets
    ['\\[ x^2 \\]', math(' x^2 ')],
    ['\\[\nx\n\\]', math('x')],
    ['\\[\\]', math('')],
    ['\\[\n\\\\\\]', math('\\\\')],
    ['\\[\na \\\\]\n\\]', math('a \\\\]')],
    ['\\[ a \\] b\nc \\]', math(' a \\] b\nc ')],
    ['  \\[\n  x\n  \\]', math('x')],
    ['para\n\\[ x \\]', [...para(txt('para')), ...math(' x ')]],
    ['\\[ a\nb', para(txt('[ a\nb'))],
    ['\\[ a \\[ b \\]', para(txt('[ a [ b ]'))],
    // display math on one line with double dollars, and the standard dollar block
    ['$$E=mc^2$$', math('E=mc^2')],
    ['$$E=mc^2$$ text', para(im('E=mc^2'), txt(' text'))],
    ['$$a$$b$$', math('a$$b')],
    ['$$a\\$$b$$  ', math('a\\$$b')],
    ['$$$a$$$', para(im('a'))],
    ['$$\nx\n$$', math('x')],
    // local images whose path holds spaces
    ['![图](./my pic.png)', para({ type: 'image', url: './my pic.png', alt: '图' })],
    ['![](/abs/a b.JPG)', para({ type: 'image', url: '/abs/a b.JPG', alt: '' })],
    ['![x](C:\\pics\\a b.png)', para({ type: 'image', url: 'C:\\pics\\a b.png', alt: 'x' })],
    ['![图](images/my pic.png)', para(txt('![图](images/my pic.png)'))],
    ['![图](./my pic.txt)', para(txt('![图](./my pic.txt)'))],
    ['![图](./my pic.png) after', para(txt('![图](./my pic.png) after'))],
    ['![a\\*b](./my pic.png)', para(txt('![a*b](./my pic.png)'))],
    ['![图](//host/my pic.png)', para(txt('![图](//host/my pic.png)'))],
    ['![a](./nospace.png)', para({ type: 'image', url: './nospace.png', alt: 'a', title: null })],
  ])('%j', (text, expected) => {
    // `toEqual` tells null from a missing key: an ordinary image carries `title: null`, while one
    // rebuilt from a spaced path has no `title`. This shows which route made the node.
    expect(blocks(text)).toEqual(expected);
  });

  it('keeps the source position of a repaired image', () => {
    const tree = parseMarkdownDocument('intro\n\n![图](./my pic.png)\n');
    const image = (tree.children[1] as { children: MarkdownNode[] }).children[0]!;
    expect(image.position?.start).toMatchObject({ line: 3, column: 1, offset: 7 });
    expect(image.position?.end.offset).toBe(7 + '![图](./my pic.png)'.length);
  });

  it('takes a backslash display block in a quote as math only when the quote holds it', () => {
    expect(blocks('> \\[\n> x\n> \\]')).toEqual([{ type: 'blockquote', children: math('x') }]);
    // Only the first line has a quote marker, so the closing bracket lies outside the quote.
    // Searching the serialized tree rules out a math block at any depth, not just at the top.
    const lazy = blocks('> \\[\nx\n\\]') as Array<{ type: string }>;
    expect(JSON.stringify(lazy)).not.toContain('"math"');
  });

  it('reads GFM: tables, tasks, strikethrough, autolinks, footnotes', () => {
    const tree = parseMarkdownDocument(
      '| a | b |\n|:-|-:|\n| 1 | 2 |\n\n- [x] done\n- [ ] todo\n\n~one~ ~~two~~ www.example.com x[^n]\n\n[^n]: note',
    );
    const [table, list, paragraph, footnote] = tree.children as any[];
    expect(table).toMatchObject({ type: 'table', align: ['left', 'right'] });
    expect(list.children.map((i: any) => i.checked)).toEqual([true, false]);
    expect(paragraph.children.map((n: any) => n.type)).toEqual([
      'delete',
      'text',
      'delete',
      'text',
      'link',
      'text',
      'footnoteReference',
    ]);
    expect(footnote).toMatchObject({ type: 'footnoteDefinition', identifier: 'n' });
  });

  it('accepts any text', () => {
    const nasty = [
      '\\[',
      '\\(',
      '$$',
      '**',
      '> \\[\n',
      '\u0000\\(\r\n\\)',
      '*'.repeat(5000),
      '\\['.repeat(300),
    ];
    // Only the absence of an exception is checked, not the tree: text the quick reader gives up on
    // goes to the full parser, and a failure there yields one plain paragraph.
    for (const text of nasty) expect(() => parseMarkdownDocument(text)).not.toThrow();
  });
});

describe('parseMarkdownWithHeadings', () => {
  it('gives ids by the per-slug count, labels from all descendant values, and lines', () => {
    const { headings } = parseMarkdownWithHeadings(
      '# Intro\n\n## Intro\n\nIntro-1\n---\n\n# !!!🎉\n\n# 第一章 概述\n\n#  *A* `b` $c$ <i>  \n\n# Intro',
    );
    // The count belongs to the slug before its suffix. The second `Intro` becomes `intro-1`, and
    // the heading `Intro-1` is the first of its own slug, so it gets the same id; the last `Intro`
    // is the third and gets `intro-2`.
    expect(headings).toEqual([
      { id: 'intro', label: 'Intro', depth: 1, line: 1 },
      { id: 'intro-1', label: 'Intro', depth: 2, line: 3 },
      { id: 'intro-1', label: 'Intro-1', depth: 2, line: 5 },
      { id: 'section', label: '!!!🎉', depth: 1, line: 8 },
      { id: '第一章-概述', label: '第一章 概述', depth: 1, line: 10 },
      { id: 'a-b-c-i', label: 'A b c <i>', depth: 1, line: 12 },
      { id: 'intro-2', label: 'Intro', depth: 1, line: 14 },
    ]);
  });

  it.each([
    ['हिन्दी', 'हिन्दी'],
    ['สวัสดี ชาวโลก', 'สวัสดี-ชาวโลก'],
    ['Cafe\u0301 Menu', 'cafe\u0301-menu'],
    // A mark on a dropped character or a digit goes with it; emoji alone stay "section".
    ['❤️', 'section'],
    ['1️⃣ 起步', '1-起步'],
    ['\u0301abc', 'abc'],
    ['a❤\uFE0Fb', 'ab'],
    ['第一章 概述', '第一章-概述'],
    ['!!!', 'section'],
  ])('slugs %j as %j', (label, slug) => {
    expect(headingSlug(label)).toBe(slug);
  });

  it('points in-page links at the in-page host and leaves references alone', () => {
    const { tree } = parseMarkdownWithHeadings(
      '[top](#intro) [t] [ext](https://a.example/#x)\n\n[t]: #intro',
    );
    const [paragraph, definition] = tree.children as any[];
    // Links are at even indexes, with the spaces between them as text nodes. Only `link` nodes are
    // rewritten, so the definition below keeps `#intro`.
    expect(paragraph.children[0].url).toBe(`https://${IN_PAGE_LINK_HOST}/#intro`);
    expect(new URL(paragraph.children[0].url).hash).toBe('#intro');
    expect(paragraph.children[2]).toMatchObject({ type: 'linkReference', identifier: 't' });
    expect(paragraph.children[4].url).toBe('https://a.example/#x');
    expect(definition).toMatchObject({ type: 'definition', url: '#intro' });
    expect(IN_PAGE_LINK_HOST.endsWith('.invalid')).toBe(true);
  });
});
