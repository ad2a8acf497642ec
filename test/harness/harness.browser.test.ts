import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain, standIn } from '../desktop/electron';
import type { WebContents } from '../desktop/windows';
import { chromiumSkipReason } from './chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage, preloadCode } from './page';

/**
 * The shape of the probe preload's exposed global, written out by hand for the type checker.
 * Nothing ties it to the fixture, so a member changed there has to be changed here too.
 */
type Probe = {
  ask(q: string): Promise<{ answer: string; from: string }>;
  fail(): Promise<unknown>;
  add(a: number, b: number): number | null;
  tell(note: string): void;
  args: string[];
  settings: { depth: { level: number } };
  fixed: { depth: { level: number } };
  level(): number;
  keep(fn: unknown): void;
  keptSame(): boolean;
  callKept(): unknown;
  identity<T>(value: T): T;
  nested(): Record<string, unknown>;
  later(): Promise<unknown>;
  frozenAnswer(): { inner: { n: number } };
  cyclic(): unknown;
  raw: Record<string, unknown>;
  boom(): never;
  sandbox: Record<string, unknown>;
};
/**
 * These names exist only inside the page. They can be used in functions handed to evaluate, which
 * run in the browser; used directly in a test body they would compile and then throw a
 * ReferenceError.
 */
declare const probe: Probe;
declare const stop: () => void;
declare const news: unknown[];

const here = path.dirname(fileURLToPath(import.meta.url));
const PRELOAD = path.join(here, 'fixtures', 'probe-preload.ts');
/**
 * Thrown by the probe:ask handler and looked for again inside the platform's wrapper text. Being
 * non-ASCII, it also shows that such text survives the trip.
 */
const REFUSED = '无权访问';

