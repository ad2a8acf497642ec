/*
 * Checks the design inspection module from outside, without a browser: no generated script is run
 * here, only its text or its null is looked at. The builder tests feed inputs on both sides of a
 * limit and then search the script for the exact JSON that should have gone in. The sanitizer
 * tests hand over plain objects shaped like a page's answer and compare the rebuilt record, so a
 * field that slips through fails the comparison. The remaining groups cover annotations, frame
 * lookup and very long texts. Tests share only constant fixtures and small factories, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  designHitExpression,
  designNavigateExpression,
  designResolveExpression,
  designStyleExpression,
  designTextExpression,
  findNamedFrame,
  type NamedFrame,
  STYLE_PROPERTIES,
  sanitizeCaptureRect,
  sanitizeDesignAnnotations,
  sanitizeDesignSnapshot,
  sanitizeDesignStyle,
  sanitizeDesignText,
  sanitizeDesignXray,
  sanitizeStyleProps,
} from './design-inspect';

describe('builders refuse what they cannot put into a script', () => {
  // The limit is inclusive and applies to the absolute value, so 100000 and -100000 pass while
  // 100000.01 does not. The object with a valueOf is refused because only numbers and strings are
  // converted, and the empty text is listed since a bare Number('') would give 0.
  it.each([
    { what: 'x of exactly 100000', x: 100000, y: 0, ok: true },
    { what: 'a negative edge', x: -100000, y: 5.5, ok: true },
    { what: 'a numeric text', x: '12', y: 3, ok: true },
    { what: 'just past the limit', x: 100000.01, y: 0, ok: false },
    { what: 'infinite', x: Number.POSITIVE_INFINITY, y: 0, ok: false },
    { what: 'not a number', x: 'left', y: 0, ok: false },
    { what: 'missing', x: undefined, y: 0, ok: false },
    { what: 'an object', x: { valueOf: (): number => 3 }, y: 0, ok: false },
    { what: 'an empty text', x: '', y: 0, ok: false },
  ])('coordinates: $what', ({ x, y, ok }) => {
    expect(designHitExpression(x, y) !== null).toBe(ok);
  });

  it('puts in the accepted numbers as JSON numbers and nothing else', () => {
    // The text '1e2' is converted to 100 and written out again, so the script holds the number and
    // not the caller's spelling.
    expect(designHitExpression('1e2', 7)).toContain('at(100, 7)');
  });

  it.each(['parent', 'first-child', 'next-sibling', 'previous-sibling'])('direction %s is accepted', (d) => {
    expect(designNavigateExpression(1, 1, d)).toEqual(expect.any(String));
  });

  // Names such as 'constructor' exist on every plain object through its prototype, so they would
  // pass a lookup that did not ask for own properties. 'Parent' shows that case matters, and 7
  // fails the string check.
  it.each(['', 'Parent', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 7])(
    'direction %s is refused',
    (d) => {
      expect(designNavigateExpression(1, 1, d)).toBeNull();
    },
  );

  // The check is about single characters and length, not about valid selectors. 'div:first-child'
  // passes because a colon is allowed, 'p:nth-child(2)' fails on its parentheses, and the length
  // limit of 300 is inclusive.
  it.each([
    { path: '#card > div.primary', ok: true },
    { path: "a[href='x']", ok: true },
    { path: 'div:first-child', ok: true },
    { path: 'p:nth-child(2)', ok: false },
    { path: 'div *', ok: false },
    { path: 'a + b', ok: false },
    { path: 'a ~ b', ok: false },
    { path: 'a\\62', ok: false },
    { path: '', ok: false },
    { path: 'a'.repeat(300), ok: true },
    { path: 'a'.repeat(301), ok: false },
  ])('resolve path $path', ({ path, ok }) => {
    expect(designResolveExpression(path) !== null).toBe(ok);
  });

  it('a path and a replacement text go in as JSON strings', () => {
    // The quote in this text would end a string literal if it were pasted in raw. The expected
    // line is built with JSON.stringify, so the test holds only while the builder escapes in
    // exactly that way.
    const text = 'x"); alert(1); ("\u2028';
    const script = designTextExpression(1, 1, text)!;
    expect(script).toContain(`el.textContent = ${JSON.stringify(text)};`);
    // A replacement of 501 characters is refused outright, not cut to 500, so a caller never has a
    // shortened text written into the page.
    expect(designTextExpression(1, 1, 'x'.repeat(501))).toBeNull();
    expect(designTextExpression(1, 1, 5)).toBeNull();
    expect(designResolveExpression('[data-x="1"]')).toContain(JSON.stringify('[data-x="1"]'));
  });

  it('a style script only exists for a style that survived the whitelist', () => {
    // The parentheses make the only value fail the whitelist, which leaves nothing to apply, and
    // the builder then gives null instead of a script that does nothing.
    expect(designStyleExpression(1, 1, { color: 'rgb(1,2,3)' })).toBeNull();
    expect(designStyleExpression(1, 1, { 'font-size': '20px' })).toContain('{"font-size":"20px"}');
  });
});

describe('style values', () => {
  // Each value is tried as the only property, so a single drop turns the whole result into null.
  // The upper-case and mixed-case entries pin that the forbidden words are matched without regard
  // to case.
  it.each([
    { what: 'a colour function', value: 'rgb(1, 2, 3)' },
    { what: 'a semicolon', value: 'red; position: fixed' },
    { what: 'an address', value: 'URL' },
    { what: 'quotes', value: '"x"' },
    { what: 'a backslash', value: '\\72 ed' },
    { what: 'an import', value: '@IMPORT x' },
    { what: 'an expression', value: 'Expression x' },
    { what: 'a behaviour', value: 'behavior' },
    { what: 'only spaces', value: '   ' },
  ])('drops $what', ({ value }) => {
    expect(sanitizeStyleProps({ color: value })).toBeNull();
  });

  it('keeps known properties, trims and cuts values, and reads null as a removal', () => {
    // 'float' is not a known property and disappears. The margin is 52 characters long and is cut
    // to 40, which loses its unit: the cut does not look at what the value means.
    expect(
      sanitizeStyleProps({ color: ' red ', width: null, float: 'left', margin: `${'1'.repeat(50)}px` }),
    ).toEqual({ color: 'red', width: null, margin: '1'.repeat(40) });
  });

  it('looks at the first 22 entries only', () => {
    const props: Record<string, string> = {};
    // These 22 unknown names fill the whole window, so 'color' is the 23rd entry and is not
    // reached although it is valid. The last expectation ties the window to the length of the
    // property list.
    for (let i = 0; i < 22; i++) props[`x-${i}`] = '1px';
    props.color = 'red';
    expect(sanitizeStyleProps(props)).toBeNull();
    expect(sanitizeStyleProps([{ color: 'red' }])).toBeNull();
    expect(STYLE_PROPERTIES).toHaveLength(22);
  });
});

describe('sanitizers', () => {
  // Nearly every field here carries something that must be changed or dropped. The tag inside rect
  // must not replace the outer one, 'Value' must be caught as a secret name despite its capital,
  // and the text 'true' must not count as a boolean.
  const snap = {
    tag: 'DIV',
    id: 'main  extra',
    className: 'a b',
    text: '  some \n text  ',
    path: '#main',
    attributes: [
      { name: 'Value', value: 'pw' },
      { name: 'on<x>click', value: 'v' },
      'junk',
      { name: '', value: 'v' },
    ],
    rect: { x: 1.5, y: 2, width: 10, height: 10, tag: 'evil' },
    styles: { color: 'red', fontFamily: '', bogus: 'x', width: 5 },
    component: 'My<Comp>',
    componentStack: ['A$b', '', '<>', 'C', 'D', 'E', 'F'],
    framework: 'angular',
    form: 'true',
  };

  it('rebuilds a snapshot from whitelisted fields only', () => {
    // The stack is cut to its first five entries before the empty ones are removed, so 'A$b', '',
    // '<>', 'C', 'D' leave three names and 'E' does not move up. For id and className only the
    // first word stays.
    expect(sanitizeDesignSnapshot({ ...snap, extra: 'dropped' })).toEqual({
      tag: 'div',
      id: 'main',
      className: 'a',
      text: 'some text',
      path: '#main',
      attributes: [{ name: 'onxclick', value: 'v' }],
      rect: { x: 1.5, y: 2, width: 10, height: 10 },
      styles: { color: 'red' },
      component: 'MyComp',
      componentStack: ['A$b', 'C', 'D'],
      framework: '',
      form: false,
    });
  });

  // Any one of these faults discards the whole snapshot, unlike a bad attribute or style, which is
  // dropped alone. A side must lie between 1 and 20000, so 0.9 and 20001 fall just outside.
  it.each([
    { what: 'a box under a pixel', value: { ...snap, rect: { x: 0, y: 0, width: 10, height: 0.9 } } },
    { what: 'a box too wide', value: { ...snap, rect: { x: 0, y: 0, width: 20001, height: 1 } } },
    { what: 'no tag', value: { ...snap, tag: '<>' } },
    { what: 'no rect', value: { ...snap, rect: null } },
    { what: 'a list', value: [snap] },
  ])('a snapshot with $what is nothing', ({ value }) => {
    expect(sanitizeDesignSnapshot(value)).toBeNull();
  });

  it('x-ray: rounds, drops bad boxes, and is truncated only with 160 survivors', () => {
    const box = { tag: 'div', x: 0.4, y: 1.6, width: 10, height: 10 };
    // With 159 boxes the page's own claim of truncation is overruled, since the limit was not
    // reached. Two more make 161, of which the first 160 are read, and only then does the claim
    // stand.
    const many = Array.from({ length: 159 }, () => box);
    expect(sanitizeDesignXray({ rects: many, truncated: true })).toMatchObject({
      count: 159,
      truncated: false,
    });
    const full = sanitizeDesignXray({ rects: [...many, box, box], truncated: true });
    expect(full).toMatchObject({ count: 160, truncated: true });
    expect(full!.rects[0]).toEqual({ tag: 'div', x: 0, y: 2, width: 10, height: 10 });
    expect(
      sanitizeDesignXray({
        rects: [
          { ...box, width: 0 },
          { ...box, tag: '' },
        ],
      }),
    ).toBeNull();
  });

  // The text 'true' is not the boolean, so that answer counts as a failure, and its unknown reason
  // falls back to 'missing'. A success without a usable tag gives null instead.
  it.each([
    { value: { ok: false, reason: 'form' }, result: { ok: false, reason: 'form' } },
    { value: { ok: 'true', reason: 'other' }, result: { ok: false, reason: 'missing' } },
    {
      value: { ok: true, tag: 'SPAN', before: null, after: 'x'.repeat(600) },
      result: { ok: true, tag: 'span', before: '', after: 'x'.repeat(500) },
    },
    { value: { ok: true, tag: '' }, result: null },
  ])('text edit $value.ok', ({ value, result }) => {
    expect(sanitizeDesignText(value)).toEqual(result);
  });

  it('style change keeps known non-empty values and needs one side', () => {
    // 'top' is not a listed property and an empty colour is no value, so 'after' ends up empty;
    // the one surviving 'before' value is enough. An empty tag is accepted here, unlike in the
    // text edit.
    expect(
      sanitizeDesignStyle({ ok: true, tag: '', before: { color: 'red', top: '1px' }, after: { color: '' } }),
    ).toEqual({
      ok: true,
      tag: '',
      before: { color: 'red' },
      after: {},
    });
    expect(sanitizeDesignStyle({ ok: true, before: {}, after: { x: 'y' } })).toBeNull();
    expect(sanitizeDesignStyle({ ok: 1, before: { color: 'red' } })).toBeNull();
  });

  // Position and size are checked separately, so x at 20000 with a width of 4000 passes although
  // the right edge lies at 24000. Halves round up: 1.5 becomes 2 and 10.5 becomes 11.
  it.each([
    { rect: { x: 20000, y: 0, width: 4000, height: 1 }, result: { x: 20000, y: 0, width: 4000, height: 1 } },
    { rect: { x: 1.5, y: 2.4, width: 10.5, height: 3 }, result: { x: 2, y: 2, width: 11, height: 3 } },
    { rect: { x: -1, y: 0, width: 10, height: 10 }, result: null },
    { rect: { x: 0, y: 0, width: 0, height: 10 }, result: null },
    { rect: { x: 0, y: 0, width: 4001, height: 10 }, result: null },
    { rect: { x: 0, y: 0, width: 10 }, result: null },
  ])('capture rectangle $rect', ({ rect, result }) => {
    expect(sanitizeCaptureRect(rect)).toEqual(result);
  });
});

describe('annotations', () => {
  const PNG = `data:image/png;base64,${'iVBORw0KGgo='}`;
  // Overrides are spread last, so a test replaces a whole top-level field and leaves the others
  // valid; a nested object such as box has to be given complete.
  const note = (over: Record<string, unknown> = {}) => ({
    id: 'd1',
    number: 1,
    kind: 'element',
    pageKey: 'native-tab-1\nhttps://example.com/',
    url: 'https://example.com/',
    comment: '  make it  bigger ',
    box: { x: 1, y: 2, width: 30, height: 40 },
    element: { tag: 'DIV', id: 'a b', className: 'x y', component: 'C<>', text: 'hi' },
    image: PNG,
    text: { before: 'a', after: '' },
    ...over,
  });

  it('keeps a full note in its normal forms', () => {
    // Here the id 'a b' becomes 'ab', because notes remove the blank, whereas a snapshot would
    // keep only the first word.
    expect(sanitizeDesignAnnotations([note()])).toEqual([
      {
        id: 'd1',
        number: 1,
        kind: 'element',
        pageKey: 'native-tab-1\nhttps://example.com/',
        url: 'https://example.com/',
        comment: 'make it bigger',
        box: { x: 1, y: 2, width: 30, height: 40 },
        element: { tag: 'div', id: 'ab', className: 'xy', component: 'C', text: 'hi' },
        image: PNG,
        text: { before: 'a', after: '' },
      },
    ]);
  });

  it('takes the first 50 and skips broken entries', () => {
    // The entry at index 50 is past the window, so the last kept id is 'd49'. In the second list
    // each entry breaks a different rule, and with no survivors the result is null, not an empty
    // list.
    const list = Array.from({ length: 51 }, (_, i) => note({ id: `d${i}` }));
    const kept = sanitizeDesignAnnotations(list)!;
    expect(kept).toHaveLength(50);
    expect(kept[49].id).toBe('d49');
    expect(
      sanitizeDesignAnnotations([
        note({ kind: 'page' }),
        note({ box: { x: 0, y: 0, width: 4001, height: 5 } }),
        note({ pageKey: '' }),
        note({ url: null }),
        'junk',
      ]),
    ).toBeNull();
    expect(sanitizeDesignAnnotations({ 0: note() })).toBeNull();
  });

  // Values are clamped to 1 through 999 without rounding, so 2.5 stays as it is; a value that is
  // no number becomes 1 instead of failing the note.
  it.each([
    { number: 1500, result: 999 },
    { number: 0, result: 1 },
    { number: 'x', result: 1 },
    { number: -4, result: 1 },
    { number: 2.5, result: 2.5 },
  ])('number $number becomes $result', ({ number, result }) => {
    expect(sanitizeDesignAnnotations([note({ number })])![0].number).toBe(result);
  });

  it('makes an id from the page key and number, in identifier form', () => {
    const [made] = sanitizeDesignAnnotations([note({ id: '<>', number: 3 })])!;
    // The id '<>' has no usable character, so the page key and '-3' are joined, and the line feed,
    // colon, slashes and dot are then stripped from the result.
    expect(made.id).toBe('native-tab-1httpsexamplecom-3');
  });

  it.each([
    { what: 'an SVG image', image: 'data:image/svg+xml;base64,PHN2Zz4=' },
    { what: 'a PNG claim with other characters', image: 'data:image/png;base64,AAAA<script>' },
    { what: 'a remote address', image: 'https://example.com/x.png' },
    { what: 'an image too large', image: `data:image/png;base64,${'A'.repeat(400_000)}` },
  ])('drops $what and keeps the note', ({ image }) => {
    const [kept] = sanitizeDesignAnnotations([note({ image })])!;
    expect(kept.image).toBeUndefined();
    expect(kept.id).toBe('d1');
  });

  it('drops an element without a tag and a text edit with both sides empty', () => {
    const [kept] = sanitizeDesignAnnotations([
      note({ element: { tag: '' }, text: { before: '', after: null } }),
    ])!;
    expect(kept.element).toBeUndefined();
    expect(kept.text).toBeUndefined();
  });
});

describe('findNamedFrame', () => {
  const frame = (name: string, frames: NamedFrame[] = []): NamedFrame => ({ name, frames });

  it('searches children depth-first, each before its own children', () => {
    const deep = frame('target');
    const shallow = frame('target');
    // The nested match must win over the later sibling at a higher level. Both frames have equal
    // contents, so the comparison is by identity.
    const root = frame('', [frame('a', [deep]), shallow]);
    expect(findNamedFrame(root, 'target')).toBe(deep);
    expect(findNamedFrame(root, 'missing')).toBeNull();
    expect(findNamedFrame(root, 5)).toBeNull();
    expect(findNamedFrame(null, 'a')).toBeNull();
  });

  it('uses the whole-subtree list when the frame has one', () => {
    const second = { name: 'x' };
    // The child list is empty on purpose: a match can come only from the subtree list, and the
    // first of the two equal names is taken.
    const root = { name: '', framesInSubtree: [{ name: '' }, second, { name: 'x' }], frames: [] };
    expect(findNamedFrame(root, 'x')).toBe(second);
  });
});

describe('hostile texts are cut before they are normalised', () => {
  // Past the head a form can use, nothing of a text is looked at: a page that pads its words with
  // megabytes of blanks gets empty fields instead of the main process's time.
  const padded = `${' '.repeat(8 * 1024 * 1024)}Buy now`;

  it('in a note handed over by the pane', () => {
    const [kept] = sanitizeDesignAnnotations([
      {
        id: padded,
        number: 1,
        kind: 'element',
        pageKey: 'native-tab-1\nhttps://shop.test/',
        url: 'https://shop.test/',
        box: { x: 0, y: 0, width: 10, height: 10 },
        comment: padded,
        element: { tag: 'button', id: padded, className: padded, component: padded, text: padded },
      },
    ])!;
    expect(kept).toMatchObject({
      comment: '',
      element: { tag: 'button', id: '', className: '', component: '', text: '' },
    });
    // The padded id is reduced to nothing, and the fallback made from the page key and number
    // takes its place.
    expect(kept!.id).not.toBe('');
  });

  it('in a snapshot, while a short padding still reads as before', () => {
    const snapshot = (id: string) =>
      sanitizeDesignSnapshot({
        tag: 'div',
        id,
        className: id,
        text: id,
        rect: { x: 0, y: 0, width: 5, height: 5 },
      });
    // For a limit of 60 only the first 304 characters are read, which are all blanks here. Three
    // leading blanks leave the words well inside that head.
    expect(snapshot(padded)).toMatchObject({ id: '', className: '', text: '' });
    expect(snapshot('   Buy now')).toMatchObject({ id: 'Buy', className: 'Buy', text: 'Buy now' });
  });
});
