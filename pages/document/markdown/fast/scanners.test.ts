// The scanners against the full parser: each case is a one-paragraph document whose joined content
// string is the text itself, and the scanner must find its construct exactly where the tree has the
// node (same end, same values) and nothing where the tree has none.
import type { Nodes, PhrasingContent, Root } from 'mdast';
import { gfmFootnoteFromMarkdown } from 'mdast-util-gfm-footnote';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { mathFromMarkdown } from 'mdast-util-math';
import { math } from 'micromark-extension-math';
import { describe, expect, it } from 'vitest';
import { parseMarkdownFully } from '../parse';
import { gfmAutolinkLiteralFromMarkdown } from '../parser/autolink-literal.js';
import { fromMarkdown } from '../parser/from-markdown.js';
import { gfmWithLookahead } from '../parser/lookahead.js';
import { documentSyntax } from '../syntax';
import {
  scanAutolink,
  scanCharacterReference,
  scanHtmlText,
  scanLiteralAutolink,
  scanResource,
} from './scanners';
import { Unsure } from './source';

/** The phrasing of the tree (by default the document's tree of `text`) when it is one paragraph and nothing else. */
function paragraphOf(text: string, tree: Root = parseMarkdownFully(text)): PhrasingContent[] | undefined {
  // The tests use offsets into `text` directly, so the paragraph has to begin at 0. Text that
  // starts with a space, or that is read as a heading or an HTML block, gives undefined, which
  // callers treat as nothing to compare.
  const only = tree.children[0];
  if (tree.children.length !== 1 || only?.type !== 'paragraph' || only.position?.start.offset !== 0)
    return undefined;
  return only.children;
}

/** `scan`'s answer, or 'unsure' where it leaves the text to the full parser. */
function attempt<T>(scan: () => T): T | 'unsure' {
  try {
    return scan();
  } catch (error) {
    // Only `Unsure` becomes an answer. Any other exception is thrown again, so a scanner that
    // crashes fails the test and is not counted as having passed the text on.
    if (error instanceof Unsure) return 'unsure';
    throw error;
  }
}

/** Where the oracle has no answer to compare with: the text is not one paragraph, or another construct won. */
const SKIP = 'skip';

/**
 * Whether `scan` was compared with what the tree has (`expected`): its answer must equal it, unless
 * it leaves the text to the full parser.
 */
function agrees<T>(text: string, expected: T | typeof SKIP, scan: () => T): boolean {
  // `SKIP` has to be told apart from undefined, which is a real expectation: the tree has no such
  // construct, so the scanner must find none either. An unsure scan still returns true, so the
  // callers' `compared` totals count texts left to the full parser as well as those the scanner
  // answered.
  if (expected === SKIP) return false;
  const actual = attempt(scan);
  if (actual !== 'unsure') expect(actual, JSON.stringify(text)).toEqual(expected);
  return true;
}

/** A seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // `generated` relies on that: `Math.floor(next() * n)` stays within 0 to n - 1 and never
    // indexes past an alphabet.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Up to `length` random pieces of `alphabet`, at least one. */
type Pick = (alphabet: readonly string[], length: number) => string;

/** `count` texts made by `make` from random pieces. */
function* generated(seed: number, count: number, make: (pick: Pick) => string) {
  // One generator feeds the whole run, the choices of `make` included, so each text depends on the
  // draws before it. Adding a piece to an alphabet or an extra `pick` call changes the texts that
  // follow; a failing case is replayed only with the same seed and the same makers.
  const next = random(seed);
  const pick: Pick = (alphabet, length) => {
    let text = '';
    // The size runs from 1 to `length`: with `length` 4, a draw of 0.5 gives 1 + 2 = 3 pieces. A
    // length of 1 therefore picks exactly one piece, which the makers use as a choice; an empty
    // string among the pieces leaves that part out, and a piece listed twice comes up twice as
    // often.
    const size = 1 + Math.floor(next() * length);
    for (let k = 0; k < size; k++) text += alphabet[Math.floor(next() * alphabet.length)];
    return text;
  };
  for (let n = 0; n < count; n++) yield make(pick);
}

// --- resources -------------------------------------------------------------------------------------

/** What the tree says of a resource after `[a]` at the start of `text`. */
function linkAtStart(text: string) {
  const children = paragraphOf(text);
  if (!children) return SKIP;
  const first = children[0];
  // A paragraph with no link at 0 gives undefined, which the scanner has to match, while the
  // `SKIP` above drops the case. A link without a title gets null, the value `scanResource`
  // returns for it.
  if (first?.type !== 'link' || first.position?.start.offset !== 0) return undefined;
  return { end: first.position.end.offset, url: first.url, title: first.title ?? null };
}

