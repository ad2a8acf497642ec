/*
 * Checks the highlighter module: looking up fence names, fetching a grammar on demand, the HTML
 * output, the styling of tokens and the highlighting of growing code. The tests share the module's
 * one highlighter and its record of fetched grammars, so the loading test needs a language that no
 * earlier test has asked for. The frame tests call one IncrementalHighlighter several times in a
 * row, because what a call gives depends on the text of the calls before it.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureLanguageLoaded,
  highlightToHtml,
  IncrementalHighlighter,
  LANGUAGE_ALIASES,
  LANGUAGE_LOADERS,
  languageLoadVersion,
  mergeWhitespaceTokens,
  resolveHighlightLanguage,
  subscribeLanguageLoads,
  tokenStyle,
} from './highlight';

/**
 * Joins each line's runs back into plain text, so the frame tests don't depend on where the
 * grammar splits tokens.
 */
const text = (lines: Array<Array<{ text: string }>>) => lines.map((line) => line.map((t) => t.text).join(''));

describe('languages', () => {
  // 'constructor' is a name that plain objects inherit; a lookup without an own-property check
  // would give a function for it.
  it.each([
    ['JS', 'typescript'],
    ['tsx', 'typescript'],
    ['Bash', 'shellscript'],
    ['jsonc', 'json'],
    ['http', 'http'],
    ['SystemVerilog', 'system-verilog'],
    ['gradle', 'groovy'],
    ['nosuch', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('%s resolves to %s', (name, id) => {
    expect(resolveHighlightLanguage(name)).toBe(id);
  });

  it('has a loader for every table id but the three built-in grammars', () => {
    const ids = new Set(Object.values(LANGUAGE_ALIASES));
    expect(Object.keys(LANGUAGE_LOADERS).sort()).toEqual(
      [...ids].filter((id) => !['typescript', 'shellscript', 'json'].includes(id)).sort(),
    );
  });

  it('loads a grammar once, on first need, and tells subscribers', async () => {
    const before = languageLoadVersion();
    // This call already starts the fetch. The ensureLanguageLoaded call below finds it under way
    // and starts no second one, hence one version step and one callback.
    expect(highlightToHtml('fun main() {}', 'kotlin')).toBeUndefined();
    let calls = 0;
    // The promise body runs at once, so the subscription is in place before the fetch can finish.
    const arrived = new Promise<void>((resolve) => {
      const stop = subscribeLanguageLoads(() => {
        calls++;
        stop();
        resolve();
      });
    });
    expect(ensureLanguageLoaded('kotlin')).toBe(false);
    await arrived;
    expect(languageLoadVersion()).toBe(before + 1);
    expect(ensureLanguageLoaded('kotlin')).toBe(true);
    expect(highlightToHtml('fun main() {}', 'Kotlin')).toContain('--kst-code-token-keyword');
    expect(calls).toBe(1);
  });
});

describe('highlightToHtml', () => {
  it('colours with the palette variables and leaves an over-long line untokenised', () => {
    // The line has 11 + 1001 + 2 = 1014 characters, just over the limit of 1000.
    const long = `const s = "${'x'.repeat(1001)}";`;
    const out = highlightToHtml(`const a = 1;\n${long}\nlet b = 2;`, 'ts')!;
    // The first piece is the markup before the first line and is dropped.
    const lines = out.split('<span class="line">').slice(1);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('var(--kst-code-token-keyword)');
    expect(lines[1]).not.toContain('style=');
    // The line after the long one is coloured again: the limit works line by line.
    expect(lines[2]).toContain('var(--kst-code-token-keyword)');
    expect(highlightToHtml('x', 'nosuch')).toBeUndefined();
  });

  it('escapes the code', () => {
    expect(highlightToHtml('const a = "<img src=x onerror=alert(1)>";', 'js')).not.toContain('<img');
  });
});

describe('tokens', () => {
  it.each([
    [0, {}],
    [1, { fontStyle: 'italic' }],
    [2, { fontWeight: 'bold' }],
    [4, { textDecoration: 'underline' }],
    [12, { textDecoration: 'underline line-through' }],
    [3, { fontStyle: 'italic', fontWeight: 'bold' }],
  ])('font style %i', (bits, style) => {
    expect(tokenStyle({ color: undefined, fontStyle: bits })).toEqual(style);
  });

  it('folds whitespace tokens into the next one but keeps a trailing one', () => {
    // Each token gets its own colour, so the result shows whose style a folded run took.
    const t = (content: string, color: string) => ({ content, color, offset: 0 });
    expect(mergeWhitespaceTokens([t('a', 'r'), t('  ', 'g'), t('b', 'b'), t(' ', 'w')])).toEqual([
      { text: 'a', style: { color: 'r' } },
      { text: '  b', style: { color: 'b' } },
      { text: ' ', style: { color: 'w' } },
    ]);
  });
});

describe('IncrementalHighlighter', () => {
  it('tokenises only newly completed lines and the tail, in one generation', () => {
    const h = new IncrementalHighlighter();
    const first = h.updateFrame('a\nb', 'ts')!;
    expect(text(first.appended)).toEqual(['a']);
    expect(text(first.tail)).toEqual(['b']);
    const second = h.updateFrame('a\nb\nc', 'ts')!;
    expect(second.generation).toBe(first.generation);
    expect(text(second.appended)).toEqual(['b']);
    expect(text(second.tail)).toEqual(['c']);
    // The same text gives the same object, so lines already appended are not handed out as new
    // ones.
    expect(h.updateFrame('a\nb\nc', 'ts')).toBe(second);
    expect(text(h.update('a\nb\nc', 'ts')!)).toEqual(['a', 'b', 'c']);
  });

  it('starts a new generation when the text no longer starts with the tokenised prefix', () => {
    // The first text ends in a line feed, so both of its lines belong to the tokenised prefix.
    const h = new IncrementalHighlighter();
    const first = h.updateFrame('a\nb\n', 'ts')!;
    const next = h.updateFrame('x\nb\nc', 'ts')!;
    expect(next.generation).toBe(first.generation + 1);
    expect(text(next.appended)).toEqual(['x', 'b']);
  });

  it('keeps the grammar state across updates and drops the CR of a CR LF', () => {
    const h = new IncrementalHighlighter();
    // The comment opens in one update and closes in the next; only a kept grammar state can colour
    // the second line as a comment.
    h.updateFrame('/* open\r\n', 'ts');
    const frame = h.updateFrame('/* open\r\nstill comment */\nx', 'ts')!;
    expect(text(frame.appended)).toEqual(['still comment */']);
    expect(frame.appended[0]![0]!.style.color).toBe('var(--kst-code-token-comment)');
    const all = h.update('/* open\r\nstill comment */\nx', 'ts')!;
    expect(text(all)[0]).toBe('/* open');
  });

  it('gives nothing for an unknown language', () => {
    expect(new IncrementalHighlighter().updateFrame('a\n', 'nosuch')).toBeUndefined();
  });
});
