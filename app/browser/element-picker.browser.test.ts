/*
 * Drives startElementPicker against a real Chromium page and judges the selector it yields
 * independently. tabDebugger puts a protocol session behind the calls the picker makes on a
 * debugger, pickAt starts the picker over it and clicks a point, and check then runs the picked
 * selector in a fresh isolated world to see that it matches the expected element alone. The table
 * of points covers that whole path; the later tests call the picker directly for a doubled
 * request, refusals, the ways to end and a failed start. One browser serves the file, and a pick
 * counts as finished once onStop has run.
 */
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason, launchChromium } from '../../test/harness/chromium';
import { type PickedElement, type PickerContents, startElementPicker } from './element-picker';

// The tab's debugger, over a real protocol session of a real page: attach, commands, and the two
// events the picker listens for, as the platform's debugger gives them.
function tabDebugger(page: Page) {
  // Carries both 'message' and 'detach', so listeners can count what the picker left hooked after
  // it ended.
  const events = new EventEmitter();
  // Holds the promise of the session rather than the session, so isAttached turns true as soon as
  // attach returns, although the protocol session is still being opened.
  let session: Promise<CDPSession> | null = null;
  // Command names in the order sent. The inspect mode command gets its mode as a suffix, so that
  // switching it on ('searchForNode') and off ('none') can be told apart.
  const sent: string[] = [];
  const client = {
    isAttached: () => session !== null,
    attach(version?: string) {
      if (session) throw new Error('Debugger is already attached to the target');
      if (version !== '1.3') throw new Error(`unexpected protocol version ${version}`);
      session = page
        .context()
        .newCDPSession(page)
        .then((s) => {
          // Forwarding is hooked up inside the promise that sendCommand awaits, so no command can
          // go out before the two events have a way back.
          for (const method of ['Overlay.inspectNodeRequested', 'Overlay.inspectModeCanceled'])
            s.on(method as 'Overlay.inspectNodeRequested', (params: unknown) =>
              events.emit('message', {}, method, params, ''),
            );
          return s;
        });
    },
    detach() {
      if (!session) throw new Error('Debugger is not attached');
      // The field is cleared at once and the real session closes later. A failure to close is
      // dropped, since the page may already be gone by then.
      const s = session;
      session = null;
      void s.then((x) => x.detach()).catch(() => {});
    },
    async sendCommand(method: string, params?: object) {
      if (!session) throw new Error('Debugger is not attached');
      sent.push(
        method === 'Overlay.setInspectMode' ? `${method}:${(params as { mode: string }).mode}` : method,
      );
      // The session is read before the first suspension. The picker's stop sends its last command
      // without waiting and detaches right after; that command has already taken hold of the
      // session and goes out before the detach queued behind it.
      return (await session).send(method as 'DOM.enable', params as never);
    },
    on: (name: string, fn: Parameters<EventEmitter['on']>[1]) => events.on(name, fn),
    removeListener: (name: string, fn: Parameters<EventEmitter['on']>[1]) => events.removeListener(name, fn),
    /** A protocol event as the platform delivers it. */
    emit: (method: string, params: unknown) => events.emit('message', {}, method, params, ''),
    /** Another tool takes the page away. */
    detachFromOutside() {
      // Drops the session before the event fires, so the picker's detach handler runs with
      // isAttached already false.
      this.detach();
      events.emit('detach', {}, 'target closed');
    },
    listeners: () => events.listenerCount('message') + events.listenerCount('detach'),
  };
  return { client, sent };
}

/**
 * Fixed heights and no margins turn a y coordinate into an element: list items fill 0 to 60, the
 * two cards 60 to 100, the odd id 100 to 120, the duplicated ids 120 to 160, the shadow host 160
 * to 200, the huge element 200 to 220 and the frame 220 to 280. A changed height shifts the
 * elements below it, and the points in the table must follow.
 */