function checkResource(text: string) {
  return agrees(text, linkAtStart(text), () => scanResource(text, 3, text.length));
}

describe('scanResource', () => {
  it.each<[string, boolean]>([
    ['[a]()', true],
    ['[a]( )', true],
    ['[a](<>)', true],
    ['[a](<> "t")', true],
    ['[a](b)', true],
    ['[a](b) c', true],
    ['[a](b c)', false],
    ['[a](<b c>)', true],
    ['[a](<b\nc>)', false],
    ['[a](<b<c>)', false],
    ['[a](<b\\>c>)', true],
    ['[a](<b\\<c>)', true],
    ['[a](<b\\\\>c>)', false],
    ['[a](<b>c)', false],
    ['[a](<b>"t")', false],
    ['[a](b"t")', true],
    ['[a](b "t")', true],
    ["[a](b 't')", true],
    ['[a](b (t))', true],
    ['[a](b (t(u))', true],
    ['[a](b (t)u))', false],
    ['[a](b "t" )', true],
    ['[a](b "t"x)', false],
    ['[a](b "t\\"u")', true],
    ['[a](b "t\\\\"u")', false],
    ['[a](b "")', true],
    ['[a]("")', true],
    ['[a](b "t)', false],
    ['[a](b(c)d)', true],
    ['[a](b(c)', false],
    ['[a](b\\(c)', true],
    ['[a](b\\)c)', true],
    ['[a](b\\\\)c)', true],
    ['[a](\\<b)', true],
    ['[a](b\\c&amp;d&#65;&#x42;&bogus;)', true],
    ['[a](b "&lt;\\*\\q")', true],
    ['[a](b\tc)', false],
    ['[a](b\t"t")', true],
    ['[a](\n b\n "t"\n )', true],
    ['[a](b "x\n  y  \n z")', true],
    ['[a](b "x\r\n  y")', true],
    ['[a](b "x\r  y")', true],
    ['[a](b\n"t")', true],
    ['[a](b\n  (t)\n)', true],
    ['[a](\u0001)', false],
    ['[a](b\u007f)', false],
    ['[a](<b\u0001>)', true],
    ['[a](<b\tc>)', true],
    ['[a](b "x\n\t y\tz\t")', true],
    ['[a](b "x\t\n\t\t")', true],
    ['[a](b', false],
    ['[a](', false],
    ['[a](<b', false],
    [`[a](${'('.repeat(32)}b${')'.repeat(32)})`, true],
    [`[a](${'('.repeat(33)}b${')'.repeat(33)})`, false],
    ['[a](b)c)', true],
  ])('%j', (text, found) => {
    // The first check fails if the tree gave nothing to compare, so a case cannot pass by being
    // skipped. The second pins what the full parser itself finds, so the table still tests
    // something when the scanner answers unsure or when both sides change together.
    expect(checkResource(text)).toBe(true);
    expect(linkAtStart(text) !== undefined).toBe(found);
  });

  it('reads no further than the end of the content', () => {
    // The `)` stands at 5, so an end of 5 leaves it out and an end of 6 takes it in. In the second
    // text the end of 8 falls on the closing quote. The characters past the end are still in the
    // string, so a scanner that peeked at them would find a link.
    expect(scanResource('[a](b) c', 3, 5)).toBeUndefined();
    expect(scanResource('[a](b "t") c', 3, 8)).toBeUndefined();
    expect(scanResource('[a](b) c', 3, 6)).toEqual({ end: 6, url: 'b', title: null });
  });

  it('agrees with the tree on random resources', () => {
    const alphabet = [
      'b',
      'x',
      ' ',
      ' ',
      '\t',
      '\n',
      '\n  ',
      '(',
      ')',
      ')',
      '<',
      '>',
      '"',
      "'",
      '\\',
      '&amp;',
      '&#3',
      ';',
      '.',
    ];
    // Every other one shaped as destination, title and closing, each part from its own pieces.
    const space = ['', '', ' ', '\t', '\n', ' \n  ', '\r\n'];
    const inside = [
      'b',
      ' ',
      '\\',
      '\\',
      '"',
      "'",
      '(',
      ')',
      '<',
      '>',
      '&amp;',
      '&#65;',
      '\n',
      '\n \t',
      '\r\n ',
    ];
    const destination = (pick: Pick) =>
      pick(['', '<', 'b'], 1) === '<'
        ? `<${pick(inside, 4)}${pick(['>', ''], 1)}`
        : pick(['b', '(', ')', '\\', 'c'], 5);
    const title = (pick: Pick) => {
      // Splitting a pair gives its two delimiters, while splitting the empty string gives an empty
      // array, so `open` is undefined and no title is written. With `close` listed twice against
      // one empty string, the closing mark is added two times out of three.
      const [open, close] = pick(['""', "''", '()', ''], 1).split('');
      return open ? `${open}${pick(inside, 5)}${pick([close!, close!, ''], 1)}` : '';
    };
    let compared = 0;
    let n = 0;
    for (const text of generated(1, 6000, (pick) =>
      n++ % 2 === 0
        ? `[a](${pick(space, 1)}${destination(pick)}${pick(space, 1)}${title(pick)}${pick(space, 1)}${pick([')', ')', ''], 1)}`
        : `[a](${pick(alphabet, 12)}`,
    )) {
      if (checkResource(text)) compared++;
    }
    // Texts that the tree does not read as a single paragraph are passed over. The floor keeps the
    // test from passing when nearly all of them were: more than half of the 6000 must be compared.
    expect(compared).toBeGreaterThan(3000);
  });
});

