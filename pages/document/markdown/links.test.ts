/*
 * Checks the rules behind links and hover cards without a browser, mostly as tables of inputs and
 * expected results. The address and path checks decide what a destination may become,
 * `LinkKindIcon` is rendered to a string through React's static renderer, and `placeHoverCard` is
 * fed plain numbers in place of measured elements. The cases share no state and can run in any
 * order.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { type HoverCardMeasure, placeHoverCard } from './hover-card';
import {
  type LinkKind,
  LinkKindIcon,
  linkKindOfPath,
  parseLocalFileLink,
  safeHref,
  safeImageSource,
  webUrlOnly,
} from './links';

describe('the address lists', () => {
  // The three lists overlap but differ: `mailto:` passes only as a link, `blob:` and
  // `data:image/png` only as images, and the app's own scheme only as an image under `/api/file`.
  // The scheme may be in capitals, as `HTTP:` shows.
  it.each([
    // url, safeHref, webUrlOnly, safeImageSource
    ['https://example.com/a', true, true, true],
    ['HTTP://example.com', true, true, true],
    ['mailto:a@b.c', true, false, false],
    ['blob:https://example.com/1', false, false, true],
    ['data:image/png;base64,AAAA', false, false, true],
    ['vrn-app://app/api/file?path=a.png', false, false, true],
    ['vrn-app://app/api/other?path=a.png', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['file:///etc/passwd', false, false, false],
    ['ftp://example.com/a', false, false, false],
    // Strings that do not parse as absolute addresses, whatever their scheme looks like.
    ['https://', false, false, false],
    ['http://exa%20mple.com', false, false, false],
    ['https://%5B::1', false, false, false],
    ['./pic.png', false, false, false],
    ['#intro', false, false, false],
  ])('%s', (url, href, web, image) => {
    // An accepted address comes back unchanged, capitals included. Refusal differs by function:
    // `safeHref` gives an empty string, the other two give undefined.
    expect([safeHref(url), webUrlOnly(url), safeImageSource(url)]).toEqual([
      href ? url : '',
      web ? url : undefined,
      image ? url : undefined,
    ]);
  });
});

describe('parseLocalFileLink', () => {
  // The path is percent-decoded, and of a range only the first line is returned, though `L7-L7`
  // shows that the end may equal the start. The largest line is 9007199254740991, the last whole
  // number before doubles lose exactness.
  it.each([
    ['./notes.md', { path: './notes.md' }],
    ['./notes.md#L10', { path: './notes.md', line: 10 }],
    ['./notes.md#L10-L20', { path: './notes.md', line: 10 }],
    ['./notes.md#L7-L7', { path: './notes.md', line: 7 }],
    ['my%20notes.md', { path: 'my notes.md' }],
    ['C:\\docs\\a.md', { path: 'C:\\docs\\a.md' }],
    ['c:/docs/a.md', { path: 'c:/docs/a.md' }],
    ['/Users/me/a.md', { path: '/Users/me/a.md' }],
    ['a.md#L9007199254740991', { path: 'a.md', line: 9007199254740991 }],
  ])('%s is a file link', (destination, expected) => {
    expect(parseLocalFileLink(destination)).toEqual(expected);
  });

  // The second column only completes the test name. Checks apply to the decoded path as well:
  // `%2F%2Fserver` is refused like `//server/share`, and `a%00b.md` for the character it decodes
  // to. A bad fragment refuses the whole link instead of opening the file without a line.
  it.each([
    ['', 'empty'],
    ['#L3', 'no path'],
    ['./notes.md#', 'empty fragment'],
    ['./notes.md#intro', 'fragment other than a line'],
    ['./notes.md#L0', 'line 0'],
    ['./notes.md#L01', 'leading zero'],
    ['./notes.md#L20-L10', 'end before start'],
    ['./notes.md#L1-L', 'missing end'],
    ['a.md#L9007199254740992', 'line past 2^53 - 1'],
    ['a.md#L1-L99999999999999999999', 'end past 2^53 - 1'],
    ['notes.md?x=1', 'query'],
    ['bad%zz.md', 'malformed escape'],
    ['a%00b.md', 'escaped control character'],
    ['a\u007fb.md', 'delete character'],
    ['//server/share', 'network path'],
    ['\\\\server\\share', 'backslash network path'],
    ['/\\server', 'mixed separators'],
    ['%2F%2Fserver', 'escaped network path'],
    ['https://example.com/a.md', 'web address'],
    ['file:///tmp/a.md', 'file address'],
    ['ftp:x', 'other scheme'],
    ['C:', 'drive letter without a separator'],
  ])('%s is not a file link (%s)', (destination) => {
    expect(parseLocalFileLink(destination)).toBeUndefined();
  });
});

describe('link kinds', () => {
  // The extension is compared without regard to case, and a trailing slash alone makes a path a
  // folder. An extension outside the known groups gives `other`.
  it.each([
    ['shot.PNG', 'image'],
    ['a/b.webp', 'image'],
    ['src/', 'folder'],
    ['main.ts', 'code'],
    ['notes.md', 'document'],
    ['report.pdf', 'document'],
    ['archive.zip', 'other'],
  ] as const)('%s is %s', (path, kind) => {
    expect(linkKindOfPath(path)).toBe(kind);
  });

  it('draws each kind at the link line width and refuses an unknown one', () => {
    const kinds: LinkKind[] = ['url', 'folder', 'code', 'image', 'document', 'other'];
    const drawings = kinds.map((kind) => renderToStaticMarkup(createElement(LinkKindIcon, { kind })));
    // The pattern relies on the order of attributes in the markup: width, height, then stroke
    // width.
    for (const svg of drawings) expect(svg).toMatch(/width="14" height="14".*stroke-width="1.3"/);
    // A set drops equal strings, so equal sizes mean that no two kinds share a drawing.
    expect(new Set(drawings).size).toBe(kinds.length);
    // The cast gets a value past the type check that `LinkKind` would reject; the error comes when
    // the component renders.
    expect(() => renderToStaticMarkup(createElement(LinkKindIcon, { kind: 'video' as LinkKind }))).toThrow(
      'unreachable link icon kind: video',
    );
  });
});

describe('placeHoverCard', () => {
  const box = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    width,
    right: left + width,
    bottom: top + height,
  });
  // The anchor is 60 by 20 at left 100, so its right edge is 160 and its bottom is `anchorTop +
  // 20`. `over` replaces whole fields.
  const measure = (anchorTop: number, height: number, over: Partial<HoverCardMeasure> = {}) => ({
    anchor: box(100, anchorTop, 60, 20),
    height,
    viewport: { width: 800, height: 600 },
    topLimit: 8,
    ...over,
  });

  // Gap and window margin are both 8. Inline at 100: top 120 + 8 = 128, room 592 - 128 = 464. At
  // 500 only 64 is left below but 484 above, so a 200 px card goes to 492 - 200 = 292. At 250
  // there is 314 below against 234 above, so it stays below. With the top limit at 60, a 600 px
  // card is cut to 432 and starts at 60.
  it.each([
    ['inline fits below', 'inline', measure(100, 200), { top: 128, maxHeight: 464, left: 100 }],
    ['inline short below, more above', 'inline', measure(500, 200), { top: 292, maxHeight: 484 }],
    // Below lacks room but above has less: it stays below, held to the room there.
    ['inline short on both sides', 'inline', measure(250, 400), { top: 278, maxHeight: 314 }],
    ['inline keeps clear of the frame top', 'inline', measure(500, 600, { topLimit: 60 }), { top: 60 }],
    ['preview above when its room is enough', 'preview', measure(500, 300), { top: 192, maxHeight: 420 }],
    ['preview below near the top', 'preview', measure(40, 300), { top: 68, maxHeight: 420 }],
    ['compact beside the anchor', 'compact', measure(100, 200), { top: 100, left: 168, width: 244 }],
    ['compact lifted off the bottom', 'compact', measure(500, 200), { top: 392 }],
    [
      'compact moved left of a native view',
      'compact',
      measure(100, 200, { occlusion: { left: 300, top: 0, right: 800, bottom: 600 } }),
      { left: 48 },
    ],
  ] as const)('%s', (_name, layout, m, expected) => {
    // Rows name only the fields they are about, and `toMatchObject` ignores the rest. A preview's
    // height stops at 420 even with 484 free above. A compact card sits at 160 + 8 = 168; near the
    // bottom its top becomes 592 - 200 = 392, and a native view starting at 300 moves it to 300 -
    // 8 - 244 = 48.
    expect(placeHoverCard(layout, m)).toMatchObject(expected);
  });

  it('sizes inline and preview cards by the window and the width anchor, never below 0', () => {
    // A 200 px window leaves 200 - 16 = 184 for the card. Starting at the anchor's 100 it would
    // overflow, so it is moved to the left margin of 8.
    expect(
      placeHoverCard('inline', measure(100, 50, { viewport: { width: 200, height: 600 } })),
    ).toMatchObject({
      width: 184,
      left: 8,
    });
    // The reference box replaces the anchor for width, with 24 px taken off each side: 500 - 48 =
    // 452, starting at 40 + 24 = 64.
    const wide = measure(100, 50, { reference: box(40, 0, 500, 10) });
    expect(placeHoverCard('preview', wide)).toMatchObject({ width: 452, left: 64 });
    // Here 30 - 48 would be -18, and the width stops at 0.
    const narrow = measure(100, 50, { reference: box(40, 0, 30, 10) });
    expect(placeHoverCard('preview', narrow).width).toBe(0);
  });
});