const PAGE = `<!doctype html><html><body style="margin:0;font:14px sans-serif">
<ul id="list" style="margin:0;padding:0;list-style:none">
  <li style="height:20px">one</li><li style="height:20px">two</li><li style="height:20px">three</li>
</ul>
<div class="card" style="height:20px">a</div><div class="card" style="height:20px"><span class="card x" style="display:block;height:20px">b</span></div>
<p id="1:odd id" style="height:20px;margin:0">escaped id</p>
<p id="dup" style="height:20px;margin:0">dup one</p><p id="dup" style="height:20px;margin:0">dup two</p>
<div id="host" style="height:40px"></div>
<div id="huge" style="height:20px"></div>
<iframe name="child" style="border:0;height:60px;display:block" srcdoc="<body style='margin:0'><div class='row' style='height:20px'>r1</div><div class='row' style='height:20px'>r2</div></body>"></iframe>
<script>
  const root = document.getElementById('host').attachShadow({ mode: 'open' });
  root.innerHTML = '<button style="display:block;height:20px">in</button><button style="display:block;height:20px">shadow</button>';
  const huge = document.getElementById('huge');
  huge.className = 'z'.repeat(200000);
  huge.setAttribute('data-blob', 'q'.repeat(1000000));
</script></body></html>`;

// The page replaces every built-in a selector builder in its world would use.
const HOSTILE = `<script>
  Array.prototype.slice = function () { return []; };
  Element.prototype.querySelectorAll = function () { return { length: 1 }; };
  Document.prototype.querySelectorAll = function () { return { length: 1 }; };
  ShadowRoot.prototype.querySelectorAll = function () { return { length: 1 }; };
  CSS.escape = function () { return 'x), body, (y'; };
  String.prototype.toUpperCase = function () { return 'SCRIPT\\u0000'; };
</script>`;

/**
 * Stays unassigned when Chromium cannot be used, which is why afterAll closes it with an optional
 * call.
 */
let browser: Browser;

beforeAll(async () => {
  if (chromiumSkipReason) return;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function open(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 600, height: 400 } });
  await page.setContent(html);
  // The rows inside the frame must exist before a click lands on them, so the page is handed out
  // once the frame's own document has finished loading.
  await page.waitForFunction(
    () => document.querySelector('iframe')?.contentDocument?.readyState === 'complete',
  );
  return page;
}

/** Starts the picker and clicks at a point; answers what was picked. */
async function pickAt(page: Page, x: number, y: number) {
  // The click waits for startElementPicker to resolve, because inspect mode is on from then; an
  // earlier click would be an ordinary one and select nothing. Waiting for onStop is enough to
  // read the result, as the picker reports a selection before it stops.
  const { client, sent } = tabDebugger(page);
  const contents: PickerContents = { isDestroyed: () => page.isClosed(), debugger: client as never };
  const picked: PickedElement[] = [];
  let stops = 0;
  const ended = new Promise<void>((done) => {
    void startElementPicker(
      contents,
      (p) => picked.push(p),
      () => {
        stops++;
        done();
      },
    ).then(() => page.mouse.click(x, y));
  });
  await ended;
  return { picked, stops, sent, client };
}

/** How many elements the selector matches in an untouched world, and whether one is the expected. */
async function check(
  page: Page,
  frameName: string | null,
  rootExpression: string,
  selector: string,
  expected: string,
) {
  const frame = frameName ? page.frame({ name: frameName })! : page.mainFrame();
  const handle = await frame.evaluateHandle(() => 0);
  await handle.dispose();
  // A session of its own, since the picker has detached its session by now and check must not
  // depend on it.
  const session = await page.context().newCDPSession(page);
  const tree = (await session.send('Page.getFrameTree')) as {
    frameTree: {
      frame: { id: string; name?: string };
      childFrames?: Array<{ frame: { id: string; name?: string } }>;
    };
  };
  const frameId = frameName
    ? tree.frameTree.childFrames!.find((c) => c.frame.name === frameName)!.frame.id
    : tree.frameTree.frame.id;
  // A new isolated world has built-ins of its own, so the count is true even on the page that
  // replaced querySelectorAll.
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'check',
  });
  // JSON.stringify turns the selector into a string literal, which keeps the backslashes of an
  // escaped id intact. The expected element is looked up in the same world, so the two can be
  // compared by identity.
  const { result } = await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    returnByValue: true,
    expression: `(() => { const all = (${rootExpression}).querySelectorAll(${JSON.stringify(selector)});
      return { count: all.length, same: all[0] === (${expected}) }; })()`,
  });
  await session.detach();
  return result.value as { count: number; same: boolean };
}