// --- character references --------------------------------------------------------------------------

function checkCharacterReference(text: string) {
  // The tree keeps no node for a reference, only the decoded text, so the scanner's answer is
  // checked by rebuilding the paragraph's value. For `&amp;x` it gives end 5 and `&`; adding the
  // rest, `x`, makes `&x`. When it finds nothing, the value must be the source unchanged.
  const children = paragraphOf(text);
  if (children?.length !== 1 || children[0]?.type !== 'text') return false;
  const value = children[0].value;
  const actual = attempt(() => scanCharacterReference(text, 0, text.length));
  if (actual === 'unsure') return true;
  // The rest holds no other `&`, so the text is the reference's character and the rest as it stands.
  if (actual) expect(actual.value + text.slice(actual.end), JSON.stringify(text)).toBe(value);
  else expect(value, JSON.stringify(text)).toBe(text);
  return true;
}

describe('scanCharacterReference', () => {
  // The second entry is the decoded character, or undefined for no reference. Some numeric cases
  // sit on the length limits: seven decimal digits or six hexadecimal ones still make a reference,
  // decoded to U+FFFD when the number is no usable code point, while one digit more leaves plain
  // text.
  it.each<[string, string | undefined]>([
    ['&amp;', '&'],
    ['&amp;x', '&'],
    ['&AMP;', '&'],
    ['&amp', undefined],
    ['&;', undefined],
    ['&#;', undefined],
    ['&#x;', undefined],
    ['&#X41;', 'A'],
    ['&#x41;', 'A'],
    ['&#65;', 'A'],
    ['&#0065;', 'A'],
    ['&#1234567;', '\ufffd'],
    ['&#12345678;', undefined],
    ['&#x10FFFF;', '\ufffd'],
    ['&#x01F600;', '😀'],
    ['&#x1F6000;', '\ufffd'],
    ['&#x1F60000;', undefined],
    ['&#0;', '\ufffd'],
    ['&#xD800;', '\ufffd'],
    ['&#x80;', '\ufffd'],
    ['&#xA0;', '\u00a0'],
    ['&#9;', '\t'],
    ['&#xg;', undefined],
    ['&notin;', '∉'],
    ['&not;', '¬'],
    ['&notit;', undefined],
    ['&CounterClockwiseContourIntegral;', '∳'],
    ['&ThisNameIsLongerThanAnyKnownNames;', undefined],
    ['&nbsp;', '\u00a0'],
    ['&ngE;', '≧̸'],
    ['&Amp;', undefined],
    ['&a b;', undefined],
  ])('%j', (text, value) => {
    expect(checkCharacterReference(text)).toBe(true);
    // Called without `attempt`, so an `Unsure` thrown here fails the case: for these texts the
    // scanner has to give the answer itself.
    expect(scanCharacterReference(text, 0, text.length)?.value).toBe(value);
  });

  it('reads no further than the end of the content', () => {
    // An end of 4 cuts off the `;`, and without it there is no reference. In the next line the
    // scan starts at 1 and still returns 6, because ends are offsets into the whole text and not
    // lengths.
    expect(scanCharacterReference('&amp;', 0, 4)).toBeUndefined();
    expect(scanCharacterReference('x&#65;', 1, 6)).toEqual({ end: 6, value: 'A' });
  });

  it('agrees with the tree on random references', () => {
    // Whole names such as `ouml` are single pieces, as random letters would seldom spell one. No
    // piece holds `&`: `checkCharacterReference` takes everything after the first reference as
    // literal text, and a second reference would break that.
    const alphabet = [
      '#',
      '#',
      'x',
      'X',
      ';',
      ';',
      '0',
      '4',
      '9',
      'a',
      'F',
      'g',
      'amp',
      'nbsp',
      'ouml',
      'copy',
      'Z',
    ];
    let compared = 0;
    for (const text of generated(2, 4000, (pick) => `&${pick(alphabet, 8)}`))
      if (checkCharacterReference(text)) compared++;
    expect(compared).toBeGreaterThan(3000);
  });
});

