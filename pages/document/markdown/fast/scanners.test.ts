// The scanners against the full parser: each case is a one-paragraph document whose joined content
// string is the text itself, and the scanner must find its construct exactly where the tree has the
// node (same end, same values) and nothing where the tree has none.
import type { PhrasingContent } from 'mdast';
import { describe, expect, it } from 'vitest';
import { parseMarkdownDocument } from '../parse';
import { scanAutolink, scanCharacterReference, scanResource } from './scanners';
import { Unsure } from './source';

/** The phrasing of `text` when it is one paragraph (and nothing else), else undefined. */
function paragraphOf(text: string): PhrasingContent[] | undefined {
  const tree = parseMarkdownDocument(text);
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
    if (error instanceof Unsure) return 'unsure';
    throw error;
  }
}

/** A seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Up to `length` random pieces of `alphabet`, at least one. */
type Pick = (alphabet: readonly string[], length: number) => string;

/** `count` texts made by `make` from random pieces. */
function* generated(seed: number, count: number, make: (pick: Pick) => string) {
  const next = random(seed);
  const pick: Pick = (alphabet, length) => {
    let text = '';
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
  if (!children) return 'not one paragraph';
  const first = children[0];
  if (first?.type !== 'link' || first.position?.start.offset !== 0) return undefined;
  return { end: first.position.end.offset, url: first.url, title: first.title ?? null };
}

function checkResource(text: string) {
  const expected = linkAtStart(text);
  if (expected === 'not one paragraph') return false;
  const actual = attempt(() => scanResource(text, 3, text.length));
  if (actual !== 'unsure') expect(actual, JSON.stringify(text)).toEqual(expected);
  return true;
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
    ['[a](b', false],
    ['[a](', false],
    ['[a](<b', false],
    [`[a](${'('.repeat(32)}b${')'.repeat(32)})`, true],
    [`[a](${'('.repeat(33)}b${')'.repeat(33)})`, false],
    ['[a](b)c)', true],
  ])('%j', (text, found) => {
    expect(checkResource(text)).toBe(true);
    expect(linkAtStart(text) !== undefined).toBe(found);
  });

  it('leaves a NUL to the full parser', () => {
    expect(() => scanResource('[a](b\u0000)', 3, 8)).toThrow(Unsure);
  });

  it('reads no further than the end of the content', () => {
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
    let compared = 0;
    for (const text of generated(1, 4000, (pick) => `[a](${pick(alphabet, 12)}`))
      if (checkResource(text)) compared++;
    expect(compared).toBeGreaterThan(2000);
  });
});

// --- character references --------------------------------------------------------------------------

function checkCharacterReference(text: string) {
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
    expect(scanCharacterReference(text, 0, text.length)?.value).toBe(value);
  });

  it('reads no further than the end of the content', () => {
    expect(scanCharacterReference('&amp;', 0, 4)).toBeUndefined();
    expect(scanCharacterReference('x&#65;', 1, 6)).toEqual({ end: 6, value: 'A' });
  });

  it('agrees with the tree on random references', () => {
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
  if (!children) return 'not one paragraph';
  const first = children[0];
  if (first?.type !== 'link' || first.position?.start.offset !== 0) return undefined;
  const end = first.position!.end.offset!;
  const raw = text.slice(1, end - 1);
  // The scanner's answer is the span and its kind: the URL is the raw text, after `mailto:` for an address.
  expect(first.url === raw || first.url === `mailto:${raw}`, JSON.stringify(text)).toBe(true);
  return { end, email: first.url !== raw };
}

function checkAutolink(text: string) {
  const expected = autolinkAtStart(text);
  if (expected === 'not one paragraph') return false;
  const actual = attempt(() => scanAutolink(text, 0, text.length));
  if (actual !== 'unsure') expect(actual, JSON.stringify(text)).toEqual(expected);
  return true;
}

describe('scanAutolink', () => {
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
    for (const text of generated(3, 4000, (pick) =>
      pick(['a', 'b'], 1) === 'a' ? `<${pick(alphabet, 10)}` : address(pick),
    )) {
      if (checkAutolink(text)) compared++;
    }
    expect(compared).toBeGreaterThan(3000);
  });
});
