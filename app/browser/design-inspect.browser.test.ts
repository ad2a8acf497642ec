/*
 * Evaluates the design scripts in a real Chromium page and checks the answers after their
 * sanitizers. An expression builder yields script text, run evaluates it in a page or frame, and
 * the matching sanitizer turns the untyped result into a checked value or null. Cases that leave
 * the markup alone share one page loaded with FIXTURE; those that edit it or need other markup
 * open a page of their own and close it. Without a usable Chromium nothing is launched and the
 * suite is skipped.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason, launchChromium } from '../../test/harness/chromium';
import {
  designHitExpression,
  designNavigateExpression,
  designResolveExpression,
  designSnapshotExpression,
  designStyleExpression,
  designTextExpression,
  designXrayExpression,
  LIMITS,
  SECRET_ATTRIBUTES,
  sanitizeDesignHit,
  sanitizeDesignSnapshot,
  sanitizeDesignStyle,
  sanitizeDesignText,
  sanitizeDesignXray,
} from './design-inspect';

// One page holds every kind of element the scripts meet; each sits at a known place so a point finds it.
const FIXTURE = `<!doctype html><html><head><style>
  body { margin: 0; font: 16px sans-serif; }
  .at { position: absolute; }
</style></head><body>
<div id="card" class="card  primary" data-kind="plain" style="left:0;top:0;width:200px;height:40px" class="at">card text</div>
<p id="para" class="at" style="left:0;top:50px;width:200px;height:30px;margin:0">plain <b>bold</b></p>
<span id="empty" class="at" style="left:0;top:90px;width:50px;height:20px;display:block"></span>
<input id="field" class="at" value="secret-typed" checked autocomplete="off" data-value="x" style="left:0;top:120px;width:150px;height:24px">
<div id="thin" class="at" style="left:0;top:160px;width:100px;height:0.5px;background:red"></div>
<svg id="pic" class="at" style="left:0;top:170px" width="60" height="30"><rect class="r" width="60" height="30"/></svg>
<div id="host" class="at" style="left:0;top:210px;width:200px;height:40px"></div>
<div id="react" class="at" style="left:220px;top:0;width:100px;height:30px">react</div>
<div id="vue-root" class="at" style="left:220px;top:40px;width:100px;height:60px"><span id="vue-leaf" style="display:block;height:30px">vue</span></div>
<div id="svelte-root" class="at" style="left:220px;top:110px;width:100px;height:60px"><i id="svelte-leaf" style="display:block;height:30px">sv</i></div>
<div id="many" class="at" style="left:220px;top:180px;width:100px;height:30px" a1="1" a2="2" value="v" a3="3" a4="4" a5="5" a6="6" a7="7" a8="8" a9="9" checked a10="10" a11="11" a12="12" a13="13">many</div>
<div class="at" style="left:340px;top:0;width:100px;height:100px"><section class="outer"><div class="inner" id="deep-target" style="height:40px">deep</div></section></div>
<script>
  const host = document.getElementById('host');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<button id="in-shadow" class="sb" style="width:200px;height:40px">shadow button</button>';
  function App() {}
  function Card() {}
  function ThemeProvider() {}
  function _Internal() {}
  function X() {}
  const fibers = { elementType: 'div', return: { elementType: Card, return: { elementType: ThemeProvider,
    return: { elementType: X, return: { elementType: _Internal, return: { type: { $$typeof: 1, render: { displayName: 'Wrapped' } },
    return: { elementType: App, return: null } } } } } } };
  document.getElementById('react')['__reactFiber$abc'] = fibers;
  document.getElementById('vue-root').__vueParentComponent = { type: { __name: 'Leaf' }, parent: { type: { name: 'Shell' }, parent: { type: {}, parent: null } } };
  document.getElementById('svelte-root').__svelte_meta = { componentTag: 'Self', parent: { componentTag: 'Row', parent: { componentTag: 'Table', parent: null } } };
</script></body></html>`;

// A page that replaces the built-ins a careless script or selector builder would lean on, and
// carries attribute values far beyond any limit.
const HOSTILE = `<!doctype html><html><body style="margin:0">
<div id="victim" class="v" title="" style="position:absolute;left:0;top:0;width:300px;height:50px">hostile text</div>
<div id="twin" style="position:absolute;left:0;top:60px;width:300px;height:50px">twin</div>
<script>
  const huge = 'A'.repeat(1_000_000);
  const v = document.getElementById('victim');
  v.setAttribute('title', huge);
  v.setAttribute('data-' + 'x'.repeat(5000), huge);
  v.className = 'v ' + 'c'.repeat(100000);
  Array.prototype.slice = function () { return ['<script>', 'x'.repeat(1e5)]; };
  Element.prototype.querySelectorAll = function () { return [document.body, document.body]; };
  Document.prototype.querySelectorAll = function () { return []; };
  CSS.escape = function () { return '*'; };
</script></body></html>`;

/**
 * With zoom 2 the box is drawn at twice its stated numbers: x from 100 to 180 and y from 50 to 90.
 * The point (110, 60) used below is inside that box but outside the unscaled one, which would end
 * at x 90 and y 45.
 */