// --- autolinks -------------------------------------------------------------------------------------

/** What the tree says of an autolink at the start of `text`. */
function autolinkAtStart(text: string) {
  const children = paragraphOf(text);
  if (!children) return SKIP;
  const first = children[0];
  if (first?.type !== 'link' || first.position?.start.offset !== 0) return undefined;
  const end = first.position!.end.offset!;
  const raw = text.slice(1, end - 1);
  // The scanner's answer is the span and its kind: the URL is the raw text, after `mailto:` for an address.
  expect(first.url === raw || first.url === `mailto:${raw}`, JSON.stringify(text)).toBe(true);
  // An address is known by the `mailto:` the parser added: `<a@b>` has the raw text `a@b` and the
  // URL `mailto:a@b`. In `<mailto:a@b>` the scheme is written out, so the URL equals the raw text
  // and `email` is false.
  return { end, email: first.url !== raw };
}

function checkAutolink(text: string) {
  return agrees(text, autolinkAtStart(text), () => scanAutolink(text, 0, text.length));
}

describe('scanAutolink', () => {
  // Builds names at the length limits. A scheme may have 32 characters but not 33, yet 33 are fine
  // before an `@`. A domain label may have 63: `label(62)` followed by `-b` comes to 64 and is
  // refused.
  const label = (size: number) => 'a'.repeat(size);
  it.each<[string, boolean]>([
    ['<http://a.b>', true],
    ['<http://a.b> c', true],
    ['<HTTP://A>', true],
    ['<a+b-c.d:>', true],
    ['<ab:>', true],
    ['<a:b>', false],
    ['<1a:b>', false],
    ['<+a:b>', false],
    [`<${label(32)}:x>`, true],
    [`<${label(33)}:x>`, false],
    ['<http://a b>', false],
    ['<http://a\\tb>', true],
    ['<http://a\tb>', false],
    ['<http://a\nb>', false],
    ['<http://a<b>', false],
    ['<http://a\\>', true],
    ['<http://a&amp;b>', true],
    ['<http://a\u007fb>', false],
    ['<http://a\u00a0b>', true],
    ['<http://', false],
    ['<a@b>', true],
    ['<a@b.c>', true],
    ['<a.b+c@d-e.f>', true],
    ["<#$%&'*+/=?^_`{|}~-@a>", true],
    ['<a!b@c>', false],
    ['<@a>', false],
    ['<a@>', false],
    ['<a@-b>', false],
    ['<a@b->', false],
    ['<a@b-.c>', false],
    ['<a@b.>', false],
    ['<a@b..c>', false],
    ['<a@b_c>', false],
    ['<a b@c>', false],
    ['<a\\@b>', false],
    [`<a@${label(63)}>`, true],
    [`<a@${label(64)}>`, false],
    [`<a@b.${label(63)}>`, true],
    [`<a@${label(62)}-b>`, false],
    ['<mailto:a@b>', true],
    ['<a:b@c>', false],
    ['<a.b@c>', true],
    [`<${label(33)}@c>`, true],
    ['<>', false],
    ['< a@b>', false],
  ])('%j', (text, found) => {
    expect(checkAutolink(text)).toBe(true);
    expect(autolinkAtStart(text) !== undefined).toBe(found);
  });

  it('reads no further than the end of the content', () => {
    expect(scanAutolink('<a@b>', 0, 4)).toBeUndefined();
    expect(scanAutolink('<ab:c>', 0, 5)).toBeUndefined();
    expect(scanAutolink('x<a@b>', 1, 6)).toEqual({ end: 6, email: true });
  });

  it('agrees with the tree on random autolinks', () => {
    const alphabet = [
      'a',
      'b',
      'Z',
      '1',
      '+',
      '-',
      '-',
      '.',
      '.',
      ':',
      '@',
      '@',
      '/',
      '>',
      '>',
      '<',
      ' ',
      '\\',
      '_',
      '%',
      '&',
      '!',
      '#',
      '\t',
    ];
    let compared = 0;
    // Half of them shaped as an address, whose parts are otherwise rarely all right at once.
    const address = (pick: Pick) => `<${pick(alphabet, 4)}@${pick(alphabet, 6)}`;
    // The coin toss goes through `pick` so that it stays under the seed. An address always
    // contains an `@`, though its parts may still be malformed and it may have no closing `>`.
    for (const text of generated(3, 4000, (pick) =>
      pick(['a', 'b'], 1) === 'a' ? `<${pick(alphabet, 10)}` : address(pick),
    )) {
      if (checkAutolink(text)) compared++;
    }
    expect(compared).toBeGreaterThan(3000);
  });
});

