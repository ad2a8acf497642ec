import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, standIn, WebContentsView, webContents } from '../../test/desktop/electron';
import type { WebContents } from '../../test/desktop/windows';
import { CHANNELS } from '../ipc/channels';
import { CONSENT_BOX, createConsentBox, createMicrophonePolicy, installPlaybackGuard } from './microphone';

const ORIGIN = 'http://127.0.0.1:5678';

beforeEach(async () => {
  // The dialog count in the consent box test starts from nothing, so no entries may remain from an
  // earlier test.
  standIn.reset();
  await standIn.emitReady();
});

/** The workbench page in its view, the policy over it, and the consent questions it asked. */
function setup(origin = ORIGIN) {
  const view = new WebContentsView();
  const page = view.webContents;
  page.setCurrentUrl(`${origin}/chat`);
  const state = { agent: view as unknown, origin };
  // Each entry keeps the promise's own resolve and reject, so a box stays open until the test
  // closes it. The casts to `unknown` let a test pass an answer that is not a boolean.
  const questions: Array<{ page: unknown; answer(yes: unknown): void; fail(e: Error): void }> = [];
  const policy = createMicrophonePolicy(
    () => state as never,
    (asking) =>
      new Promise<boolean>((resolve, reject) => {
        questions.push({ page: asking, answer: resolve as (v: unknown) => void, fail: reject });
      }),
  );
  const session = page.session;
  session.setPermissionRequestHandler(policy.request);
  session.setPermissionCheckHandler(policy.check);
  const audio = { mediaTypes: ['audio'], securityOrigin: `${ORIGIN}/` };
  const request = (details: Record<string, unknown> = audio, contents: WebContents = page) =>
    standIn.requestPermission(session, 'media', { contents, details });
  const check = (details: Record<string, unknown> = { mediaType: 'audio' }) =>
    standIn.checkPermission(session, 'media', { contents: page, origin: ORIGIN, details });
  /** Lets the question start (it is asked on the next turn of the event loop). */
  const asked = async (count: number) => {
    // The policy puts off its question with `setImmediate`, so counting without this wait would
    // find none yet.
    await standIn.settle();
    expect(questions).toHaveLength(count);
    return questions[count - 1]!;
  };
  return { page, state, policy, questions, request, check, asked };
}