const ZOOMED = `<!doctype html><html><body style="margin:0;zoom:2">
<div id="z" style="position:absolute;left:50px;top:25px;width:40px;height:20px">zoomed</div>
</body></html>`;

/**
 * Ampersands go first; otherwise the ones introduced by &quot; would be escaped again. INNER
 * passes through here twice, once on its own and once as part of MIDDLE, and each srcdoc parse
 * takes one layer off.
 */
const attr = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const INNER = '<body style="margin:0"><h2 id="title" style="margin:0;height:40px">nested heading</h2></body>';
const MIDDLE = `<body style="margin:0"><iframe name="inner" style="border:0;width:300px;height:200px" srcdoc="${attr(INNER)}"></iframe></body>`;
const FRAMED = `<!doctype html><body style="margin:0"><iframe name="outer" style="border:0;width:400px;height:300px" srcdoc="${attr(MIDDLE)}"></iframe></body>`;

let browser: Browser;
/**
 * Shared by many cases and loaded once, so a test that changes the document must open its own page
 * or later cases will read altered elements.
 */
let page: Page;

/**
 * The fixed viewport keeps the coordinates in the tests meaningful, for example (790, 590) as a
 * spot near the bottom right corner. The caller closes the page it gets.
 */
async function open(html: string): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await p.setContent(html);
  return p;
}

/**
 * A builder may return null instead of a script, so the type is checked first and the test fails
 * here rather than inside evaluate. The text runs as an expression in the page and cannot reach
 * variables of this module.
 */
async function run(where: Page | Frame, script: string | null): Promise<unknown> {
  expect(script).toEqual(expect.any(String));
  return where.evaluate(script as string);
}

beforeAll(async () => {
  // This hook is registered outside the skipped suite, so it checks the reason itself before
  // trying to launch.
  if (chromiumSkipReason) return;
  browser = await launchChromium();
  page = await open(FIXTURE);
});

afterAll(async () => {
  // The browser is still undefined when the launch was skipped or failed, hence the optional call.
  await browser?.close();
});