// --- literal autolinks -----------------------------------------------------------------------------

// The tokenizer's own literals, without the tree transform that finds more of them in plain text
// afterwards (the quick reader runs that transform itself): the document's syntax, its tree
// handlers for literals, and none of the transform.
const literalSyntax = [gfmWithLookahead(), math(), documentSyntax()];
const { transforms: _, ...literalHandlers } = gfmAutolinkLiteralFromMarkdown();
const literalTree = [
  literalHandlers,
  gfmFootnoteFromMarkdown(),
  gfmStrikethroughFromMarkdown(),
  mathFromMarkdown(),
];

/** The link that starts at `offset` anywhere in `node`. */
function linkAt(node: Nodes, offset: number): (Nodes & { type: 'link' }) | undefined {
  // Searches depth first because a literal can sit inside another node, such as emphasis opened by
  // a `*` earlier in the text. Only an exact start counts; a link that begins before `offset` is
  // searched but not returned.
  if (node.type === 'link' && node.position?.start.offset === offset) return node;
  if (!('children' in node)) return undefined;
  for (const child of node.children) {
    const found = linkAt(child, offset);
    if (found) return found;
  }
  return undefined;
}

/** What the tokenizer makes of a literal at `i` in `text`. */
function literalAt(text: string, i: number) {
  const children = paragraphOf(
    text,
    fromMarkdown(text, { extensions: literalSyntax, mdastExtensions: literalTree }) as Root,
  );
  if (!children) return SKIP;
  const link = linkAt({ type: 'paragraph', children }, i);
  if (!link) return undefined;
  const end = link.position!.end.offset!;
  const raw = text.slice(i, end);
  const kind = link.url === raw ? 'http' : link.url === `mailto:${raw}` ? 'email' : 'www';
  if (kind === 'www') expect(link.url, JSON.stringify(text)).toBe(`http://${raw}`);
  return { end, kind };
}

function checkLiteral(text: string, i: number) {
  const previous = i === 0 ? -1 : text.charCodeAt(i - 1) === 13 ? 10 : text.charCodeAt(i - 1);
  return agrees(text, literalAt(text, i), () => scanLiteralAutolink(text, i, text.length, previous));
}

