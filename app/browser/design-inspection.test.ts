/*
 * Checks the design inspection service against in-memory pages that record the scripts, messages
 * and captures they receive. setup wires one service to a workbench page, a map of guests and a
 * current tab, which tests can change midway. Methods under inspect reach a guest through its
 * name, while commands such as design-hit go to the tab, and on both routes the page's answer must
 * pass limits and a sanitizer before a caller sees it. Notes travel the other way: design-submit
 * stashes them on shell and tells the workbench, then take hands them out once. Scaling and the
 * one-at-a-time gate are also tested on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../ipc/channels';
import { createGuardedIpc } from '../ipc/sender-checks';
import { designSnapshotExpression, sanitizeDesignSnapshot } from './design-inspect';
import {
  createDesignInspection,
  DESIGN_SCRIPT_TIMEOUT_MS,
  type DesignContents,
  type DesignInspectionOptions,
  latestOnly,
  NO_ANNOTATIONS,
  scaleDesignResultToDip,
} from './design-inspection';

const HIT = { tag: 'div', id: '', className: '', x: 1, y: 2, width: 3, height: 4 };

/**
 * Builds a fake page whose kill and isDestroyed share the dead flag, so a test can end the page
 * after the service knows it. The overrides are spread last: a test that passes its own
 * executeJavaScript also loses the recording in ran.
 */
function contents(over: Partial<DesignContents> & { answer?: unknown } = {}) {
  const ran: string[] = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const captured: unknown[] = [];
  let dead = false;
  const c = {
    ran,
    sent,
    captured,
    kill: () => {
      dead = true;
    },
    isDestroyed: () => dead,
    getZoomFactor: () => 1,
    executeJavaScript: async (code: string) => {
      ran.push(code);
      // A null or undefined answer falls back to HIT, so a page that answers null has to be faked
      // by replacing executeJavaScript.
      return over.answer ?? HIT;
    },
    capturePage: async (rect?: unknown) => {
      captured.push(rect);
      return {
        isEmpty: () => false,
        getSize: () => ({ width: 20, height: 10 }),
        toDataURL: () => 'data:image/png;base64,AAAA',
      };
    },
    mainFrame: { name: '', frames: [], executeJavaScript: async () => null },
    send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }),
    ...over,
  };
  return c;
}

/**
 * The service gets functions rather than objects, so changes made through guests and setTab count
 * from its next lookup. If a test overrides getWorkbench, fromId or getTab, the matching returned
 * helper no longer affects the service.
 */
function setup(over: Partial<DesignInspectionOptions> = {}) {
  const workbench = contents();
  const calls: string[] = [];
  const guests = new Map<number, DesignContents>();
  let tab: DesignContents | null = contents();
  const shell = { paneDesign: false, pendingDesignAnnotations: null as unknown };
  const design = createDesignInspection({
    shell,
    getWorkbench: () => workbench,
    fromId: (id) => guests.get(id) ?? null,
    getTab: () => tab,
    showAgent: () => calls.push('showAgent'),
    layout: () => calls.push('layout'),
    ...over,
  });
  return { design, shell, workbench, calls, guests, setTab: (t: DesignContents | null) => (tab = t) };
}

const note = (over = {}) => ({
  id: 'd1',
  number: 1,
  kind: 'region',
  pageKey: 'native-tab-1\nhttps://example.com/',
  url: 'https://example.com/',
  comment: 'bigger',
  box: { x: 0, y: 0, width: 10, height: 10 },
  ...over,
});