describe.skipIf(chromiumSkipReason)('design scripts in a real page', () => {
  // The bold case depends on text layout: x 48 must land beyond the word "plain" in the 16px font.
  // For the SVG case, className is an object in the DOM rather than a string, so the rect's class
  // "r" is expected to come back as empty.
  it.each([
    { what: 'two classes give the first', x: 10, y: 10, tag: 'div', id: 'card', className: 'card' },
    { what: 'the bold child wins over its paragraph', x: 48, y: 60, tag: 'b', id: '', className: '' },
    { what: 'an SVG element has no plain class', x: 10, y: 180, tag: 'rect', id: '', className: '' },
    { what: 'open shadow trees are entered', x: 10, y: 220, tag: 'button', id: 'in-shadow', className: 'sb' },
  ])('hit: $what', async ({ x, y, tag, id, className }) => {
    const hit = sanitizeDesignHit(await run(page, designHitExpression(x, y)));
    expect(hit).toMatchObject({ tag, id, className });
    // The box must contain the point, with the left and top edges counted in and the right and
    // bottom edges left out. For the card this means 0 <= 10 < 200 across.
    expect(hit!.x).toBeLessThanOrEqual(x);
    expect(hit!.x + hit!.width).toBeGreaterThan(x);
    expect(hit!.y).toBeLessThanOrEqual(y);
    expect(hit!.y + hit!.height).toBeGreaterThan(y);
  });

  it('an element under one pixel high gives neither hit nor snapshot', async () => {
    // The strip covers y 160 to 160.5, so 160.2 really hits it. The script reports the element
    // with its height of 0.5, and it is the sanitizer that turns it down.
    const raw = await run(page, designHitExpression(10, 160.2));
    expect(raw).toMatchObject({ tag: 'div', height: 0.5 });
    expect(sanitizeDesignHit(raw)).toBeNull();
    expect(sanitizeDesignSnapshot(await run(page, designSnapshotExpression(10, 160.2)))).toBeNull();
    // Blank ground is not a miss: the point falls through to the root element, which is a valid
    // hit.
    expect(sanitizeDesignHit(await run(page, designHitExpression(790, 590)))).toMatchObject({ tag: 'html' });
  });

  it('a snapshot of a form control lists no secret attribute and no text', async () => {
    const snap = sanitizeDesignSnapshot(await run(page, designSnapshotExpression(10, 130)));
    expect(snap).toMatchObject({ tag: 'input', id: 'field', text: '', form: true });
    const names = snap!.attributes.map((a) => a.name);
    for (const secret of SECRET_ATTRIBUTES) expect(names).not.toContain(secret);
    // Searching the whole serialized snapshot also catches the typed value if it turned up in a
    // field other than the attributes.
    expect(JSON.stringify(snap)).not.toContain('secret-typed');
  });

  it('secret attributes do not use up any of the twelve places', async () => {
    const snap = sanitizeDesignSnapshot(await run(page, designSnapshotExpression(230, 190)));
    // The element lists value after a2 and checked after a9. Secrets must be skipped before
    // counting: three names plus a1 to a9 make twelve, and a10 onward fall off. If value took a
    // place, a9 would be missing.
    expect(snap!.attributes.map((a) => a.name)).toEqual([
      'id',
      'class',
      'style',
      'a1',
      'a2',
      'a3',
      'a4',
      'a5',
      'a6',
      'a7',
      'a8',
      'a9',
    ]);
  });

  it('a snapshot carries the computed styles, the path and the rendered text', async () => {
    const snap = sanitizeDesignSnapshot(await run(page, designSnapshotExpression(350, 20)));
    expect(snap).toMatchObject({
      tag: 'div',
      id: 'deep-target',
      className: 'inner',
      text: 'deep',
      path: '#deep-target',
      framework: '',
      form: false,
    });
    expect(snap!.styles).toMatchObject({ display: 'block', position: 'static', height: '40px' });
    expect(Object.keys(snap!.styles).every((k) => snap!.styles[k] !== '')).toBe(true);
    // Without ids the path climbs by tag and first class up to the body.
    const para = sanitizeDesignSnapshot(await run(page, designSnapshotExpression(48, 60)));
    // The climb ends at the nearest ancestor with an id, so nothing above the paragraph appears in
    // the path.
    expect(para!.path).toBe('#para > b');
  });

  // The React chain in FIXTURE runs div, Card, ThemeProvider, X, _Internal, Wrapped, App, and
  // three names survive; Wrapped comes from the displayName of a render function held in an object
  // type. The Vue point lands on the unmarked leaf, so its parent supplies the record, and the
  // last record there has no name and adds nothing. Svelte leaves out the element's own tag, Self.
  it.each([
    {
      what: 'React skips providers, one-letter and underscore names',
      x: 230,
      y: 10,
      framework: 'react',
      stack: ['Card', 'Wrapped', 'App'],
    },
    {
      what: 'Vue climbs to the first marked ancestor',
      x: 230,
      y: 50,
      framework: 'vue',
      stack: ['Leaf', 'Shell'],
    },
    {
      what: 'Svelte starts from the parent record',
      x: 230,
      y: 120,
      framework: 'svelte',
      stack: ['Row', 'Table'],
    },
  ])('component probe: $what', async ({ x, y, framework, stack }) => {
    const snap = sanitizeDesignSnapshot(await run(page, designSnapshotExpression(x, y)));
    expect(snap).toMatchObject({ framework, componentStack: stack, component: stack[0] });
  });

  // An empty id marks a direction that leads nowhere: the Vue leaf is the sole child of its root.
  it.each([
    { direction: 'parent', id: 'vue-root' },
    { direction: 'next-sibling', id: '' },
    { direction: 'previous-sibling', id: '' },
  ])('navigate $direction from a leaf', async ({ direction, id }) => {
    const raw = await run(page, designNavigateExpression(230, 50, direction));
    // The raw answer is compared with null, because a sanitized null could also mean that an
    // element was found and refused.
    if (id) expect(sanitizeDesignSnapshot(raw)).toMatchObject({ id });
    else expect(raw).toBeNull();
  });

  it('a snapshot path resolves back to the same element; a path matching nothing gives nothing', async () => {
    const first = sanitizeDesignSnapshot(await run(page, designSnapshotExpression(10, 10)));
    const again = sanitizeDesignSnapshot(await run(page, designResolveExpression(first!.path)));
    // Comparing whole snapshots proves more than the id: styles, attributes and text must match
    // too, so both routes have to describe the element in the same way.
    expect(again).toEqual(first);
    expect(await run(page, designResolveExpression('#nothing-here'))).toBeNull();
    // This is not a valid selector, and the browser's own query methods throw on it. The script
    // has to answer null instead, since an escaping error would reject the evaluate call.
    expect(await run(page, designResolveExpression('div[='))).toBeNull();
  });

  // At x 5 the point is on the word "plain", so the paragraph itself is hit and not its bold child
  // as at x 48. Negative coordinates lie outside the viewport, where no element can be found.
  it.each([
    { what: 'a paragraph holding a bold element', x: 5, y: 60, result: { ok: false, reason: 'container' } },
    { what: 'a form control', x: 10, y: 130, result: { ok: false, reason: 'form' } },
    { what: 'nothing at the point', x: -5, y: -5, result: { ok: false, reason: 'missing' } },
  ])('text edit refuses $what and changes nothing', async ({ x, y, result }) => {
    // The markup is compared before and after because a refusal must not leave a partial edit
    // behind, least of all on the shared page.
    const before = await page.evaluate(() => document.body.innerHTML);
    expect(sanitizeDesignText(await run(page, designTextExpression(x, y, 'new')))).toEqual(result);
    expect(await page.evaluate(() => document.body.innerHTML)).toBe(before);
  });

  it('text edit of an empty span succeeds with an empty before', async () => {
    const p = await open(FIXTURE);
    const edit = sanitizeDesignText(await run(p, designTextExpression(10, 95, '  new\ntext ')));
    // Leading spaces, the line break and the trailing space must all survive, both in the report
    // and in the page.
    expect(edit).toEqual({ ok: true, tag: 'span', before: '', after: '  new\ntext ' });
    expect(await p.evaluate(() => document.getElementById('empty')!.textContent)).toBe('  new\ntext ');
    await p.close();
  });

  it('style change sets and removes inline values and reports computed values', async () => {
    const p = await open(FIXTURE);
    const set = sanitizeDesignStyle(
      await run(
        p,
        designStyleExpression(10, 10, { 'font-size': '20px', color: 'rgb(1,2,3)', 'not-a-prop': '1px' }),
      ),
    );
    // The match is exact, so color and not-a-prop must be absent from both maps while font-size
    // still goes through in the same call.
    expect(set).toEqual({
      ok: true,
      tag: 'div',
      before: { 'font-size': '16px' },
      after: { 'font-size': '20px' },
    });
    // A removal puts the page's own value back; a value the page refuses changes nothing.
    const removed = sanitizeDesignStyle(
      await run(p, designStyleExpression(10, 10, { 'font-size': null, width: 'bogus' })),
    );
    // This call builds on the previous one: removing the inline 20px lets the 16px inherited from
    // the body show again. The refused width is still reported, with 200px on both sides.
    expect(removed).toEqual({
      ok: true,
      tag: 'div',
      before: { 'font-size': '20px', width: '200px' },
      after: { 'font-size': '16px', width: '200px' },
    });
    await p.close();
  });

  it('x-ray takes tags in table order and stops at the limit', async () => {
    const p = await open(
      `<body style="margin:0">${'<div style="height:3px"></div>'.repeat(200)}<p style="height:10px">p</p></body>`,
    );
    const xray = sanitizeDesignXray(await run(p, designXrayExpression()));
    // The 200 divs have to fill the limit by themselves, which leaves no rect for the paragraph.
    expect(xray!.count).toBe(LIMITS.xray);
    expect(xray!.truncated).toBe(true);
    expect(new Set(xray!.rects.map((r) => r.tag))).toEqual(new Set(['div']));
    const small = sanitizeDesignXray(await run(page, designXrayExpression()));
    expect(small!.truncated).toBe(false);
    expect(small!.rects.some((r) => r.tag === 'svg')).toBe(true);
    // The strip with a height of 0.5 is the div that must be left out here.
    expect(small!.rects.some((r) => r.tag === 'div' && r.height < 2)).toBe(false);
    await p.close();
  });

  it('every script in a page that replaced its built-ins stays within its sanitizer', async () => {
    const p = await open(HOSTILE);
    const hit = sanitizeDesignHit(await run(p, designHitExpression(10, 10)));
    // The page gave this element a second class of 100,000 characters; the hit carries just the
    // first one.
    expect(hit).toMatchObject({ tag: 'div', id: 'victim', className: 'v' });
    const raw = (await run(p, designSnapshotExpression(10, 10))) as {
      attributes: Array<{ name: string; value: string }>;
    };
    // The script itself already keeps within its bounds, so a huge page never crosses over whole.
    expect(JSON.stringify(raw).length).toBeLessThan(10_000);
    const snap = sanitizeDesignSnapshot(raw);
    // The page's CSS.escape answers "*" and its element query returns the body twice, so getting
    // "#victim" shows that neither answer shaped the path.
    expect(snap).toMatchObject({ id: 'victim', text: 'hostile text', path: '#victim' });
    for (const a of snap!.attributes) {
      expect(a.name.length).toBeLessThanOrEqual(LIMITS.attributeName);
      expect(a.value.length).toBeLessThanOrEqual(LIMITS.attributeValue);
    }
    // The title holds a million characters, of which 80 come through.
    expect(snap!.attributes.find((a) => a.name === 'title')!.value).toBe('A'.repeat(80));
    // The page's document.querySelectorAll returns an empty list, yet the path must still resolve
    // to the second box.
    expect(sanitizeDesignSnapshot(await run(p, designResolveExpression('#twin')))).toMatchObject({
      id: 'twin',
    });
    // The two boxes count; the body and the script element do not.
    expect(sanitizeDesignXray(await run(p, designXrayExpression()))!.count).toBe(2);
    expect(sanitizeDesignText(await run(p, designTextExpression(10, 70, 'changed')))).toMatchObject({
      ok: true,
      before: 'twin',
      after: 'changed',
    });
    expect(
      sanitizeDesignStyle(await run(p, designStyleExpression(10, 10, { opacity: '0.5' }))),
    ).toMatchObject({
      after: { opacity: '0.5' },
    });
    await p.close();
  });

  it('a zoomed page answers in its own CSS pixels at the point asked', async () => {
    const p = await open(ZOOMED);
    // Point and box have to share one scale, or the checks below fail: a box given in unscaled
    // numbers would stop at x 90, short of 110.
    const hit = sanitizeDesignHit(await run(p, designHitExpression(110, 60)));
    expect(hit).toMatchObject({ tag: 'div', id: 'z' });
    expect(hit!.x).toBeLessThanOrEqual(110);
    expect(hit!.x + hit!.width).toBeGreaterThan(110);
    expect(hit!.y).toBeLessThanOrEqual(60);
    expect(hit!.y + hit!.height).toBeGreaterThan(60);
    await p.close();
  });

  it('scripts run inside a nested frame see that frame only', async () => {
    const p = await open(FRAMED);
    const inner = await (async () => {
      // The nested frame may not be attached or fully parsed yet, so it is polled up to 50 times
      // with 20 ms between tries. Running out of tries throws, which names the cause better than a
      // later null snapshot.
      for (let i = 0; i < 50; i++) {
        const f = p.frame({ name: 'inner' });
        if (f && (await f.evaluate(() => document.readyState)) === 'complete') return f;
        await p.waitForTimeout(20);
      }
      throw new Error('inner frame did not load');
    })();
    const snap = sanitizeDesignSnapshot(await run(inner, designSnapshotExpression(10, 10)));
    expect(snap).toMatchObject({ tag: 'h2', id: 'title', text: 'nested heading' });
    // Both frames sit in the top left corner without borders or margins, so (10, 10) means the
    // same spot in each document. Asked from the top page, the answer stops at the iframe element
    // instead of entering it.
    expect(sanitizeDesignHit(await run(p, designHitExpression(10, 10)))).toMatchObject({ tag: 'iframe' });
    await p.close();
  });
});