describe('scanLiteralAutolink', () => {
  // Each case is a text and where the literal is looked for: after its first `|`, which is cut out.
  it.each<[string, boolean]>([
    ['|www.a', true],
    ['|www.a.b c', true],
    ['|WWW.a', true],
    ['|wWw.a', true],
    ['|www.', false],
    ['|www', false],
    ['|ww.a', false],
    ['|www.a_b.c', false],
    ['|www.a_b.c_d', false],
    ['|www.a_b.c.d', true],
    ['|www.a_b', false],
    ['|www._', true],
    ['|www.a.', true],
    ['|www.a..', true],
    ['|www.a.b/c.', true],
    ['|www.a/b?', true],
    ['|www.a/b?c', true],
    ['|www.a/b!?.,:;*_~"\'', true],
    ['|www.a/(b)', true],
    ['|www.a/(b))', true],
    ['|www.a/b)', true],
    ['|www.a/((b)', true],
    ['|www.a/b)c', true],
    ['|www.a/b&amp;', true],
    ['|www.a/b&amp;c', true],
    ['|www.a/b&am1;', true],
    ['|www.a/b&;', true],
    ['|www.a/b&amp', true],
    ['|www.a/b<c', true],
    ['|www.a<b', true],
    ['|www.a/b]', true],
    ['|www.a/b](c)', true],
    ['|www.a/b]c', true],
    ['|www.a/b][c', true],
    ['|www.a/b]. c', true],
    ['|www.a-b.c', true],
    ['|www.a!b', true],
    ['|www.點看.com', true],
    ['|www.a\u00a0b', true],
    ['|www.a\u3000b', true],
    ['|www.a😀b', true],
    ['|www.a·b', true],
    ['|www.a\tb', true],
    ['|www.a\nb', true],
    ['a |www.b', true],
    ['a(|www.b', true],
    ['a*|www.b', true],
    ['a_|www.b', true],
    ['a~|www.b', true],
    ['a]|www.b', true],
    ['a\n|www.b', true],
    ['a\t|www.b', true],
    ['a|www.b', false],
    ['a.|www.b', false],
    ['a/|www.b', false],
    ['a"|www.b', false],
    ['a\u00a0|www.b', false],
    ['|http://a', true],
    ['|https://a.b/c', true],
    ['|HTTPS://a', true],
    ['|hTtP://a', true],
    ['|http://', false],
    ['|http:/a', false],
    ['|httpx://a', false],
    ['|ftp://a', false],
    ['|http://.a', false],
    ['|http://-a', false],
    ['|http://\u00a0a', false],
    ['|http://😀', true],
    ['|http://a_b', false],
    ['|http://a_b.c', false],
    ['|http://a.b_c.d', false],
    ['|http://a.b_c', false],
    ['|http://a/b_c', true],
    ['|http://a?b=(c)', true],
    ['1|http://a', true],
    ['.|http://a', true],
    ['a|http://b', false],
    ['|a@b.c', true],
    ['|a@b.c.', true],
    ['|a.b+c-d_e@f-g_h.ij', true],
    ['|a@b', false],
    ['|a@b.1', false],
    ['|a@b.c1', false],
    ['|a@b.c-', false],
    ['|a@b.c_', false],
    ['|a@b.c_d', true],
    ['|a@b..c', false],
    ['|a@.b.c', true],
    ['|a@b.c/d', true],
    ['|@b.c', false],
    ['|+@b.c', true],
    ['|h@b.c', true],
    ['|w@b.c', true],
    ['|www.a@b.c', true],
    ['|http@b.c', true],
    ['a |b@c.d', true],
    ['a-|b@c.d', false],
    ['a/|b@c.d', false],
    ['a:|b@c.d', true],
    ['a!|b@c.d', true],
  ])('%j', (marked, found) => {
    const i = marked.indexOf('|');
    const text = marked.slice(0, i) + marked.slice(i + 1);
    expect(checkLiteral(text, i)).toBe(true);
    expect(literalAt(text, i) !== undefined).toBe(found);
  });

  it('reads no further than the end of the content', () => {
    expect(scanLiteralAutolink('www.a.b', 0, 4, -1)).toBeUndefined();
    expect(scanLiteralAutolink('www.a.b', 0, 6, -1)).toEqual({ end: 5, kind: 'www' });
    expect(scanLiteralAutolink('a@b.cd', 0, 5, -1)).toEqual({ end: 5, kind: 'email' });
  });

  it('reads long runs of trailing punctuation as the tokenizer does', () => {
    // Whether punctuation belongs to the link depends on what follows the whole run: in the first
    // text the `b` keeps it in, in the second the space leaves it out. With 4,000 marks in a row,
    // a lookahead begun anew at each one would grow with the square of the length.
    for (const text of [
      `www.a/${'.,'.repeat(2000)}b`,
      `www.a/${'.,'.repeat(2000)} b`,
      `www.a${'._'.repeat(2000)}b`,
    ]) {
      expect(checkLiteral(text, 0)).toBe(true);
    }
  });

  const befores = [
    '',
    ' ',
    'a ',
    'a\n',
    'a\t',
    '(',
    '*',
    'a_',
    '~',
    ']',
    'a',
    '1',
    '/',
    '.',
    '-',
    ':',
    '"',
    '中',
  ];
  const domain = ['a', 'b', '.', '.', '_', '-', '1', '中', '😀', '/', '·', '。'];
  const path = [
    'a',
    '1',
    '，',
    '\u3000',
    '.',
    ',',
    '!',
    '?',
    '(',
    ')',
    ')',
    ']',
    '[',
    '&',
    'amp',
    ';',
    '<',
    '_',
    '~',
    '*',
    '"',
    "'",
    '/',
    ' ',
    '-',
    '\u00a0',
  ];
  it.each<[string, string, number]>([
    ['www', 'www.', 4],
    ['http', 'http://', 5],
    ['https', 'https://', 6],
    ['email', '@', 7],
  ])('agrees with the tokenizer on random %s literals', (kind, start, seed) => {
    let compared = 0;
    for (const text of generated(seed, 2500, (pick) => {
      const before = pick(befores, 1);
      // The literal of an address begins at its local part, not at the `@` in `start`, so one to
      // three such pieces go in between.
      const local = kind === 'email' ? pick(['a', 'b', '.', '-', '+', '_', '1'], 3) : '';
      return `${before}${local}${start}${pick(domain, 6)}${pick(path, 8)}`;
    })) {
      // The text does not say which prefix it was made with, so the longest one that fits is
      // taken: `a\nwww.b` matches the empty string, `a` and `a\n`, giving 2. An address's local
      // part may lengthen the match, as when an empty prefix is followed by `a`. The comparison
      // still holds, since tree and scanner are asked about the same offset.
      const i = befores.reduce(
        (at, before) => (text.startsWith(before) && before.length > at ? before.length : at),
        0,
      );
      if (checkLiteral(text, i)) compared++;
    }
    expect(compared).toBeGreaterThan(1500);
  });
});