describe.skipIf(chromiumSkipReason)('element picker in a real page', () => {
  // Each row pairs a point with the element it must yield. At y 150 the id 'dup' matches two
  // elements, so the builder falls back to position and gives p:nth-of-type(3). At y 190 the
  // search root is the shadow root, where button:nth-of-type(2) is already unique. At y 250 the
  // point lies 30 pixels into the frame, in its second row.
  it.each([
    {
      what: 'a list item by position',
      x: 10,
      y: 30,
      frame: null,
      root: 'document',
      expected: "document.querySelectorAll('li')[1]",
      tag: 'LI',
      inFrame: false,
      inShadow: false,
    },
    {
      what: 'a text node lifts to its element; a shared class falls to the next',
      x: 10,
      y: 90,
      frame: null,
      root: 'document',
      expected: "document.querySelector('span')",
      tag: 'SPAN',
      inFrame: false,
      inShadow: false,
    },
    {
      what: 'an id that needs escaping',
      x: 10,
      y: 110,
      frame: null,
      root: 'document',
      expected: "document.getElementById('1:odd id')",
      tag: 'P',
      inFrame: false,
      inShadow: false,
    },
    {
      what: 'a duplicated id is not taken as unique',
      x: 10,
      y: 150,
      frame: null,
      root: 'document',
      expected: "document.querySelectorAll('p')[2]",
      tag: 'P',
      inFrame: false,
      inShadow: false,
    },
    {
      what: 'an element of a shadow tree',
      x: 10,
      y: 190,
      frame: null,
      root: "document.getElementById('host').shadowRoot",
      expected: "document.getElementById('host').shadowRoot.querySelectorAll('button')[1]",
      tag: 'BUTTON',
      inFrame: false,
      inShadow: true,
    },
    {
      what: 'an element with a huge class and attribute',
      x: 10,
      y: 210,
      frame: null,
      root: 'document',
      expected: "document.getElementById('huge')",
      tag: 'DIV',
      inFrame: false,
      inShadow: false,
    },
    {
      what: 'an element of a frame',
      x: 10,
      y: 250,
      frame: 'child',
      root: 'document',
      expected: "document.querySelectorAll('.row')[1]",
      tag: 'DIV',
      inFrame: true,
      inShadow: false,
    },
  ])('$what', async ({ x, y, frame, root, expected, tag, inFrame, inShadow }) => {
    // The second round puts the replaced built-ins ahead of the page, so they are in force before
    // its own script and the picker run. Both rounds must give the same answer.
    for (const html of [PAGE, HOSTILE + PAGE]) {
      const page = await open(html);
      const { picked, stops, sent, client } = await pickAt(page, x, y);
      expect(stops).toBe(1);
      expect(picked).toHaveLength(1);
      const [one] = picked as Array<Extract<PickedElement, { selector: string }>>;
      expect(one).toMatchObject({ tag, inFrame, inShadow });
      // Both parts are needed: a count of 1 alone would also accept a selector that matches one
      // wrong element.
      expect(await check(page, frame, root, one.selector, expected)).toEqual({ count: 1, same: true });
      // The order matters: the overlay domain needs the DOM domain enabled first, and inspect mode
      // needs the overlay.
      expect(sent.slice(0, 3)).toEqual([
        'DOM.enable',
        'Overlay.enable',
        'Overlay.setInspectMode:searchForNode',
      ]);
      expect(sent.filter((m) => m === 'Overlay.setInspectMode:none')).toHaveLength(1);
      // The picked node is held by a remote object, which the picker has to release while it is
      // still attached.
      expect(sent).toContain('Runtime.releaseObject');
      expect(client.isAttached()).toBe(false);
      expect(client.listeners()).toBe(0);
      await page.close();
    }
  });

  it('a second pick request during a pick is ignored: one selection, for the first', async () => {
    const page = await open(PAGE);
    // A separate session finds the nodes. The picker works with backend node ids, which stay valid
    // across sessions, so the ids collected here can be used after this session is closed.
    const probe = await page.context().newCDPSession(page);
    const { root } = (await probe.send('DOM.getDocument', { depth: -1 })) as {
      root: { children?: unknown[] };
    };
    // Ids of the three list items in document order, as the walk visits a node before its
    // children.
    const ids: number[] = [];
    const walk = (node: { localName?: string; backendNodeId?: number; children?: unknown[] }) => {
      if (node.localName === 'li' && node.backendNodeId) ids.push(node.backendNodeId);
      for (const child of node.children ?? []) walk(child as never);
    };
    walk(root as never);
    await probe.detach();
    const { client } = tabDebugger(page);
    const picked: PickedElement[] = [];
    let stops = 0;
    await startElementPicker(
      { isDestroyed: () => false, debugger: client as never },
      (p) => picked.push(p),
      () => stops++,
    );
    // Both events arrive in the same tick. The first sets the picking flag before its first wait,
    // so the second finds it set and is dropped; ids[2] therefore wins, which is the third item.
    client.emit('Overlay.inspectNodeRequested', { backendNodeId: ids[2] });
    client.emit('Overlay.inspectNodeRequested', { backendNodeId: ids[0] });
    await expect.poll(() => stops).toBe(1);
    expect(picked).toEqual([{ selector: 'li:nth-of-type(3)', tag: 'LI', inFrame: false, inShadow: false }]);
    await page.close();
  });

  it('refuses a closed page and a page another tool is debugging', async () => {
    const page = await open(PAGE);
    const { client } = tabDebugger(page);
    // Plays the other tool: the debugger is taken before the picker is asked.
    client.attach('1.3');
    const never = () => {
      throw new Error('must not be called');
    };
    await expect(
      startElementPicker({ isDestroyed: () => false, debugger: client as never }, never, never),
    ).rejects.toThrow('调试器正被其他工具使用');
    // The debugger is still attached here as well, so this also fixes the order of the checks: a
    // closed page is reported ahead of a busy debugger.
    await expect(
      startElementPicker({ isDestroyed: () => true, debugger: client as never }, never, never),
    ).rejects.toThrow('网页已关闭');
    await expect(startElementPicker(null, never, never)).rejects.toThrow('网页已关闭');
    // Throws if the picker had detached a session that was not its own.
    client.detach();
    await page.close();
  });

  it('Esc in the page, a stop from the main process and an outside detach each end it once, without a selection', async () => {
    const page = await open(PAGE);
    // One page serves all three rounds with a new debugger for each, so a round that left inspect
    // mode on would disturb the next.
    for (const end of ['escape', 'stop', 'outside'] as const) {
      const { client, sent } = tabDebugger(page);
      const picked: PickedElement[] = [];
      let stops = 0;
      const stop = await startElementPicker(
        { isDestroyed: () => false, debugger: client as never },
        (p) => picked.push(p),
        () => stops++,
      );
      if (end === 'escape') {
        await page.keyboard.press('Escape');
        // The cancel event comes back over the protocol, so it has to be waited for; the other two
        // endings call onStop before they return.
        await expect.poll(() => stops).toBe(1);
      } else if (end === 'stop') {
        stop();
        stop();
      } else {
        client.detachFromOutside();
      }
      // One more stop after every ending must not reach onStop again.
      stop();
      // A picker still listening would take this click as a selection; the short wait gives a late
      // event time to arrive.
      await page.mouse.click(10, 10);
      await page.waitForTimeout(50);
      expect({ end, stops, picked }).toEqual({ end, stops: 1, picked: [] });
      expect(client.isAttached()).toBe(false);
      expect(client.listeners()).toBe(0);
      // An outside detach sends nothing more.
      expect(sent.filter((m) => m === 'Overlay.setInspectMode:none')).toHaveLength(end === 'outside' ? 0 : 1);
    }
    await page.close();
  });

  it('a start-up step that fails undoes the attach and raises the failure', async () => {
    const page = await open(PAGE);
    const { client } = tabDebugger(page);
    // Shares the session of client and replaces one method, so the failure strikes after attach
    // and DOM.enable have succeeded, and client still shows whether the attach was undone.
    const failing = {
      ...client,
      sendCommand: (method: string, params?: object) =>
        method === 'Overlay.enable'
          ? Promise.reject(new Error('Overlay agent is gone'))
          : client.sendCommand(method, params),
    };
    let stops = 0;
    await expect(
      startElementPicker(
        { isDestroyed: () => false, debugger: failing as never },
        () => {},
        () => stops++,
      ),
    ).rejects.toThrow('Overlay agent is gone');
    // The caller gets both the rejection and one onStop, because the failed start runs through the
    // same stop operation as a normal end.
    expect(stops).toBe(1);
    expect(client.isAttached()).toBe(false);
    await page.close();
  });
});
