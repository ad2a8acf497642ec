/*
 * Runs the page root's helpers on literal inputs and compares what they return. Key presses, zoom
 * levels, thrown values and host themes are plain records fed through tables of input and expected
 * result, so a new case is one more row. The tab feed is the part that keeps state between calls:
 * its tests push events through a fake bridge, and their meaning lies in the order of holding,
 * pushing, settling and subscribing.
 */
import { describe, expect, it } from 'vitest';
import type { MarkdownBridge, TabListEvent } from '../bridge';
import { failureText } from './failure-text';
import { nextZoom, type ShortcutKey, shortcutFor } from './keys';
import { holdTabEvents } from './tab-feed';
import { chromeColours, pageIsDark } from './theme';

/**
 * The overrides are spread last, so a test names just the modifiers it holds down and the others
 * stay false.
 */
const press = (key: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
/**
 * A later ctrlKey in mods would win over the true set here.
 */
const ctrl = (key: string, mods: Partial<ShortcutKey> = {}) => press(key, { ctrlKey: true, ...mods });
const markdown = { markdown: true, inFindPanel: false };

describe('shortcut table', () => {
  it.each([
    ['Ctrl+O', ctrl('o'), { type: 'open' }],
    ['Cmd+N', press('n', { metaKey: true }), { type: 'new' }],
    ['Ctrl+Shift+O (character O)', ctrl('O', { shiftKey: true }), { type: 'open' }],
    ['Ctrl+S', ctrl('s'), { type: 'save', saveAs: false }],
    ['Ctrl+Shift+S', ctrl('S', { shiftKey: true }), { type: 'save', saveAs: true }],
    ['Ctrl+B', ctrl('b'), { type: 'format', kind: 'bold' }],
    ['Ctrl+K', ctrl('k'), { type: 'format', kind: 'link' }],
    ['Ctrl+P', ctrl('p'), { type: 'print' }],
    ['Ctrl+2', ctrl('2'), { type: 'mode', mode: 'split' }],
    ['Ctrl+Shift+= (character +)', ctrl('+', { shiftKey: true }), { type: 'zoom', step: 'in' }],
    ['Ctrl+-', ctrl('-'), { type: 'zoom', step: 'out' }],
    ['Ctrl+0', ctrl('0'), { type: 'zoom', step: 'reset' }],
  ])('%s in a Markdown tab', (_name, key, action) => {
    // The key is lower-cased before the lookup, so the character O with Shift still finds o, while
    // saveAs comes from the Shift flag and not from the letter's case.
    expect(shortcutFor(key, markdown)).toEqual(action);
  });

  it.each([
    ['a plain key', press('s')],
    ['Ctrl+Alt+S', ctrl('s', { altKey: true })],
    ['Ctrl+Shift+1, whose character is not in the table', ctrl('!', { shiftKey: true })],
    ['Ctrl+Z, the editor’s own', ctrl('z')],
    ['Ctrl+W', ctrl('w')],
  ])('leaves %s to the views', (_name, key) => {
    expect(shortcutFor(key, markdown)).toBeNull();
  });

  it('serves only open and new outside Markdown tabs', () => {
    const pdf = { markdown: false, inFindPanel: false };
    // shortcutFor answers null for a key it leaves alone, so the filter keeps the served keys in
    // their input order.
    const served = ['o', 'n', 's', 'f', 'b', 'p', '1', '=', '0'].filter((k) => shortcutFor(ctrl(k), pdf));
    expect(served).toEqual(['o', 'n']);
  });

  it('leaves bold, italic, link and find to the find panel, but not new or save', () => {
    const panel = { markdown: true, inFindPanel: true };
    // Here n passes because the table for every tab is read before the find panel is considered,
    // and s passes because it is not among the panel's own keys.
    const served = ['b', 'i', 'k', 'f', 'n', 's'].filter((k) => shortcutFor(ctrl(k), panel));
    expect(served).toEqual(['n', 's']);
  });
});

// The rows at the limits show the clamp: 160 plus 10 is 170 and comes back as 160, 70 minus 10 is
// 60 and comes back as 70.
describe('zoom steps', () => {
  it.each([
    [100, 'in', 110],
    [160, 'in', 160],
    [150, 'in', 160],
    [70, 'out', 70],
    [80, 'out', 70],
    [160, 'reset', 100],
  ] as const)('%i zoomed %s is %i', (zoom, step, expected) => {
    expect(nextZoom(zoom, step)).toBe(expected);
  });
});

describe('failureText', () => {
  it.each([
    [new Error("Error invoking remote method 'document:save': Error: 文档标签已关闭"), '文档标签已关闭'],
    [new Error('保存失败'), '保存失败'],
    // Only the leading transport prefix goes; the host's own text stays whole.
    [
      new Error("原因：Error invoking remote method 'x': Error: y"),
      "原因：Error invoking remote method 'x': Error: y",
    ],
    [new Error(''), ''],
    [{ message: 42 }, ''],
    [null, ''],
  ])('%o reads %j', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('page theme', () => {
  // The host colours differ from the page's fixed pairs, so a row shows which source was used:
  // follow takes the host's, a forced light or dark ignores them.
  const darkHost = { dark: true, background: 'rgb(30, 30, 32)', color: 'rgb(230, 230, 230)' };
  const lightHost = { dark: false, background: 'rgb(250, 250, 250)', color: 'rgb(20, 20, 20)' };
  it.each([
    ['follow', darkHost, true, { background: 'rgb(30, 30, 32)', color: 'rgb(230, 230, 230)' }],
    ['follow', lightHost, false, { background: 'rgb(250, 250, 250)', color: 'rgb(20, 20, 20)' }],
    ['dark', lightHost, true, { background: 'rgb(37,38,44)', color: 'rgb(213,215,222)' }],
    ['light', darkHost, false, { background: 'rgb(244,244,245)', color: 'rgb(24,24,27)' }],
  ] as const)('%s over a host theme (dark %s)', (appearance, theme, dark, chrome) => {
    expect(pageIsDark(appearance, theme)).toBe(dark);
    expect(chromeColours(appearance, theme)).toEqual(chrome);
  });
});

describe('tab events before the root listens', () => {
  const event = (activeId: number): TabListEvent => ({
    tabs: [{ id: activeId, name: `${activeId}.md`, path: '', kind: 'markdown' }],
    activeId,
  });
  const fakeBridge = () => {
    // Filled when holdTabEvents subscribes. The returned push reads it at call time, so it reaches
    // the listener although the bridge object was built earlier; before that a push does nothing.
    let push: ((e: TabListEvent) => void) | null = null;
    const bridge = {
      onTabs: (fn: (e: TabListEvent) => void) => {
        push = fn;
        return () => {};
      },
    };
    return { bridge: bridge as unknown as MarkdownBridge, push: (e: TabListEvent) => push?.(e) };
  };

  // Event 1 is cleared by settle. Events 2 and 3 share the single held slot, so 3 replaces 2 and
  // is delivered on subscribing; 4 then goes straight to the listener, giving 3, 4.
  it('drops what the snapshot superseded and hands on what came after it', () => {
    const { bridge, push } = fakeBridge();
    const feed = holdTabEvents(bridge);
    push(event(1));
    feed.settle();
    push(event(2));
    push(event(3));
    const seen: number[] = [];
    feed.subscribe((e) => seen.push(e.activeId ?? -1));
    push(event(4));
    expect(seen).toEqual([3, 4]);
  });

  it('hands nothing on when nothing came after the snapshot', () => {
    const { bridge, push } = fakeBridge();
    const feed = holdTabEvents(bridge);
    push(event(1));
    feed.settle();
    const seen: unknown[] = [];
    // After stop the feed has no listener, so event 2 is held again instead of reaching seen.
    const stop = feed.subscribe((e) => seen.push(e));
    stop();
    push(event(2));
    expect(seen).toEqual([]);
  });
});