// --- inline HTML -----------------------------------------------------------------------------------

/** Where the tree's inline HTML at 2 ends in `x <…`; skipped where the autolink (tried first) won. */
function htmlAt(text: string) {
  const children = paragraphOf(text);
  if (!children) return SKIP;
  // The leading `x ` is the first child, so HTML at offset 2 is the second. In `x <<a>` the tag
  // starts at 3 and does not count. -1 stands for none, as `scanHtmlText` returns a bare offset
  // and not an object.
  const node = children[1];
  if (node?.type === 'link' && node.position?.start.offset === 2) return SKIP;
  return node?.type === 'html' && node.position?.start.offset === 2 ? node.position.end.offset! : -1;
}

function checkHtml(text: string) {
  return agrees(text, htmlAt(text), () => scanHtmlText(text, 2, text.length));
}

describe('scanHtmlText', () => {
  // Each case follows `x ` (an HTML block would take a line that starts with a tag).
  it.each<[string, boolean]>([
    ['<a>', true],
    ['<a> b', true],
    ['<a-1>', true],
    ['<a_b>', false],
    ['<1a>', false],
    ['<a/>', true],
    ['<a />', true],
    ['<a/ >', false],
    ['<a\n/>', true],
    ['<a\r\n  b>', true],
    ['<a\rb>', true],
    ['<a b>', true],
    ['<a b c>', true],
    ['<a b=c>', true],
    ['<a b = c>', true],
    ['<a b=\nc>', true],
    ['<a b="c d">', true],
    ["<a b='c\nd'>", true],
    ['<a b="c"d>', false],
    ['<a b="c"/>', true],
    ['<a b="c"\td>', true],
    ['<a b="c"\nd>', true],
    ['<a b=c/>', true],
    ['<a b=c/d>', false],
    ['<a b=/c>', true],
    ['<a b=>', false],
    ['<a b=<>', false],
    ['<a b==c>', false],
    ['<a b=`c>', false],
    ['<a b=c`>', false],
    ["<a b=c'>", false],
    ['<a b="c>', false],
    ['<a :b _c d.e-f:g>', true],
    ['<a .b>', false],
    ['<a -b>', false],
    ['<ab=c>', false],
    ['<a b"c">', false],
    ['<a\tb>', true],
    ['<a *>', false],
    ['<a', false],
    ['</a>', true],
    ['</a-b1 \n\t>', true],
    ['</a b>', false],
    ['</a/>', false],
    ['</>', false],
    ['</1>', false],
    ['<!-- a -->', true],
    ['<!---->', true],
    ['<!-->', true],
    ['<!--->', true],
    ['<!-- a -- b -->', true],
    ['<!-- a --->', true],
    ['<!-- a ->', false],
    ['<!-- \n a -->', true],
    ['<!- a -->', false],
    ['<!--', false],
    ['<!-- a', false],
    ['<?a?>', true],
    ['<?>', false],
    ['<??>', true],
    ['<?a?b?>', true],
    ['<?a\n?>', true],
    ['<?a', false],
    ['<!DOCTYPE html>', true],
    ['<!a\nb>', true],
    ['<!a', false],
    ['<!1>', false],
    ['<!>', false],
    ['<![CDATA[a]]>', true],
    ['<![CDATA[]]>', true],
    ['<![CDATA[a]]]>', true],
    ['<![CDATA[a]>]]>', true],
    ['<![CDATA[a\n]]>', true],
    ['<![CDATA[a]]', false],
    ['<![CDATA a]]>', false],
    ['<![cdata[a]]>', false],
    ['<a\u00a0b>', false],
    ['<中>', false],
  ])('%j', (tail, found) => {
    const text = `x ${tail}`;
    expect(checkHtml(text)).toBe(true);
    expect(htmlAt(text) !== -1).toBe(found);
  });

  it('reads no further than the end of the content', () => {
    // In `x <a> b` the `>` is at 4, so an end of 4 hides it and 5 includes it. The comment and the
    // `<?` form each lose only their final `>`, which must be enough to refuse them.
    expect(scanHtmlText('x <a> b', 2, 4)).toBe(-1);
    expect(scanHtmlText('x <a> b', 2, 5)).toBe(5);
    expect(scanHtmlText('<!-- a -->', 0, 9)).toBe(-1);
    expect(scanHtmlText('<?a?>', 0, 4)).toBe(-1);
  });

  it('agrees with the tree on random inline HTML', () => {
    const starts = ['a', 'ab', '/a', '!--', '!-', '?', '!A', '![CDATA[', '!['];
    const alphabet = [
      'a',
      'B',
      '1',
      '-',
      '-',
      '_',
      ':',
      '.',
      '=',
      '"',
      "'",
      '`',
      '/',
      '>',
      '>',
      '<',
      ' ',
      '\n',
      '\n ',
      '\t',
      '!',
      '?',
      ']',
      ']',
      'x',
    ];
    let compared = 0;
    // Every other one an opening tag made of attribute-like parts, and every fourth a CDATA section.
    const spaces = [' ', '\n', '\t', '\r\n'];
    const names = ['a', 'B', '1', '-', '_', ':', '.', '"'];
    const values = ['a', '"', "'", '`', '=', '<', '>', '/', ' ', '\n', 'b'];
    const shapedValues = ['', '"a"', "'b c'", '"d\ne"', 'f', "g'", 'h"', '`', '/'];
    // Puts together space, name, equals sign and value, then often a stray piece: nothing is added
    // in just 2 of 13 draws. That mixes proper attributes with near misses, such as a name
    // starting with `1` or a quote straight after a value.
    const attribute = (pick: Pick) =>
      `${pick(spaces, 2)}${pick(['a', 'B', '_', ':', '1'], 1)}${pick(names, 2)}${pick(['', '=', ' = ', '=\n', ' '], 1)}${pick(shapedValues, 1)}${pick(['', '', ...values], 1)}`;
    // The test walks this list in order and starts over, so the free mix, in first and third
    // place, makes half the texts. The last shape leans on `]` and `>` to try endings such as
    // `]]]>`, where the closing mark overlaps a longer run.
    const shapes = [
      (pick: Pick) => `x <${pick(starts, 1)}${pick(alphabet, 10)}`,
      (pick: Pick) =>
        `x <a${pick(['', '-b', '1'], 1)}${attribute(pick)}${attribute(pick)}${pick(['>', '/>', ' >', '', '/ >'], 1)}`,
      (pick: Pick) => `x <${pick(starts, 1)}${pick(alphabet, 10)}`,
      (pick: Pick) => `x <![CDATA[${pick([']', ']', 'a', '>', '\n'], 7)}`,
    ];
    let shape = 0;
    for (const text of generated(8, 4000, (pick) => shapes[shape++ % shapes.length]!(pick))) {
      if (checkHtml(text)) compared++;
    }
    expect(compared).toBeGreaterThan(2000);
  });
});

describe('a NUL, which the tokenizer reads as U+FFFD', () => {
  it.each<[string, () => unknown]>([
    ['in a resource', () => scanResource('[a](b\u0000)', 3, 8)],
    ['in a title', () => scanResource('[a](b "\u0000")', 3, 11)],
    ['in a character reference', () => scanCharacterReference('&am\u0000;', 0, 6)],
    ['in an autolink', () => scanAutolink('<ab:\u0000>', 0, 6)],
    ['in inline HTML', () => scanHtmlText('<!-- \u0000 -->', 0, 10)],
    ['in a literal', () => scanLiteralAutolink('www.a\u0000', 0, 6, -1)],
  ])('%s leaves the text to the full parser', (_, scan) => {
    // The function is passed uncalled so that `expect` can catch what it throws. It does not go
    // through `attempt`, and a returned undefined or -1 would fail: that would say there is no
    // construct, while only `Unsure` hands the text over.
    expect(scan).toThrow(Unsure);
  });
});