describe.skipIf(chromiumSkipReason)('page harness', () => {
  let h: HarnessPage;
  let expected: WebContents;
  let child: Frame;
  // Filled by the probe:tell listener and not emptied between tests. The ordering test expects
  // exactly its own two entries, so another test that calls tell would break it.
  const notes: Array<{ note: string; url: string | undefined }> = [];

  beforeAll(async () => {
    standIn.reset();
    await standIn.emitReady();
    // Made before the page opens and passed to it as senderContents, so the handlers have a known
    // object to compare each event's sender with.
    expected = standIn.contents({ partition: 'persist:workbench' });
    // Only the expected contents' main frame may ask; the same check a real bridge handler makes.
    const fromPage = (event: { sender: unknown; senderFrame: unknown }) =>
      event.sender === expected && event.senderFrame === expected.mainFrame;
    ipcMain.handle('probe:ask', (event, q: string) => {
      if (!fromPage(event)) throw new Error(REFUSED);
      return { answer: `re: ${q}`, from: event.senderFrame!.url };
    });
    ipcMain.handle('probe:fail', () => {
      throw new Error('磁盘已满');
    });
    // A synchronous call is answered by setting returnValue. A refusal is null here, not a throw,
    // so the calling frame gets a plain value back.
    ipcMain.on('probe:add', (event, a: number, b: number) => {
      event.returnValue = fromPage(event) ? a + b : null;
    });
    // Takes notes from any frame without a sender check; the recorded address is what tells the
    // top page from the child.
    ipcMain.on('probe:tell', (event, note: string) => notes.push({ note, url: event.senderFrame?.url }));

    // One of the two arguments is there to be left out: a later test expects probe.args to hold
    // only '--probe-mode=1'. subFrames gives the child frame the preload as well, which the
    // refusal tests need in order to call probe from there.
    h = await openHarnessPage({
      root: path.join(here, 'fixtures', 'probe-page'),
      preload: PRELOAD,
      senderContents: expected,
      args: ['--probe-mode=1', '--other'],
      subFrames: true,
    });
    // Stops the setup at once if the child is missing, since later tests use the frame without
    // checking it.
    const found = h.page.frames().find((f) => f.url().endsWith('/child.html'));
    if (!found) throw new Error('child frame missing');
    child = found;
  });

  afterAll(async () => {
    // h is still undefined when the setup failed before the page opened; the shared browser is
    // closed either way.
    await h?.close();
    await closeSharedBrowser();
  });

  // Calls settle inside the page, so a test sees the very message the page's code sees.
  it('answers a bridge call from the page with the real handler, the page being the main frame', async () => {
    expect(
      await h.page.evaluate(() =>
        probe.ask('你好').then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        ),
      ),
    ).toEqual({
      value: { answer: 're: 你好', from: h.url },
    });
    // The contents made before the page existed now report its address, which shows that the
    // harness tied the two together.
    expect(expected.getURL()).toBe(h.url);
  });

  it('refuses a sub-frame with the handler’s own text, in the platform’s error form', async () => {
    // The child runs the same preload, but its senderFrame is not the main frame of the expected
    // contents, so fromPage turns it down. The handler's message arrives behind the channel name
    // and the error's own "Error: " prefix.
    expect(
      await child.evaluate(() =>
        probe.ask('x').then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        ),
      ),
    ).toEqual({
      error: `Error invoking remote method 'probe:ask': Error: ${REFUSED}`,
    });
  });

  it('gives a thrown error to the page in the platform’s form', async () => {
    expect(
      await h.page.evaluate(() =>
        probe.fail().then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        ),
      ),
    ).toEqual({
      error: "Error invoking remote method 'probe:fail': Error: 磁盘已满",
    });
  });

  it('answers sendSync synchronously with the calling frame as sender', async () => {
    // The same call has two outcomes: the main frame passes fromPage and gets 2 + 3 = 5, while the
    // child fails it and gets null.
    expect(await h.page.evaluate(() => probe.add(2, 3))).toBe(5);
    expect(await child.evaluate(() => probe.add(2, 3))).toBeNull();
  });

  it('delivers send to ipcMain listeners with the sending frame, in order with invokes', async () => {
    await h.page.evaluate(() => probe.tell('top'));
    await child.evaluate(() => probe.tell('child'));
    // Calls through the bridge arrive in order, so a finished invoke means the sends before it arrived.
    await h.page.evaluate(() => probe.ask('sync'));
    expect(notes).toEqual([
      { note: 'top', url: h.url },
      { note: 'child', url: child.url() },
    ]);
  });

  it('delivers pushes from the main process to page listeners until they unsubscribe', async () => {
    h.contents.send('probe:news', { n: 1, text: '更新' });
    // send gives no sign that the page's listener has run, so the list is read only after the
    // flush.
    await h.flush();
    expect(await h.page.evaluate(() => news)).toEqual([{ n: 1, text: '更新' }]);
    await h.page.evaluate(() => stop());
    h.contents.send('probe:news', { n: 2 });
    await h.flush();
    // The second push, n: 2, came after stop(), so the list still holds just the first. The
    // undelivered list stays empty even though nobody was listening any more.
    expect(await h.page.evaluate(() => news)).toHaveLength(1);
    expect(h.undelivered).toEqual([]);
  });

  it('exposes a read-only, deep-frozen global of copies', async () => {
    // The three writes fail silently because the function runs in the page as non-strict code; in
    // strict mode the first would throw and nothing would be returned. Each level was set to 9 and
    // is expected to read 1. probe.level() asks the preload for its own record, so it shows
    // whether a write got through to the original.
    const seen = await h.page.evaluate(() => {
      (window as unknown as { probe: unknown }).probe = 1;
      probe.settings.depth.level = 9;
      probe.fixed.depth.level = 9;
      return {
        type: typeof probe,
        copy: probe.settings.depth.level,
        original: probe.level(),
        fixed: probe.fixed.depth.level,
        frozen: [Object.isFrozen(probe), Object.isFrozen(probe.settings), Object.isFrozen(probe.fixed.depth)],
        args: probe.args,
        before: document.getElementById('state')?.textContent,
      };
    });
    expect(seen).toEqual({
      type: 'object',
      // The page cannot change what was exposed, and the preload's record is untouched.
      copy: 1,
      original: 1,
      fixed: 1,
      frozen: [true, true, true],
      args: ['--probe-mode=1'],
      before: 'object',
    });
  });

  it('copies at every crossing as the platform’s bridge does', async () => {
    const seen = await h.page.evaluate(async () => {
      const fn = () => 'from the page';
      // The same function is handed over twice so that the preload holds two arrivals of it to
      // compare. Each crossing makes a new proxy, hence sameKept is false, though a call still
      // gets back to fn.
      probe.keep(fn);
      probe.keep(fn);
      // Caught and taken apart inside the page, because sending the error on to the test process
      // would be a further crossing with rules of its own. The stack must mention both the message
      // and boom, so it is the preload's stack and not one made on arrival.
      const error = (() => {
        try {
          probe.boom();
        } catch (e) {
          return {
            message: (e as Error).message,
            code: (e as { code?: string }).code,
            type: (e as Error).name,
            stack: /坏了[\s\S]*boom/.test(String((e as Error).stack)),
          };
        }
      })();
      const record = { a: 1 };
      // Returns the error's message, or 'crossed' if nothing was thrown, so a value that wrongly
      // gets through shows up in the comparison instead of ending the whole evaluation.
      const refused = (run: () => unknown) => {
        try {
          run();
          return 'crossed';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // Copying this object goes one level deeper with every self, so it passes the limit of 1000
      // and is refused at depth 1001. As an argument it fails on the page's side; the cyclic
      // answer fails in the preload's world and its error is carried over.
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      const answer = probe.frozenAnswer();
      return {
        answerFrozen: [Object.isFrozen(answer), Object.isFrozen(answer.inner)],
        cyclicAnswer: refused(() => probe.cyclic()),
        cyclicArgument: refused(() => probe.identity(loop)),
        raw: [Object.keys(probe.raw), typeof probe.raw],
        sameKept: probe.keptSame(),
        called: probe.callKept(),
        functionBack: probe.identity(fn) === fn,
        objectBack: probe.identity(record) === record,
        objectCopy: probe.identity(record),
        nested: probe.nested(),
        later: await probe.later(),
        error,
        promiseArg: await probe.identity(Promise.resolve('kept')),
      };
    });
    // Must match the bridge's message character for character, including the two spaces after the
    // first full stop.
    const deep =
      'Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.';
    // In nested, the dropped item of the list leaves undefined in its slot, so 4 keeps index 1.
    expect(seen).toEqual({
      // Only the exposed value is frozen: an answer is a fresh, unfrozen copy.
      answerFrozen: [false, false],
      // A cyclic value is refused with the platform's error, whichever way it crosses.
      cyclicAnswer: deep,
      cyclicArgument: deep,
      // The renderer's ipcRenderer reaches the page as an empty object.
      raw: [[], 'object'],
      // A function becomes a new proxy each time it crosses; calling it still reaches the page.
      sameKept: false,
      called: 'from the page',
      functionBack: false,
      objectBack: false,
      objectCopy: { a: 1 },
      // A Promise crosses only as an answer or argument itself; nested ones are dropped.
      nested: { n: 1, list: [undefined, 4] },
      later: { done: true, kind: 'x' },
      // An Error keeps its message and stack and loses its own properties.
      error: { message: '坏了', code: undefined, type: 'Error', stack: true },
      promiseArg: 'kept',
    });
  });

  it('gives the preload the sandboxed renderer’s globals, in a world the page cannot reach', async () => {
    expect(await h.page.evaluate(() => probe.sandbox)).toEqual({
      buffer: '6869',
      global: true,
      immediate: ['function', 'function'],
      arch: process.arch,
      platform: process.platform,
      sandboxed: true,
    });
    expect(await h.page.evaluate(() => (window as { reached?: boolean }).reached)).toBeUndefined();
  });

  it('runs a built preload in the main frame only unless sub-frames are asked for', async () => {
    const built = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-preload-')), 'probe-preload.cjs');
    // preloadCode turns the TypeScript fixture into runnable code, and saving that as a .cjs file
    // lets the next page take the path of an already built preload.
    fs.writeFileSync(built, await preloadCode(PRELOAD));
    // With neither subFrames nor senderContents, this page differs from the shared one in two
    // ways: its inner frame gets no probe, and its main frame has a sender other than the expected
    // contents.
    const plain = await openHarnessPage({
      html: '<iframe title="inner" src="/inner.html"></iframe>',
      files: { '/inner.html': '<p>inner</p>' },
      preload: built,
    });
    try {
      const inner = plain.page.frames().find((f) => f.url().endsWith('/inner.html'))!;
      expect(await plain.page.evaluate(() => typeof (window as { probe?: unknown }).probe)).toBe('object');
      expect(await inner.evaluate(() => typeof (window as { probe?: unknown }).probe)).toBe('undefined');
      // This page's sender is not the expected contents: the handler refuses it.
      expect(
        await plain.page.evaluate(() =>
          probe.ask('x').then(
            (value) => ({ value }),
            (e: Error) => ({ error: e.message }),
          ),
        ),
      ).toEqual({
        error: `Error invoking remote method 'probe:ask': Error: ${REFUSED}`,
      });
    } finally {
      await plain.close();
      fs.rmSync(path.dirname(built), { recursive: true, force: true });
    }
  });

  it('refuses a preload the modules a sandboxed renderer does not have', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-preload-'));
    const bad = path.join(dir, 'bad-preload.cjs');
    // Three modules that must be accepted come first, then a flag, then the one that must be
    // refused. A single error naming fs therefore shows that the earlier three loaded, one of them
    // with the node: prefix.
    fs.writeFileSync(
      bad,
      "require('electron'); require('timers'); require('node:url'); window.reached = true; require('fs');",
    );
    const page = await openHarnessPage({ html: '<p>x</p>', preload: bad });
    try {
      expect(page.preloadErrors).toEqual(['module not found: fs']);
      // The preload's own world went as far as the refusal; the page never sees that world.
      expect(await page.page.evaluate(() => (window as { reached?: boolean }).reached)).toBeUndefined();
    } finally {
      await page.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes a preload named by its module from the build output', async () => {
    // Reads dist/app, so the project has to be built before this test can pass. The bundle comes
    // back unchanged, and an unknown name is rejected with a hint to build.
    const built = await preloadCode('shell-preload');
    expect(built).toBe(
      fs.readFileSync(path.join(here, '..', '..', 'dist', 'app', 'shell-preload.cjs'), 'utf8'),
    );
    await expect(preloadCode('no-such-preload')).rejects.toThrow('build first');
  });
});