describe('workbench targets', () => {
  it('a guest is a target only when the workbench page itself hosts it and it is alive', async () => {
    const { design, workbench, guests } = setup();
    const own = contents({ hostWebContents: workbench });
    const foreign = contents({ hostWebContents: contents() });
    const dead = contents({ hostWebContents: workbench });
    dead.kill();
    guests.set(5, own);
    guests.set(6, foreign);
    guests.set(7, dead);
    expect(await design.inspect.hit('orvo-guest-5', 1, 1)).toEqual(HIT);
    // Guest 6 is hosted by another page, guest 7 is dead and guest 8 does not exist. The other
    // names lack a plain positive whole number: 5.0 and 5x are refused although a lenient parse
    // would read both as guest 5.
    for (const name of [
      'orvo-guest-6',
      'orvo-guest-7',
      'orvo-guest-0',
      'orvo-guest--5',
      'orvo-guest-5.0',
      'orvo-guest-5x',
      'orvo-guest-',
      'orvo-guest-8',
    ])
      expect(await design.inspect.hit(name, 1, 1)).toBeNull();
    // Null alone would not show that the page was left untouched; the empty list proves that no
    // script was sent to it.
    expect(foreign.ran).toEqual([]);
    expect(dead.ran).toEqual([]);
  });

  it('nothing is reached once the workbench page is gone', async () => {
    const { design, workbench, guests } = setup();
    guests.set(5, contents({ hostWebContents: workbench }));
    // The guest itself stays alive, so the null answers below come from the state of its host.
    workbench.kill();
    expect(await design.inspect.hit('orvo-guest-5', 1, 1)).toBeNull();
    expect(await design.inspect.capture({ x: 0, y: 0, width: 5, height: 5 })).toBeNull();
  });

  it('a page error or a malformed answer is nothing', async () => {
    const { design, workbench, guests } = setup();
    guests.set(
      1,
      contents({ hostWebContents: workbench, executeJavaScript: () => Promise.reject(new Error('gone')) }),
    );
    // Here the script succeeds, but an empty tag without a position does not make a hit.
    guests.set(2, contents({ hostWebContents: workbench, answer: { tag: '', width: 5 } }));
    expect(await design.inspect.hit('orvo-guest-1', 1, 1)).toBeNull();
    expect(await design.inspect.hit('orvo-guest-2', 1, 1)).toBeNull();
  });

  it('the workbench capture is scaled by the view zoom and rounded', async () => {
    const { design, workbench } = setup();
    workbench.getZoomFactor = () => 1.25;
    // The reported size comes from the image's getSize, not from the requested rectangle.
    expect(await design.inspect.capture({ x: 10, y: 10, width: 100, height: 40 })).toEqual({
      dataUrl: 'data:image/png;base64,AAAA',
      width: 20,
      height: 10,
    });
    // 10 times 1.25 is 12.5, rounded to 13, while 100 becomes 125 and 40 becomes 50. The zoom was
    // replaced after setup, so it has to be read when the capture is made.
    expect(workbench.captured).toEqual([{ x: 13, y: 13, width: 125, height: 50 }]);
    // A capture can resolve and still hold no pixels, and callers then get null instead of an
    // empty data URL.
    workbench.capturePage = async () => ({
      isEmpty: () => true,
      getSize: () => ({ width: 0, height: 0 }),
      toDataURL: () => '',
    });
    expect(await design.inspect.capture({ x: 10, y: 10, width: 100, height: 40 })).toBeNull();
  });
});

describe('requests through the guarded channels', () => {
  it('a refused sender gets nothing from every request, and take keeps the stash for the right one', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>();
    // Keeps each registered handler by channel, so the test can call it directly with an event and
    // arguments, as an invoke from a page would.
    const ipc = createGuardedIpc({
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => Promise<unknown>) =>
        handlers.set(channel, fn),
      on: () => {},
      removeHandler: () => {},
    } as never);
    const { design, workbench, guests } = setup();
    guests.set(3, contents({ hostWebContents: workbench }));
    let signedIn = false;
    // The check reads signedIn on each request, so changing the variable later admits the sender
    // without registering the handlers again.
    design.register(ipc, Object.assign(() => signedIn, { level: 'authenticated' as const }) as never);
    // Called directly rather than over a channel, so the sender check does not apply and the stash
    // is full before the refused requests begin.
    await design.commands['design-submit']([note()]);
    const channels = [
      [CHANNELS.designHit, 'orvo-guest-3', 1, 1],
      [CHANNELS.designSnapshot, 'orvo-guest-3', 1, 1],
      [CHANNELS.designText, 'orvo-guest-3', 1, 1, 'x'],
      [CHANNELS.designStyle, 'orvo-guest-3', 1, 1, { color: 'red' }],
      [CHANNELS.designNavigate, 'orvo-guest-3', 1, 1, 'parent'],
      [CHANNELS.designResolve, 'orvo-guest-3', '#a'],
      [CHANNELS.designXray, 'orvo-guest-3'],
      [CHANNELS.designCapture, { x: 0, y: 0, width: 4, height: 4 }],
      [CHANNELS.designTake],
    ] as const;
    for (const [channel, ...args] of channels) expect(await handlers.get(channel)!({}, ...args)).toBeNull();
    signedIn = true;
    expect(await handlers.get(CHANNELS.designHit)!({}, 'orvo-guest-3', 1, 1)).toEqual(HIT);
    // The note is still there, so the refused take did not empty the stash. This take does, and
    // the next one answers null.
    expect(await handlers.get(CHANNELS.designTake)!({})).toHaveLength(1);
    expect(await handlers.get(CHANNELS.designTake)!({})).toBeNull();
  });
});