describe('microphone consent', () => {
  it('asks once for two requests of one page, answers both, and remembers a yes until a navigation starts', async () => {
    const s = setup();
    // The first check already creates the page's record, with `granted` at -1 against epoch 0,
    // hence no permission.
    expect(s.check()).toBe(false);
    const first = s.request();
    // This request finds the first one's pending promise and waits on it, so one answer settles
    // both.
    const second = s.request();
    const question = await s.asked(1);
    expect(question.page).toBe(s.page);
    question.answer(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // Later requests and checks need no question.
    await expect(s.request()).resolves.toBe(true);
    expect(s.check()).toBe(true);
    expect(s.questions).toHaveLength(1);
    // A reload starts a navigation: the agreement ends.
    s.page.reload();
    await standIn.settle();
    expect(s.check()).toBe(false);
    const again = s.request();
    (await s.asked(2)).answer(false);
    await expect(again).resolves.toBe(false);
  });

  it('grants nothing when the page navigates while the box is open; the next request asks again', async () => {
    const s = setup();
    const waiting = s.request();
    const question = await s.asked(1);
    // The new address is still on the engine origin, so the refusal comes from the epoch alone:
    // the yes belongs to an epoch that has ended and is not stored.
    s.page.navigateInPage(`${ORIGIN}/chat#other`);
    question.answer(true);
    await expect(waiting).resolves.toBe(false);
    expect(s.check()).toBe(false);
    const next = s.request();
    (await s.asked(2)).answer(true);
    await expect(next).resolves.toBe(true);
  });

  it('opens one box per page at a time, and none for a request the page has navigated past', async () => {
    const s = setup();
    const stale: Array<Promise<boolean>> = [];
    // The loop never yields, so every request has been navigated past before its deferred question
    // could start. Each one then fails the check made just before asking and answers no.
    for (let i = 0; i < 20; i++) {
      stale.push(s.request());
      s.page.navigateInPage(`${ORIGIN}/chat#${i}`);
    }
    await standIn.settle();
    expect(s.questions).toHaveLength(0);
    await expect(Promise.all(stale)).resolves.toEqual(Array(20).fill(false));
    // A request of a newer epoch waits for the open box instead of opening a second one.
    const open = s.request();
    const first = await s.asked(1);
    s.page.navigateInPage(`${ORIGIN}/chat#again`);
    // The navigation cleared the pending promise, so this request makes a question of its own, but
    // that question is chained behind the box still open.
    const later = s.request();
    await standIn.settle();
    expect(s.questions).toHaveLength(1);
    // The late yes must neither grant the old request nor clear the newer pending question; the
    // older question resets `pending` only while its own epoch is current.
    first.answer(true);
    await expect(open).resolves.toBe(false);
    (await s.asked(2)).answer(true);
    await expect(later).resolves.toBe(true);
    expect(s.check()).toBe(true);
  });

  // A rejection is turned into a no and the pending promise is cleared, so a failed box does not
  // block the page's later requests.
  it.each([
    ['a dismissed box', (q: { answer(v: unknown): void }) => q.answer(false)],
    ['an answer that is not exactly yes', (q: { answer(v: unknown): void }) => q.answer('true')],
    ['a failing box', (q: { fail(e: Error): void }) => q.fail(new Error('gone'))],
  ])('counts %s as no, and asks again in the same epoch', async (_name, close) => {
    const s = setup();
    const waiting = s.request();
    close(await s.asked(1));
    await expect(waiting).resolves.toBe(false);
    void s.request();
    await s.asked(2);
  });

  it.each([
    ['audio and video', { mediaTypes: ['audio', 'video'] }],
    ['video alone', { mediaTypes: ['video'] }],
    ['no media types', {}],
    ['a sub-frame', { mediaTypes: ['audio'], isMainFrame: false }],
    ['a requesting address elsewhere', { mediaTypes: ['audio'], requestingUrl: 'http://127.0.0.1:9/' }],
    ['a security origin elsewhere', { mediaTypes: ['audio'], securityOrigin: 'https://example.com' }],
  ])('refuses %s without a question', async (_name, details) => {
    const s = setup();
    await expect(s.request(details)).resolves.toBe(false);
    // The refusal is immediate, but a question would only appear on a later turn; without this
    // wait the empty list would prove nothing.
    await standIn.settle();
    expect(s.questions).toEqual([]);
  });

  it('refuses other pages, other permissions and an engine origin off the loopback, without a question', async () => {
    const s = setup();
    const other = new WebContentsView().webContents;
    other.setCurrentUrl(`${ORIGIN}/chat`);
    // The other page shows the same address and gets the same handler, so what refuses it is that
    // it is not the very page object held by the agent view.
    other.session.setPermissionRequestHandler(s.policy.request);
    await expect(s.request(undefined, other)).resolves.toBe(false);
    await expect(
      standIn.requestPermission(s.page.session, 'notifications', { contents: s.page }),
    ).resolves.toBe(false);
    // Here the page's address and the engine origin agree, which leaves the loopback rule as the
    // reason for the refusal. The request below also drops the default security origin, which
    // would not match.
    const remote = setup('http://example.com:5678');
    await expect(remote.request({ mediaTypes: ['audio'] })).resolves.toBe(false);
    await standIn.settle();
    expect([...s.questions, ...remote.questions]).toEqual([]);
  });

  it('answers a check only for audio of the trusted page at the engine origin', async () => {
    const s = setup();
    // Consent is given first so that the refusals below come from the failing detail and not from
    // a missing agreement.
    const granted = s.request();
    (await s.asked(1)).answer(true);
    await granted;
    expect(s.check()).toBe(true);
    expect(s.check({ mediaType: 'video' })).toBe(false);
    expect(s.check({ mediaType: 'audio', isMainFrame: false })).toBe(false);
    expect(
      standIn.checkPermission(s.page.session, 'media', {
        contents: s.page,
        origin: 'http://127.0.0.1:9',
        details: { mediaType: 'audio' },
      }),
    ).toBe(false);
    // The page now shows another origin: refused, although the agreement's epoch was not ended.
    s.page.setCurrentUrl('https://example.com/');
    expect(s.check()).toBe(false);
  });
});

describe('consent box', () => {
  it('asks on the main window with the product texts; only the allowing button is a yes', async () => {
    const win = new BrowserWindow();
    const ask = createConsentBox({
      selfCheck: false,
      getWindow: () => win as never,
      showMessageBox: (w, o) =>
        import('../../test/desktop/electron').then((e) => e.dialog.showMessageBox(w, o)),
    });
    // Response 1 is the index of the allowing button; index 0 refuses, and is both the default and
    // the cancel button, so closing the box can never grant.
    standIn.answerDialog('showMessageBox', { response: 1 });
    await expect(ask(null as never)).resolves.toBe(true);
    // Unanswered: the box is dismissed, which the platform reports as the cancel button.
    await expect(ask(null as never)).resolves.toBe(false);
    const boxes = standIn.state.dialogs;
    expect(boxes.map((b) => b.window)).toEqual([win, win]);
    expect(boxes[0]!.options).toMatchObject({
      title: CONSENT_BOX.title,
      message: '允许 Kestro 工作台使用麦克风进行语音输入？',
      buttons: ['暂不允许', '允许麦克风'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // A destroyed window answers no before any box is shown, so the count stays at two.
    win.destroy();
    await expect(ask(null as never)).resolves.toBe(false);
    expect(boxes).toHaveLength(2);
  });

  // A missing window and a response of 0 would each give a no, so the yes proves that the
  // self-check returns before using either.
  it('says yes without a box in the self-check run', async () => {
    const ask = createConsentBox({
      selfCheck: true,
      getWindow: () => null,
      showMessageBox: async () => ({ response: 0 }),
    });
    await expect(ask(null as never)).resolves.toBe(true);
  });
});

describe('playback guard', () => {
  const pushes = (page: WebContents) =>
    page.sent.filter((m) => m.channel === CHANNELS.voiceAudible).map((m) => m.args[0]);

  it('tells the workbench page whether any page is audible, following each page and each new one', async () => {
    const tab = new WebContentsView().webContents;
    // Audible before the guard exists, so the guard must read the state of existing pages at
    // installation and not only follow their events.
    tab.setAudible(true);
    let workbench: WebContents | null = null;
    const dispose = installPlaybackGuard(
      app as never,
      () => webContents.getAllWebContents(),
      () => workbench,
    );
    // The workbench view is made after the guard; it learns the state at its first finished load.
    workbench = new WebContentsView().webContents;
    await workbench.loadURL(`${ORIGIN}/`);
    expect(pushes(workbench).at(-1)).toBe(true);
    const documentWindow = new BrowserWindow().webContents;
    documentWindow.setAudible(true);
    // The tab falls silent while the document window still plays: the message is the state of all
    // pages together, not that of the page that changed.
    tab.setAudible(false);
    expect(pushes(workbench).at(-1)).toBe(true);
    // A destroyed page sends no last audio event, so the guard drops its entry on `destroyed` and
    // publishes again; otherwise the workbench would stay at true.
    documentWindow.destroy();
    expect(pushes(workbench).at(-1)).toBe(false);
    // A reloaded workbench page, whose bridge starts from false, is told again.
    const before = pushes(workbench).length;
    await workbench.loadURL(`${ORIGIN}/`);
    // Nothing changed in the audio state, yet the value is sent again, because the guard publishes
    // on each finished load without comparing it with the last one.
    expect(pushes(workbench).slice(before)).toContain(false);
    // After disposal nothing is sent, and the page's listeners are gone.
    dispose();
    const count = pushes(workbench).length;
    tab.setAudible(true);
    expect(pushes(workbench)).toHaveLength(count);
    expect(tab.listenerCount('audio-state-changed')).toBe(0);
  });

  it('counts a page whose state cannot be read as audible until its first change, and stops at quit', () => {
    const odd = new WebContentsView().webContents;
    // Replaced before the guard is installed, since the guard calls this method just once, when it
    // starts watching the page.
    (odd as unknown as { isCurrentlyAudible(): boolean }).isCurrentlyAudible = () => {
      throw new Error('unreadable');
    };
    const workbench = new WebContentsView().webContents;
    installPlaybackGuard(
      app as never,
      () => webContents.getAllWebContents(),
      () => workbench,
    );
    expect(pushes(workbench).at(-1)).toBe(true);
    odd.emit('audio-state-changed', { audible: false });
    expect(pushes(workbench).at(-1)).toBe(false);
    // A value that is not a boolean counts as audible, the same cautious reading as for the failed
    // call above.
    odd.emit('audio-state-changed', { audible: 'yes' });
    expect(pushes(workbench).at(-1)).toBe(true);
    app.emit('will-quit');
    const count = pushes(workbench).length;
    // Quitting runs the guard's disposer, so a page created afterwards is not watched and its
    // sound sends nothing.
    new WebContentsView().webContents.setAudible(true);
    expect(pushes(workbench)).toHaveLength(count);
  });
});
