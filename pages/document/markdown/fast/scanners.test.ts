// The scanners against the full parser: each case is a one-paragraph document whose joined content
// string is the text itself, and the scanner must find its construct exactly where the tree has the
// node (same end, same values) and nothing where the tree has none.
import type { PhrasingContent } from 'mdast';
import { describe, expect, it } from 'vitest';
import { parseMarkdownDocument } from '../parse';
import { scanCharacterReference, scanResource } from './scanners';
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

/** `count` texts of `prefix` and up to `length` pieces of `alphabet`. */
function* generated(seed: number, count: number, prefix: string, alphabet: string[], length: number) {
  const next = random(seed);
  for (let n = 0; n < count; n++) {
    let text = prefix;
    const size = 1 + Math.floor(next() * length);
    for (let k = 0; k < size; k++) text += alphabet[Math.floor(next() * alphabet.length)];
    yield text;
  }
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
    for (const text of generated(1, 4000, '[a](', alphabet, 12)) if (checkResource(text)) compared++;
    expect(compared).toBeGreaterThan(2000);
  });
});

// --- character references --------------------------------------------------------------------------

function checkCharacterReference(text: string) {
  const children = paragraphOf(text);
  if (!children || children.length !== 1 || children[0]?.type !== 'text') return false;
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
    for (const text of generated(2, 4000, '&', alphabet, 8)) if (checkCharacterReference(text)) compared++;
    expect(compared).toBeGreaterThan(3000);
  });
});