describe('design mode and the hand-over', () => {
  it('design mode holds only over a tab with page contents; turning it off empties the stash', async () => {
    const { design, shell, calls, setTab } = setup();
    // Any truthy value would satisfy a loose check, so the next line makes sure that 1 is stored
    // as true.
    expect(design.commands['design-set'](1)).toBe(true);
    expect(shell.paneDesign).toBe(true);
    await design.commands['design-submit']([note()]);
    setTab(null);
    // Asking for design mode without a tab acts like turning it off: the flag drops and the
    // submitted note is discarded with it.
    expect(design.commands['design-set'](true)).toBe(false);
    expect(shell).toEqual({ paneDesign: false, pendingDesignAnnotations: null });
    expect(design.take()).toBeNull();
    // Switching on, submitting and the failed switch have to bring at least three layouts between
    // them; more are allowed.
    expect(calls.filter((c) => c === 'layout').length).toBeGreaterThanOrEqual(3);
    expect(await design.commands['design-probe']({ x: 1, y: 1 })).toBeNull();
  });

  it('a refused hand-over keeps the stash; a confirmed one replaces it, returns to the workbench and tells it', async () => {
    const { design, workbench, calls } = setup();
    // kept holds positions in the submitted list, not note ids, so a single accepted note gives
    // [0].
    expect(await design.commands['design-submit']([note({ id: 'first' })])).toEqual({ kept: [0] });
    expect(calls).toEqual(['showAgent', 'layout']);
    expect(workbench.sent).toEqual([
      { channel: CHANNELS.designAnnotations, args: [[expect.objectContaining({ id: 'first' })]] },
    ]);
    // The refusal is thrown at once rather than returned as a rejected promise, hence the wrapping
    // function. None of these inputs leaves a usable note.
    for (const refused of [[], [note({ kind: 'page' })], 'notes', null])
      expect(() => design.commands['design-submit'](refused)).toThrow(NO_ANNOTATIONS);
    expect(design.take()).toEqual([expect.objectContaining({ id: 'first' })]);
    expect(design.take()).toBeNull();
  });
});

describe('scaling back to window units', () => {
  // Each number is scaled and rounded by itself: at 1.5 a position of 1 becomes 1.5 and then 2,
  // and a width of 3 becomes 4.5 and then 5. At zoom 1 fractions survive, and records without a
  // position pass through unchanged.
  it.each([
    {
      what: 'a snapshot rect',
      record: { tag: 'p', rect: { x: 1, y: 1, width: 3, height: 3 } },
      zoom: 1.5,
      result: { tag: 'p', rect: { x: 2, y: 2, width: 5, height: 5 } },
    },
    { what: 'a hit', record: { ...HIT }, zoom: 2, result: { ...HIT, x: 2, y: 4, width: 6, height: 8 } },
    {
      what: 'x-ray boxes',
      record: { rects: [{ tag: 'a', x: 1, y: 1, width: 1, height: 1 }], count: 1 },
      zoom: 3,
      result: { rects: [{ tag: 'a', x: 3, y: 3, width: 3, height: 3 }], count: 1 },
    },
    {
      what: 'a text edit',
      record: { ok: true, tag: 'p', before: 'a', after: 'b' },
      zoom: 2,
      result: { ok: true, tag: 'p', before: 'a', after: 'b' },
    },
    { what: 'zoom 1', record: { ...HIT, x: 1.25 }, zoom: 1, result: { ...HIT, x: 1.25 } },
    { what: 'nothing', record: null, zoom: 2, result: null },
  ])('$what', ({ record, zoom, result }) => {
    expect(scaleDesignResultToDip(record, zoom)).toEqual(result);
  });
});

describe('one probe in flight', () => {
  it('runs probes one at a time; a waiting probe is replaced by a newer one', async () => {
    const gate = latestOnly();
    const releases: Array<() => void> = [];
    let running = 0;
    let most = 0;
    // Each task stays open until the test calls its release, and most remembers the highest number
    // of tasks open at once.
    const task = (value: string) => () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve(value);
        });
      });
    const first = gate(task('first'));
    const second = gate(task('second'));
    const third = gate(task('third'));
    // The second probe is answered as soon as the third takes its place. If it had to wait for the
    // first, this await would hang, because nothing has been released yet.
    expect(await second).toBeNull();
    releases.shift()!();
    expect(await first).toBe('first');
    // Gives the gate a turn of the event loop to start the third task, which adds its release to
    // the list. Without it, the shift below could find the list empty.
    await new Promise((r) => setTimeout(r, 0));
    releases.shift()!();
    expect(await third).toBe('third');
    expect(most).toBe(1);
    // A failing task answers null and lets the next run.
    expect(await gate(() => Promise.reject(new Error('page gone')))).toBeNull();
    expect(await gate(async () => 'after')).toBe('after');
  });
});