describe.skipIf(chromiumSkipReason)('page harness permissions', () => {
  afterAll(() => closeSharedBrowser());

  // Each frame copies on a click and records how it went; the child frame is of another origin, and the
  // page delegates the clipboard to it, so only the session's answer can refuse it.
  const COPY = `<button id="copy">复制</button><script>
    document.getElementById('copy').addEventListener('click', () =>
      navigator.clipboard.writeText('x').then(() => (window.copied = 'ok'), (e) => (window.copied = e.name)));
  </script>`;
  const PAGE = `${COPY}<iframe id="child" allow="clipboard-write"></iframe><script>
    document.getElementById('child').src = location.href.replace('127.0.0.1', 'localhost') + 'child.html';
  </script>`;

  it.each([
    {
      name: 'a handler that grants main frames only',
      // Gives a mixed answer, true for the main frame and false for the child. A missing
      // isMainFrame counts as a refusal too.
      handler: (_c: unknown, permission: string, _o: string, details: { isMainFrame?: boolean }) =>
        permission === 'clipboard-sanitized-write' && details.isMainFrame === true,
      // The browser decides the delegated child by the page's origin: the harness refuses both
      // rather than grant the child what the session refused it.
      outcome: { main: 'NotAllowedError', child: 'NotAllowedError' },
    },
    {
      name: 'a handler that refuses everything',
      handler: () => false,
      outcome: { main: 'NotAllowedError', child: 'NotAllowedError' },
    },
    { name: 'no handler (the platform grants)', handler: null, outcome: { main: 'ok', child: 'ok' } },
  ])('gives the page what the session answers: $name', async ({ handler, outcome }) => {
    standIn.reset();
    await standIn.emitReady();
    const contents = standIn.contents({ partition: 'persist:permissions' });
    // Set before the page opens, so the session's answer is already in place when the frames load.
    // A null handler stands for a session on which none was installed.
    contents.session.setPermissionCheckHandler(handler as never);
    const page = await openHarnessPage({
      html: PAGE,
      files: { '/child.html': COPY },
      senderContents: contents,
    });
    try {
      // The child loads on its own after the outer page, so both the frame element and the button
      // inside it are waited for before any click.
      const child = await (await page.page.waitForSelector('#child')).contentFrame();
      await child!.waitForSelector('#copy');
      // A real click supplies the user gesture that the browser ties clipboard access to. Success
      // and failure both set copied on the frame's own window, so the wait ends either way and the
      // two frames' results stay apart.
      const copied = async (frame: Frame) => {
        await frame.click('#copy');
        await frame.waitForFunction(() => 'copied' in window);
        return frame.evaluate(() => (window as unknown as { copied: string }).copied);
      };
      expect({ main: await copied(page.page.mainFrame()), child: await copied(child!) }).toEqual(outcome);
    } finally {
      await page.close();
    }
  });
});