describe('hostile pages', () => {
  const big = 'x'.repeat(8 * 1024 * 1024);
  // The fields refer to one string of 8 Mi characters 35 times: 24 in the attributes and 11
  // elsewhere. It is held once in memory, but written out field by field it would come to 280 Mi
  // characters, so a limit has to count every use.
  const flood = {
    tag: big,
    id: big,
    className: big,
    text: big,
    path: big,
    attributes: Array.from({ length: 12 }, () => ({ name: big, value: big })),
    rect: { x: 1, y: 2, width: 3, height: 4 },
    styles: { color: big, fontSize: big },
    component: big,
    componentStack: [big, big],
    framework: big,
  };

  it.each([
    ['a snapshot whose fields all point at one huge text', flood, null],
    [
      'a list of a million boxes',
      { rects: new Array(1_000_000).fill(HIT), count: 1, truncated: false },
      null,
    ],
    [
      'a snapshot of ordinary size',
      { tag: 'div', id: 'a', className: 'b', text: 'Buy', path: 'div', rect: HIT, styles: { color: 'red' } },
      'div',
    ],
  ])('%s: only an answer within the limits reaches its sanitizer', async (_name, answer, tag) => {
    const tab = contents({ answer });
    const { design } = setup({ getTab: () => tab });
    // Both commands run on each answer, but only the probe's tag is compared; for the x-ray it is
    // enough that the call settles without throwing.
    for (const action of ['design-probe', 'design-xray'] as const) {
      const result = (await design.commands[action]({ x: 1, y: 1 })) as { tag?: string } | null;
      if (action === 'design-probe') expect(result?.tag ?? null).toBe(tag);
    }
    const workbench = contents({ answer });
    const guest = contents({ answer, hostWebContents: workbench });
    // fromId ignores the id it is given, so any well-formed guest name leads to this guest.
    const own = setup({ getWorkbench: () => workbench, fromId: () => guest });
    const snapshot = (await own.design.inspect.snapshot('orvo-guest-7', 1, 1)) as { tag?: string } | null;
    expect(snapshot?.tag ?? null).toBe(tag);
    // The two routes by the names the rest of the system knows them by.
    const script = designSnapshotExpression(1, 1);
    // This route takes a finished script, while runDesignOnTab below takes the point and the
    // function that builds the script from it.
    const direct = (await own.design.runDesignScript('orvo-guest-7', script, sanitizeDesignSnapshot)) as {
      tag?: string;
    } | null;
    expect(direct?.tag ?? null).toBe(tag);
    const onTab = (await design.runDesignOnTab(
      { x: 1, y: 1 },
      designSnapshotExpression,
      sanitizeDesignSnapshot,
    )) as {
      tag?: string;
    } | null;
    expect(onTab?.tag ?? null).toBe(tag);
  });

  it('a probe that never answers frees its slot after the time limit, for every later probe', async () => {
    // Fake timers must be in place before the first probe starts, or its time limit would run on
    // the real clock and the advance below would not reach it.
    vi.useFakeTimers();
    try {
      // Only the first script hangs; later calls get an answer, so a null from them would mean
      // that the slot was still blocked.
      let calls = 0;
      const tab = contents({
        executeJavaScript: (() => (++calls === 1 ? new Promise(() => {}) : Promise.resolve(HIT))) as never,
      });
      const { design } = setup({ getTab: () => tab });
      const stuck = design.commands['design-hit']({ x: 1, y: 1 }) as Promise<unknown>;
      const next = design.commands['design-hit']({ x: 2, y: 2 }) as Promise<unknown>;
      // The async form also lets promise callbacks run, so the waiting probe can start once the
      // stuck one is given up.
      await vi.advanceTimersByTimeAsync(DESIGN_SCRIPT_TIMEOUT_MS);
      expect(await stuck).toBeNull();
      expect(await next).toMatchObject({ tag: 'div' });
      expect(await design.commands['design-hit']({ x: 3, y: 3 })).toMatchObject({ tag: 'div' });
    } finally {
      // Restored even when an expectation fails, so that later tests do not wait on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it('a hand-over of more notes than the list holds answers which it took, in the order given', async () => {
    const { design, shell } = setup();
    const notes = [
      note({ id: 'bad', box: null }),
      ...Array.from({ length: 60 }, (_, i) => note({ id: `n${i}`, number: i + 1 })),
    ];
    const answer = (await design.commands['design-submit'](notes)) as { kept: number[] };
    // Of the 61 notes the one at index 0 has no box, yet it uses up a place: the first 50 entries
    // are considered, and indexes 1 to 49 remain.
    expect(answer.kept).toEqual(Array.from({ length: 49 }, (_, i) => i + 1));
    // Index 1 in the submitted list is n0, so the stash holds n0 to n48, and their order matches
    // the positions in kept.
    expect((shell.pendingDesignAnnotations as Array<{ id: string }>).map((n) => n.id)).toEqual(
      Array.from({ length: 49 }, (_, i) => `n${i}`),
    );
  });
});
