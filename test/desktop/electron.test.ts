import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  BrowserWindow,
  ClipboardItem,
  dialog,
  ipcMain,
  Menu,
  Notification,
  nativeTheme,
  protocol,
  safeStorage,
  session,
  shell,
  standIn,
  Tray,
  WebContentsView,
  webContents,
} from './electron';

beforeEach(() => {
  standIn.reset();
});

describe('module identity', () => {
  it('resolves `electron` to the same fresh copy the test imports by path after a module reset', async () => {
    const before = app;
    vi.resetModules();
    const byPath = await import('./electron');
    const byName = await import('electron');
    expect(byName.app).toBe(byPath.app);
    expect(byPath.app).not.toBe(before);
  });
});

describe('ipc invoke', () => {
  // The arrow returns the promise, so vitest waits for readiness before each test. The file-wide
  // reset runs before this hook, so the order is reset, then ready.
  beforeEach(() => standIn.emitReady());

  // An error object contributes its name and message after the channel, while a thrown string is
  // appended as it is, without a leading Error.
  it.each([
    ['an Error', new Error('失败了'), "Error invoking remote method 'x:do': Error: 失败了"],
    ['a TypeError', new TypeError('bad'), "Error invoking remote method 'x:do': TypeError: bad"],
    ['a string', 'plain', "Error invoking remote method 'x:do': plain"],
  ])('gives the page a thrown %s in the platform form', async (_kind, thrown, message) => {
    ipcMain.handle('x:do', () => {
      throw thrown;
    });
    // Passing an Error object compares the whole message. A plain string would pass on a partial
    // match and miss a wrong prefix.
    await expect(standIn.invoke('x:do')).rejects.toThrow(new Error(message));
  });

  it('prints a handler’s error to the main console in the platform’s words', async () => {
    // The spy keeps the expected error out of the test output and records the arguments. The call
    // to x:fine is there to show that a successful handler prints nothing.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refusal = new Error('拒绝访问');
    ipcMain.handle('x:guarded', () => {
      throw refusal;
    });
    ipcMain.handle('x:fine', () => 'ok');
    await expect(standIn.invoke('x:guarded')).rejects.toThrow('拒绝访问');
    await standIn.invoke('x:fine');
    expect(printed.mock.calls).toEqual([["Error occurred in handler for 'x:guarded':", refusal]]);
  });

  it('answers a rejected promise and a missing handler in the same form', async () => {
    ipcMain.handle('x:later', async () => Promise.reject(new Error('later')));
    await expect(standIn.invoke('x:later')).rejects.toThrow(
      "Error invoking remote method 'x:later': Error: later",
    );
    // A missing handler is reported as if a handler had thrown, so the page sees the same outer
    // form with an Error inside it.
    await expect(standIn.invoke('x:none')).rejects.toThrow(
      "Error invoking remote method 'x:none': Error: No handler registered for 'x:none'",
    );
  });

  it('copies arguments and answers like structured clone and refuses a second handler', async () => {
    const sent = { list: [1] };
    ipcMain.handle('x:echo', (_e, arg: { list: number[] }) => {
      arg.list.push(2);
      return { got: arg, when: new Date(0) };
    });
    // The Date in the answer must still be a Date here; a copy made through JSON would have turned
    // it into a string.
    const answer = (await standIn.invoke('x:echo', [sent])) as { got: { list: number[] }; when: Date };
    expect(sent.list).toEqual([1]);
    expect(answer.got.list).toEqual([1, 2]);
    expect(answer.when).toBeInstanceOf(Date);
    // Functions cannot be structured-cloned, so the invoke rejects.
    await expect(standIn.invoke('x:echo', [{ f: () => 1 }])).rejects.toThrow('could not be cloned');
    expect(() => ipcMain.handle('x:echo', () => 1)).toThrow("second handler for 'x:echo'");
  });
});

describe('sender frames', () => {
  beforeEach(() => standIn.emitReady());

  it('tells the main frame from a sub-frame with url, origin and parent', async () => {
    const contents = standIn.contents();
    contents.setCurrentUrl('http://127.0.0.1:4000/app/index.html');
    const child = standIn.subFrame(contents, 'https://ads.example/frame.html');
    const seen: Array<{ same: boolean; url?: string; origin?: string; parentUrl?: string | null }> = [];
    // The values are read while the handler runs, because senderFrame depends on whether the frame
    // still exists at that moment.
    ipcMain.handle('x:who', (event) => {
      seen.push({
        same: event.senderFrame === event.sender.mainFrame,
        url: event.senderFrame?.url,
        origin: event.senderFrame?.origin,
        parentUrl: event.senderFrame?.parent ? event.senderFrame.parent.url : null,
      });
    });
    await standIn.invoke('x:who', [], { sender: contents });
    await standIn.invoke('x:who', [], { sender: contents, frame: child });
    // A frame that is gone by the time its message is handled has no senderFrame.
    child.detach();
    // With no senderFrame, the comparison with mainFrame is false, the optional chaining leaves
    // url and origin undefined, and the conditional gives null for the parent. Code that compares
    // against mainFrame therefore does not mistake a vanished frame for the main one.
    await standIn.invoke('x:who', [], { sender: contents, frame: child });
    expect(seen).toEqual([
      {
        same: true,
        url: 'http://127.0.0.1:4000/app/index.html',
        origin: 'http://127.0.0.1:4000',
        parentUrl: null,
      },
      {
        same: false,
        url: 'https://ads.example/frame.html',
        origin: 'https://ads.example',
        parentUrl: 'http://127.0.0.1:4000/app/index.html',
      },
      { same: false, url: undefined, origin: undefined, parentUrl: null },
    ]);
  });

  it('gives send a reply path and sendSync the returnValue', () => {
    const contents = standIn.contents();
    ipcMain.on('x:ping', (event, n: number) => event.reply('x:pong', n + 1));
    ipcMain.on('x:sync', (event, n: number) => {
      event.returnValue = n * 2;
    });
    // The listener answers 1 with 2 through event.reply, and the message lands in the sent list of
    // the contents that was named as sender.
    standIn.send('x:ping', [1], { sender: contents });
    expect(contents.sent).toEqual([{ channel: 'x:pong', args: [2] }]);
    expect(standIn.sendSync('x:sync', [21], { sender: contents })).toBe(42);
    // A listener that never sets returnValue makes sendSync throw, so a forgotten answer shows up
    // as a test failure.
    ipcMain.on('x:forgot', () => {});
    expect(() => standIn.sendSync('x:forgot')).toThrow('no listener set returnValue');
  });
});

describe('privileged schemes and protocol handlers', () => {
  const scheme = (name: string) => ({
    scheme: name,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
  });

  it('keeps only the last registration, which decides the standard origins', async () => {
    protocol.registerSchemesAsPrivileged([scheme('kestro-shot'), scheme('kestro-md')]);
    // This call replaces the earlier list and does not add to it. Both calls stay in schemeCalls,
    // so a test can still notice that registration happened twice.
    protocol.registerSchemesAsPrivileged([scheme('kestro-media')]);
    expect(standIn.privilegedSchemes.map((s) => s.scheme)).toEqual(['kestro-media']);
    expect(standIn.state.schemeCalls).toHaveLength(2);
    await standIn.emitReady();
    const contents = standIn.contents();
    // kestro-md lost its standard privilege with the second call, so its origin is the opaque
    // string null. kestro-media kept it and gets scheme plus host.
    const origins = ['kestro-md://doc/a.md', 'kestro-media://studio/x'].map((url) => {
      contents.setCurrentUrl(url);
      return contents.mainFrame.origin;
    });
    expect(origins).toEqual(['null', 'kestro-media://studio']);
    // Registration is only accepted before readiness; after emitReady above, even a new scheme
    // name throws.
    expect(() => protocol.registerSchemesAsPrivileged([scheme('late')])).toThrow('before app is ready');
  });

  it('hands a handler a Request and the caller its Response, per session', async () => {
    await standIn.emitReady();
    // The handler reports back what it received, so the assertions below cover both directions:
    // method, path and body going in, status and JSON coming out.
    protocol.handle('kestro-md', async (request) => {
      const u = new URL(request.url);
      return new Response(
        JSON.stringify({ method: request.method, path: u.pathname, body: await request.text() }),
        {
          status: 201,
          headers: { 'content-type': 'application/json' },
        },
      );
    });
    // In this address doc is the host, so the handler sees /notes.md as the path.
    const r = await standIn.fetch('kestro-md://doc/notes.md', { method: 'POST', body: 'hi' });
    expect(r.status).toBe(201);
    expect(await r.json()).toEqual({ method: 'POST', path: '/notes.md', body: 'hi' });
    // protocol.handle without a session serves the default one. Another partition does not know
    // the scheme until a handler is registered there, so its fetch is rejected.
    const other = session.fromPartition('persist:browser');
    await expect(standIn.fetch('kestro-md://doc/x', undefined, { session: other })).rejects.toThrow(
      'ERR_UNKNOWN_URL_SCHEME',
    );
    expect(() => protocol.handle('kestro-md', () => new Response(''))).toThrow();
  });
});

describe('clipboard entries', () => {
  it.each([
    { name: 'a string', payload: 'hello', type: 'text/plain', text: 'hello' },
    {
      name: 'a Blob',
      payload: new Blob(['<b>x</b>'], { type: 'text/html' }),
      type: 'text/html',
      text: '<b>x</b>',
    },
    { name: 'a promised string', payload: Promise.resolve('later'), type: 'text/plain', text: 'later' },
  ])('hands back $name as a Blob of its type, as constructed', async ({ payload, type, text }) => {
    // The type is the key of the record. Whatever form the payload has, getType must resolve to a
    // Blob carrying that type, so callers need only one way to read an entry.
    const item = new ClipboardItem({ [type]: payload });
    const blob = (await item.getType(type)) as Blob;
    expect(blob).toBeInstanceOf(Blob);
    expect([blob.type, await blob.text()]).toEqual([type, text]);
  });

  it('keeps a bookmark a record and refuses a type it does not hold', async () => {
    // Bookmarks are the exception to the Blob rule: the title and url come back as a plain record.
    const bookmark = { title: 'T', url: 'https://example.com/' };
    const item = new ClipboardItem({ 'electron application/bookmark': bookmark });
    expect(await item.getType('electron application/bookmark')).toEqual(bookmark);
    await expect(item.getType('text/plain')).rejects.toThrow('not found');
  });
});

describe('sessions', () => {
  it('are only reachable once ready, one per partition, with storage paths by persistence', async () => {
    // The access is wrapped in a function because reading the defaultSession property is what
    // throws.
    expect(() => session.defaultSession).toThrow('ready');
    await standIn.emitReady();
    const userData = app.getPath('userData');
    // Two calls with one name must return the same object, otherwise cookies and handlers set
    // through one would be missing from the other.
    expect(session.fromPartition('persist:Browser')).toBe(session.fromPartition('persist:Browser'));
    expect(session.defaultSession).not.toBe(session.fromPartition('persist:Browser'));
    expect(session.defaultSession.storagePath).toBe(userData);
    expect(session.fromPartition('persist:Browser').storagePath).toBe(
      path.join(userData, 'Partitions', 'browser'),
    );
    // Without the persist: prefix a partition lives in memory only, so it has no storage path and
    // reports itself as not persistent.
    expect(session.fromPartition('guest').storagePath).toBeNull();
    expect(
      [session.defaultSession, session.fromPartition('persist:browser'), session.fromPartition('guest')].map(
        (s) => s.isPersistent(),
      ),
    ).toEqual([true, true, false]);
    // Only ASCII letters fold; what a folder name may not hold is percent-escaped.
    expect(session.fromPartition('persist:Ä-Key:1').storagePath).toBe(
      path.join(userData, 'Partitions', 'Ä-key%3A1'),
    );
  });

  it('announces each new session, before the call that made it returns', async () => {
    const announced: string[] = [];
    // The listener is added before readiness, so it is in place for sessions made afterwards.
    app.on('session-created', (created: ReturnType<typeof session.fromPartition>) => {
      created.setPermissionCheckHandler(() => false);
      announced.push(created.partition);
    });
    await standIn.emitReady();
    const s = session.fromPartition('persist:named');
    session.fromPartition('persist:named');
    // The second fromPartition call found the existing session, so there is one announcement. The
    // handler set inside the listener is already in force for the caller, as the denied check
    // shows.
    expect(announced).toEqual(['persist:named']);
    expect(standIn.checkPermission(s, 'media')).toBe(false);
  });

  it.each([
    {
      name: 'an address, credentials included',
      // The address is passed in when the test runs, because the server's port is not known while
      // this table is built.
      make: (url: string) => [url, { credentials: 'include' as const }] as const,
      seen: { method: 'GET', cookie: 'sid=1', tag: null, body: '' },
    },
    {
      name: 'an address, credentials left out',
      // The cookie is in the session's store here too, but without credentials set to include it
      // is not sent, so the server sees null.
      make: (url: string) => [url, {}] as const,
      seen: { method: 'GET', cookie: null, tag: null, body: '' },
    },
    {
      name: 'a Request keeping its method, headers, body and credentials',
      // Everything is stated on the Request and the second argument is empty, so this row fails if
      // the session's fetch drops what the Request carries.
      make: (url: string) =>
        [
          new Request(url, { method: 'POST', headers: { 'x-tag': 't' }, body: 'hi', credentials: 'include' }),
          {},
        ] as const,
      seen: { method: 'POST', cookie: 'sid=1', tag: 't', body: 'hi' },
    },
  ])('fetches over the session: $name', async ({ make, seen }) => {
    await standIn.emitReady();
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        // A missing header becomes null because JSON.stringify drops undefined properties, and the
        // expected rows compare against null.
        const header = (name: string) => (req.headers[name] as string | undefined) ?? null;
        res.end(JSON.stringify({ method: req.method, cookie: header('cookie'), tag: header('x-tag'), body }));
      });
    });
    // Port 0 lets the system choose a free port, which avoids clashes between test runs. The port
    // can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const url = `http://127.0.0.1:${port}/echo`;
      const s = session.fromPartition('persist:fetch');
      // The cookie has to be in this session's store before the fetch, since the rows differ in
      // whether it is sent.
      await s.cookies.set({ url, name: 'sid', value: '1' });
      const [input, init] = make(url);
      const response = await s.fetch(input, init);
      expect(await response.json()).toEqual(seen);
    } finally {
      // Closing in finally keeps the server from staying open when an assertion fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps cookies per session and clears them with the storage data', async () => {
    await standIn.emitReady();
    const a = session.fromPartition('persist:a');
    const b = session.fromPartition('persist:b');
    await a.cookies.set({ url: 'http://127.0.0.1:4000/', name: 'sid', value: '1' });
    await a.cookies.set({ url: 'https://example.com/', name: 'other', value: '2', domain: '.example.com' });
    expect((await a.cookies.get({ url: 'http://127.0.0.1:4000/x' })).map((c) => c.name)).toEqual(['sid']);
    expect((await a.cookies.get({ url: 'https://www.example.com/' })).map((c) => c.name)).toEqual(['other']);
    // An empty filter matches every cookie of a session, so an empty list here means that nothing
    // leaked over from the other partition.
    expect(await b.cookies.get({})).toEqual([]);
    await a.cookies.remove('http://127.0.0.1:4000/', 'sid');
    expect((await a.cookies.get({})).map((c) => c.name)).toEqual(['other']);
    // Only the named storage is cleared, so the remaining cookie survives. The call without
    // options takes the cookies as well.
    await a.clearStorageData({ storages: ['localstorage'] });
    expect(await a.cookies.get({})).toHaveLength(1);
    await a.clearStorageData();
    expect(await a.cookies.get({})).toEqual([]);
    // Both clearing calls are recorded, while the cookie operations above leave no entry in calls.
    expect(a.calls.map((c) => c.name)).toEqual(['clearStorageData', 'clearStorageData']);
  });

  it('asks the permission handlers, and grants without them', async () => {
    await standIn.emitReady();
    const s = session.fromPartition('persist:browser');
    // With no handler set the request is granted, so code that forgets to install one is seen to
    // allow everything.
    expect(await standIn.requestPermission(s, 'media')).toBe(true);
    s.setPermissionRequestHandler((_c, permission, callback) =>
      callback(permission === 'clipboard-sanitized-write'),
    );
    // Requests and checks have separate handlers. This one refuses every check, yet the clipboard
    // request below is still granted by the request handler.
    s.setPermissionCheckHandler(() => false);
    expect(await standIn.requestPermission(s, 'media')).toBe(false);
    expect(await standIn.requestPermission(s, 'clipboard-sanitized-write')).toBe(true);
    expect(standIn.checkPermission(s, 'media')).toBe(false);
  });

  it('reports a file-system request or check as not from the main frame, as the platform does', async () => {
    await standIn.emitReady();
    const s = session.fromPartition('persist:agent');
    const frames: unknown[] = [];
    s.setPermissionRequestHandler((_c, _p, callback, details) => {
      // Both handlers append to one list in call order: the file-system request, the file-system
      // check, then the media request. Only the last is reported as coming from the main frame,
      // although all three are raised in the same way.
      frames.push(details.isMainFrame);
      callback(false);
    });
    s.setPermissionCheckHandler((_c, _p, _o, details) => {
      frames.push(details.isMainFrame);
      return false;
    });
    await standIn.requestPermission(s, 'fileSystem');
    standIn.checkPermission(s, 'fileSystem');
    await standIn.requestPermission(s, 'media');
    expect(frames).toEqual([false, false, true]);
  });
});

describe('windows and views', () => {
  beforeEach(() => standIn.emitReady());

  it('stacks child views in adding order, and re-adding a view moves it to the top', () => {
    const win = new BrowserWindow({ show: false, width: 1360, height: 900 });
    // The numbers only give map three rounds; each round makes a separate view.
    const [workbench, tab, pane] = [1, 2, 3].map(() => new WebContentsView());
    win.contentView.addChildView(workbench!);
    win.contentView.addChildView(pane!);
    win.contentView.addChildView(tab!);
    // Before this call the order is workbench, pane, tab. Adding pane again removes it from the
    // middle and puts it last, which is the top.
    win.contentView.addChildView(pane!);
    expect(win.contentView.children).toEqual([workbench, tab, pane]);
    // Index 0 is the bottom of the stack. The tab is moved there and not duplicated, so there are
    // still three children.
    win.contentView.addChildView(tab!, 0);
    expect(win.contentView.children).toEqual([tab, workbench, pane]);
    win.contentView.removeChildView(workbench!);
    expect(win.contentView.children).toEqual([tab, pane]);
    expect(win.getContentSize()).toEqual([1360, 900]);
    expect(win.isVisible()).toBe(false);
  });

  it("keeps the constructor's minimum size and always-on-top state until they are set", () => {
    const win = new BrowserWindow({ show: false, minWidth: 800, minHeight: 600 });
    expect(win.getMinimumSize()).toEqual([800, 600]);
    win.setMinimumSize(320, 240);
    expect(win.getMinimumSize()).toEqual([320, 240]);
    // A window made without a minimum reports zeros, so callers need no case for a missing value.
    expect(new BrowserWindow({ show: false }).getMinimumSize()).toEqual([0, 0]);
    expect(win.isAlwaysOnTop()).toBe(false);
    win.setAlwaysOnTop(true);
    expect(win.isAlwaysOnTop()).toBe(true);
    win.setAlwaysOnTop(false);
    expect(win.isAlwaysOnTop()).toBe(false);
    expect(new BrowserWindow({ show: false, alwaysOnTop: true }).isAlwaysOnTop()).toBe(true);
  });

  it('reports loads with their events, and a failed load with its error code', async () => {
    standIn.configure({
      // The verdict is chosen for each address. In the rejection further down, errorCode comes
      // back as errno and errorDescription as code.
      load: (url) =>
        url.includes('down') ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : 'finish',
      httpStatus: (url) => (url.endsWith('/gone') ? 404 : 200),
    });
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    // The same facts arrive twice, in the details object and as positional arguments. Each logged
    // line prints both, so a mismatch between them would show.
    win.webContents.on('did-start-navigation', (details, url, inPlace, isMainFrame) => {
      const { isMainFrame: main, isSameDocument } = details as {
        isMainFrame: boolean;
        isSameDocument: boolean;
      };
      events.push(
        `did-start-navigation ${url} main:${main}/${isMainFrame} same:${isSameDocument}/${inPlace}`,
      );
    });
    win.webContents.on('did-navigate', (_e, url, code, text) =>
      events.push(`did-navigate ${url} ${code} ${text}`),
    );
    for (const name of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-fail-load'])
      win.webContents.on(name, () => events.push(name));
    win.on('ready-to-show', () => events.push('ready-to-show'));
    await win.loadURL('http://127.0.0.1:4000/');
    // The failed load ends after did-fail-load, with neither did-navigate nor dom-ready, because
    // no document was committed.
    await expect(win.loadURL('http://127.0.0.1:4001/down')).rejects.toMatchObject({
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
    });
    // An HTTP error is a committed document: the load itself succeeds.
    await win.loadURL('http://127.0.0.1:4000/gone');
    // A custom scheme has no HTTP status. It is reported as -1 with an empty text, which explains
    // the trailing space in the expected line.
    await win.loadURL('kestro-md://doc/x');
    // A move within the document raises only the start of a navigation here, with both
    // same-document flags true and no loading events.
    win.webContents.navigateInPage('kestro-md://doc/x#part');
    // The whole order is compared. ready-to-show appears once, after the first finished load, and
    // later loads do not repeat it.
    expect(events).toEqual([
      'did-start-loading',
      'did-start-navigation http://127.0.0.1:4000/ main:true/true same:false/false',
      'did-navigate http://127.0.0.1:4000/ 200 OK',
      'dom-ready',
      'did-finish-load',
      'ready-to-show',
      'did-start-loading',
      'did-start-navigation http://127.0.0.1:4001/down main:true/true same:false/false',
      'did-fail-load',
      'did-start-loading',
      'did-start-navigation http://127.0.0.1:4000/gone main:true/true same:false/false',
      'did-navigate http://127.0.0.1:4000/gone 404 Not Found',
      'dom-ready',
      'did-finish-load',
      'did-start-loading',
      'did-start-navigation kestro-md://doc/x main:true/true same:false/false',
      'did-navigate kestro-md://doc/x -1 ',
      'dom-ready',
      'did-finish-load',
      'did-start-navigation kestro-md://doc/x#part main:true/true same:true/true',
    ]);
  });

  it('never reports a cancelled load (ERR_ABORTED) as failed: the load rejects, no did-fail-load', async () => {
    standIn.configure({ load: () => ({ errorCode: -3, errorDescription: 'ERR_ABORTED' }) });
    const contents = standIn.contents();
    const events: string[] = [];
    // The code is added to a line only when the event carries one, so did-stop-loading is logged
    // by its bare name.
    for (const name of ['did-fail-provisional-load', 'did-fail-load', 'did-stop-loading'])
      contents.on(name, (_e: unknown, code?: number) => events.push(`${name}${code ? ` ${code}` : ''}`));
    await expect(contents.loadURL('http://127.0.0.1:4000/')).rejects.toMatchObject({
      errno: -3,
      code: 'ERR_ABORTED',
    });
    // A cancelled load in a sub-frame is silent as well; the event list below is the same as after
    // the main frame's load.
    contents.failSubFrameLoad(-3, 'ERR_ABORTED', 'http://127.0.0.1:4000/frame');
    expect(events).toEqual(['did-fail-provisional-load -3', 'did-stop-loading']);
  });

  it('fails a load cut short by the contents’ end, and refuses loads on ended contents', async () => {
    // With hold a load stays pending until the test ends it, here by destroying the contents and
    // in a later test by finishLoad or a refused redirect.
    standIn.configure({ load: () => 'hold' });
    const contents = standIn.contents();
    const held = contents.loadURL('http://127.0.0.1:4000/slow');
    // Lets the load get under way first, so that destroying the contents interrupts a running
    // load.
    await standIn.settle();
    contents.destroy();
    await expect(held).rejects.toMatchObject({
      errno: -2,
      code: 'ERR_FAILED',
      message: "ERR_FAILED (-2) loading 'http://127.0.0.1:4000/slow'",
    });
    // Unlike the interrupted load, this one throws directly and returns no promise, so the call is
    // wrapped in a function.
    expect(() => contents.loadURL('http://127.0.0.1:4000/')).toThrow('Object has been destroyed');
  });

  it('announces a page’s own navigation before asking will-navigate, and a refused one never fails the load', async () => {
    const contents = standIn.contents();
    // This load runs before the listeners are added, which leaves only the page's own navigation
    // in the event list.
    await contents.loadURL('http://127.0.0.1:4000/');
    const events: string[] = [];
    for (const name of [
      'did-start-navigation',
      'will-navigate',
      'did-fail-provisional-load',
      'did-fail-load',
    ])
      contents.on(name, () => events.push(name));
    contents.once('will-navigate', (e: { preventDefault(): void }) => e.preventDefault());
    expect(contents.navigate('https://elsewhere.example/')).toBe(false);
    // did-start-navigation comes before the question, so a listener on it also hears of
    // navigations that are then refused. The refusal ends in the provisional event and never in
    // did-fail-load.
    expect(events).toEqual(['did-start-navigation', 'will-navigate', 'did-fail-provisional-load']);
    expect(contents.getURL()).toBe('http://127.0.0.1:4000/');
  });

  it('stops a pending load whose redirect will-redirect prevents, and commits one it lets go at the target', async () => {
    standIn.configure({ load: () => 'hold' });
    const contents = standIn.contents();
    const navigated: string[] = [];
    contents.on('did-navigate', (_e: unknown, url: string) => navigated.push(url));
    // The promise is kept and not awaited: a held load would not settle before the redirect below
    // decides it.
    const stopped = contents.loadURL('http://127.0.0.1:4000/a');
    await standIn.settle();
    // The listener is registered once, so it refuses only this redirect and the ones for the
    // second load pass.
    contents.once('will-redirect', (e: { preventDefault(): void; url: string; isMainFrame: boolean }) => {
      expect(e).toMatchObject({ url: 'https://elsewhere.example/', isMainFrame: true });
      e.preventDefault();
    });
    expect(contents.redirect('https://elsewhere.example/')).toBe(false);
    await expect(stopped).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    const followed = contents.loadURL('http://127.0.0.1:4000/b');
    await standIn.settle();
    expect(contents.redirect('http://127.0.0.1:4000/c')).toBe(true);
    // A sub-frame's redirect leaves the main frame's load alone.
    expect(contents.redirect('http://127.0.0.1:4000/frame', { isMainFrame: false })).toBe(true);
    // The held load commits now, at the last main-frame target. Only /c is reported: /a was
    // aborted and /b was replaced on the way.
    contents.finishLoad();
    await followed;
    expect(navigated).toEqual(['http://127.0.0.1:4000/c']);
  });

  it('attaches a <webview> guest only with the tag enabled and only when will-attach-webview lets it', () => {
    // The empty disablewebsecurity attribute counts by its presence, as the webSecurity value of
    // false below shows.
    const attributes = { src: 'http://127.0.0.1:4000/', partition: 'persist:guest', disablewebsecurity: '' };
    const plain = standIn.contents();
    const events: string[] = [];
    plain.on('will-attach-webview', () => events.push('will-attach'));
    // Without the tag enabled there is no guest and not even a question, so will-attach-webview
    // cannot be relied on to hear of the attempt.
    expect(plain.attachWebview(attributes)).toBeNull();
    expect(events).toEqual([]);

    const embedder = standIn.contents({ webviewTag: true });
    let seen: unknown[] = [];
    embedder.on('will-attach-webview', (...args: unknown[]) => {
      // The event itself is dropped. What remains is the guest's preferences at index 0 and the
      // tag's parameters at index 1.
      seen = args.slice(1);
    });
    embedder.on('did-attach-webview', () => events.push('did-attach'));
    const guest = embedder.attachWebview(attributes)!;
    expect(seen[0]).toMatchObject({ partition: 'persist:guest', webSecurity: false, nodeIntegration: false });
    expect(seen[1]).toMatchObject({ src: 'http://127.0.0.1:4000/', partition: 'persist:guest' });
    expect(guest.session.partition).toBe('persist:guest');
    expect(guest.loads).toEqual(['http://127.0.0.1:4000/']);
    expect(events).toEqual(['did-attach']);

    const refusing = standIn.contents({ webviewTag: true });
    refusing.on('will-attach-webview', (event: { preventDefault(): void }) => event.preventDefault());
    expect(refusing.attachWebview({ partition: 'persist:refused' })).toBeNull();
    expect(refusing.guests).toEqual([]);
    // The refusal comes before the guest's session is made, so the partition named in the tag does
    // not appear among the sessions.
    expect(standIn.sessions().map((s) => s.partition)).not.toContain('persist:refused');
  });

  it('lets a close listener cancel a close, and destroys only the window’s own contents', () => {
    const win = new BrowserWindow();
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    let keep = true;
    // The listener stays attached and reads keep at each close, so changing the variable is enough
    // to let the second close through.
    win.on('close', (e) => keep && e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    // Taken before the close, because win.webContents throws once the window has ended.
    const own = win.webContents;
    win.close();
    // The added view's contents outlive the window. Code that attaches views has to end them
    // itself.
    expect([win.isDestroyed(), own.isDestroyed(), view.webContents.isDestroyed()]).toEqual([
      true,
      true,
      false,
    ]);
    // Ended, the window refuses its own methods and properties but may be destroyed again.
    for (const call of [
      () => win.close(),
      () => win.show(),
      () => win.getBounds(),
      () => win.focus(),
      () => win.webContents,
      () => win.contentView,
    ])
      expect(call).toThrow('Object has been destroyed');
    expect(() => win.destroy()).not.toThrow();
  });

  it('a destroyed page contents answers only isDestroyed; the rest throws as on the platform', () => {
    const contents = new WebContentsView().webContents;
    contents.close();
    const calls: Array<[string, () => unknown]> = [
      ['getURL', () => contents.getURL()],
      ['getTitle', () => contents.getTitle()],
      ['setWindowOpenHandler', () => contents.setWindowOpenHandler(() => ({ action: 'deny' }))],
      ['isLoading', () => contents.isLoading()],
      ['focus', () => contents.focus()],
      ['reload', () => contents.reload()],
      ['setZoomFactor', () => contents.setZoomFactor(1)],
      ['send', () => contents.send('x')],
      ['loadURL', () => contents.loadURL('https://example.com/')],
    ];
    // The method name is passed as the message, so a failing entry in the loop can be told from
    // the others.
    for (const [name, call] of calls) expect(call, name).toThrow('Object has been destroyed');
    // isDestroyed must stay callable, since it is how code finds out whether the other methods may
    // be used.
    expect(contents.isDestroyed()).toBe(true);
  });
});

describe('app lifecycle', () => {
  it.each([
    {
      name: 'completes',
      cancel: '',
      events: ['before-quit', 'close:1', 'closed', 'will-quit', 'quit'],
      end: 'quit',
    },
    { name: 'is cancelled in before-quit', cancel: 'before-quit', events: ['before-quit'], end: 'running' },
    {
      name: 'is cancelled by a window',
      cancel: 'close',
      events: ['before-quit', 'close:1', 'quit-cancelled'],
      end: 'running',
    },
    {
      name: 'is cancelled in will-quit',
      cancel: 'will-quit',
      events: ['before-quit', 'close:1', 'closed', 'will-quit'],
      end: 'running',
    },
  ])('quit $name', async ({ cancel, events, end }) => {
    await standIn.emitReady();
    const win = new BrowserWindow();
    // The listeners are added in all four cases and act only when their name matches the row, so
    // each run differs in the point of refusal alone.
    for (const name of ['before-quit', 'will-quit'] as const)
      app.on(name as 'before-quit', (e) => cancel === name && e.preventDefault());
    win.on('close', (e) => cancel === 'close' && e.preventDefault());
    win.on('closed', () => standIn.state.events.push('closed'));
    app.on('window-all-closed', () => standIn.state.events.push('window-all-closed'));
    app.quit();
    // No row expects window-all-closed, so closing windows as part of a quit does not raise it. In
    // the last row the window is already gone when will-quit is refused, and the app runs on
    // without one.
    expect(standIn.state.events.filter((e) => e !== 'ready')).toEqual(events);
    expect(standIn.lifecycle).toBe(end);
  });

  it('quits after the last window closes only when nobody listens for it, and exit skips the quit events', async () => {
    await standIn.emitReady();
    new BrowserWindow().close();
    expect(standIn.lifecycle).toBe('quit');
    standIn.reset();
    await standIn.emitReady();
    // An empty listener is enough to keep the app running: its presence counts, not what it does.
    app.on('window-all-closed', () => {});
    // The throw turns any before-quit caused by exit into a failure.
    app.on('before-quit', () => {
      throw new Error('exit must not ask');
    });
    new BrowserWindow().close();
    expect(standIn.lifecycle).toBe('running');
    // relaunch only records the request, with its arguments. The process ends through the exit
    // that follows.
    app.relaunch({ args: ['--again'] });
    app.exit(0);
    expect(standIn.state.events).toEqual(['ready', 'window-all-closed', 'relaunch', 'exit:0']);
    expect(standIn.state.relaunches).toEqual([{ args: ['--again'] }]);
  });

  it('ends a quit when a listener exits the process on the way', async () => {
    await standIn.emitReady();
    new BrowserWindow();
    // The exit happens inside the quit that asked the question. The quit must notice this and
    // stop, otherwise will-quit would run in a process that has ended.
    app.on('before-quit', () => app.exit(3));
    app.on('will-quit', () => {
      throw new Error('no will-quit after exit');
    });
    app.quit();
    expect([standIn.lifecycle, standIn.state.exitCode]).toEqual(['exited', 3]);
    // The window never got a normal close, yet none may be left after the exit.
    expect(standIn.windows()).toEqual([]);
  });

  it('runs ready listeners and whenReady once the platform is ready', async () => {
    const order: string[] = [];
    app.on('ready', () => order.push('ready'));
    // The promise is deliberately not awaited, since it cannot settle before emitReady. Listeners
    // of the ready event run ahead of its callbacks.
    void app.whenReady().then(() => order.push('whenReady'));
    expect(app.isReady()).toBe(false);
    await standIn.emitReady();
    expect(order).toEqual(['ready', 'whenReady']);
  });

  it('hands a second launch’s command line and working directory over', () => {
    standIn.reset({ lockHeldElsewhere: true, argv: ['/opt/kestro', 'a.md'] });
    expect(app.requestSingleInstanceLock()).toBe(false);
    // Failing to get the lock is what hands the command line over, so the record exists as soon as
    // requestSingleInstanceLock has returned false.
    expect(standIn.state.handoffs).toEqual([
      { argv: ['/opt/kestro', 'a.md'], cwd: process.cwd(), additionalData: undefined },
    ]);
    expect(() => standIn.secondInstance([], '/')).toThrow('does not hold');

    // Starts again with the lock free, this time as the first process, which receives what a later
    // launch hands over.
    standIn.reset();
    const got: unknown[] = [];
    app.on('second-instance', (_e, argv, cwd) => got.push({ argv, cwd }));
    expect(app.requestSingleInstanceLock()).toBe(true);
    standIn.secondInstance(['/opt/kestro', 'b.md'], '/home/u/docs');
    expect(got).toEqual([{ argv: ['/opt/kestro', 'b.md'], cwd: '/home/u/docs' }]);
  });

  it('keeps the user data in a temporary folder named as the platform names it', () => {
    standIn.reset({ platform: 'win32', packaged: true });
    expect(process.platform).toBe('win32');
    expect(app.isPackaged).toBe(true);
    const userData = app.getPath('userData');
    expect(userData.startsWith(standIn.state.root)).toBe(true);
    expect(fs.existsSync(app.getPath('appData'))).toBe(true);
    expect(path.basename(userData)).toBe(app.getName());
    expect(() => app.getPath('nowhere')).toThrow("Failed to get 'nowhere' path");
    const smoke = path.join(standIn.state.root, 'smoke');
    // Setting a path to a folder that does not exist throws, which is why the folder is made
    // before the second attempt.
    expect(() => app.setPath('userData', smoke)).toThrow('does not exist');
    fs.mkdirSync(smoke);
    app.setPath('userData', smoke);
    // sessionData was never set by itself, so it follows the new userData folder.
    expect(app.getPath('sessionData')).toBe(smoke);
    // A reset without options puts the real platform back, so a simulated one does not leak into
    // the next test.
    standIn.reset();
    expect(process.platform).toBe(standIn.originals.platform);
  });
});

describe('macOS-only app queries', () => {
  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('isInApplicationsFolder on %s exists: %s', (platform, exists) => {
    standIn.reset({ platform, inApplicationsFolder: false });
    // On other systems the method is absent, so the call itself fails with a TypeError. Code has
    // to check the platform before calling it.
    if (exists) expect(app.isInApplicationsFolder()).toBe(false);
    else expect(() => app.isInApplicationsFolder()).toThrow(TypeError);
  });
});

describe('nativeTheme', () => {
  it('follows its source, then the system, and announces every change', () => {
    const seen: boolean[] = [];
    nativeTheme.on('updated', () => seen.push(nativeTheme.shouldUseDarkColors));
    // The five steps give true, false, false, true, false. While the source is light, the system's
    // change still raises the event although the result stays false; the last step falls back to a
    // system that is light by then.
    standIn.setSystemDark(true);
    nativeTheme.themeSource = 'light';
    standIn.setSystemDark(false);
    nativeTheme.themeSource = 'dark';
    nativeTheme.themeSource = 'system';
    expect(seen).toEqual([true, false, false, true, false]);
  });
});

describe('safeStorage', () => {
  // mode, platform, ready, plain-text asked, available, Linux backend, decrypts its own output
  it.each([
    ['available', 'win32', false, false, false, null, false],
    ['available', 'win32', true, false, true, null, true],
    ['available', 'darwin', false, false, true, null, true],
    ['available', 'linux', false, false, false, 'unknown', false],
    ['available', 'linux', true, false, true, 'gnome_libsecret', true],
    ['basic_text', 'linux', true, false, false, 'basic_text', false],
    ['basic_text', 'linux', true, true, true, 'basic_text', true],
    ['unavailable', 'linux', true, true, false, 'unknown', false],
    ['decrypt-throws', 'darwin', true, false, true, null, false],
  ] as const)(
    '%s on %s (ready: %s, plain text: %s)',
    async (mode, platform, ready, plain, available, backend, decrypts) => {
      // The mode and platform are set first because reset begins a new run; readiness and the
      // plain-text choice belong to that run and have to follow.
      standIn.reset({ safeStorage: mode, platform });
      if (ready) await standIn.emitReady();
      // This matters for basic_text alone: there it turns an unavailable encryption into an
      // available one. The unavailable mode stays unavailable even when plain text is asked for.
      if (plain) safeStorage.setUsePlainTextEncryption(true);
      expect(safeStorage.isEncryptionAvailable()).toBe(available);
      // The backend query exists on Linux only.
      if (backend === null) expect(() => safeStorage.getSelectedStorageBackend()).toThrow(TypeError);
      else expect(safeStorage.getSelectedStorageBackend()).toBe(backend);
      // encryptString throws when nothing is available, so callers must ask isEncryptionAvailable
      // first.
      if (!available) expect(() => safeStorage.encryptString('k')).toThrow('Encryption is not available');
      else {
        // The text mixes Cyrillic and ASCII letters, so the round trip below also covers
        // characters of more than one byte. The decrypt-throws mode seals it normally and fails
        // only on reading it back.
        const sealed = safeStorage.encryptString('секрет-key');
        expect(sealed.toString('utf8')).not.toContain('key');
        if (decrypts) expect(safeStorage.decryptString(sealed)).toBe('секрет-key');
        else expect(() => safeStorage.decryptString(sealed)).toThrow('Error while decrypting');
      }
    },
  );
});

describe('dialogs, menus and tray', () => {
  beforeEach(() => standIn.emitReady());

  it('answers dialogs from the script in order and cancels unanswered ones', async () => {
    standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: ['/w/a'] });
    // An answer may be a function of the dialog's options. With three buttons it picks index 2,
    // the last one.
    standIn.answerDialog('showMessageBox', (o: Record<string, unknown>) => ({
      response: (o.buttons as string[]).length - 1,
    }));
    const win = new BrowserWindow();
    expect(await dialog.showOpenDialog(win, { properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/w/a'],
    });
    // The message box answer is still waiting, but answers are kept by kind, so this open dialog
    // finds none and counts as cancelled.
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect((await dialog.showMessageBox({ buttons: ['好', '取消', '稍后'] })).response).toBe(2);
    // The scripted answer is used up, so the given cancelId decides.
    expect((await dialog.showMessageBox({ buttons: ['好'], cancelId: 0 })).response).toBe(0);
    // The kind and the window are recorded for each dialog; one opened without a window compares
    // as false.
    expect(standIn.state.dialogs.map((d) => [d.kind, d.window === win])).toEqual([
      ['showOpenDialog', true],
      ['showOpenDialog', false],
      ['showMessageBox', false],
      ['showMessageBox', false],
    ]);
    // Unanswered without a cancelId: the first button labelled cancel or no, else the first.
    for (const [buttons, response] of [
      [['Save', 'Don’t save', 'Cancel'], 2],
      [['Yes', 'No'], 1],
      [['好', '取消'], 0],
    ] as const)
      expect((await dialog.showMessageBox({ buttons: [...buttons] })).response).toBe(response);
  });

  it('cancels an unanswered save dialog with an empty path, and shows or trashes items as asked', async () => {
    expect(await dialog.showSaveDialog({ defaultPath: 'a.docx' })).toEqual({ canceled: true, filePath: '' });
    const item = path.join(standIn.state.root, 'doomed.docx');
    fs.writeFileSync(item, 'x');
    shell.showItemInFolder(item);
    // The file really leaves its place, so code that checks the disk after trashing an item sees
    // what it would see on a real system.
    await shell.trashItem(item);
    expect(fs.existsSync(item)).toBe(false);
    // Like the platform, a failed move rejects.
    await expect(shell.trashItem(item)).rejects.toMatchObject({ code: 'ENOENT' });
    // The second attempt failed and is not recorded, so trashed holds the item once although two
    // calls were made.
    expect([standIn.state.shownInFolder, standIn.state.trashed]).toEqual([[item], [item]]);
  });

  it('clicks menu items as the platform does', () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'A', type: 'radio', checked: true, click: () => clicks.push('A') },
      { label: 'B', type: 'radio', click: (item) => clicks.push(`B:${item.checked}`) },
      { type: 'separator' },
      {
        label: 'More',
        submenu: [
          { id: 'wrap', label: '换行', type: 'checkbox', click: (i) => clicks.push(`wrap:${i.checked}`) },
        ],
      },
      { label: 'Off', enabled: false },
    ]);
    // B becomes checked and A unchecked before the click function runs, so the callback already
    // logs B:true.
    standIn.clickMenuItem(menu, 'B');
    // The item is found by its id inside a submenu, since its label is a different text. A
    // checkbox is toggled before its callback too.
    standIn.clickMenuItem(menu, 'wrap');
    expect(clicks).toEqual(['B:true', 'wrap:true']);
    expect(menu.items.map((i) => i.checked).slice(0, 2)).toEqual([false, true]);
    expect(() => standIn.clickMenuItem(menu, 'Off')).toThrow('cannot be clicked');
    // An item with neither a label nor a type is not valid in a template.
    expect(() => Menu.buildFromTemplate([{ click: () => {} }])).toThrow('Invalid template');
  });

  // Leads from test/desktop up to the root and into app, so the tray tests decode the
  // application's own pictures.
  const ICONS = path.resolve(__dirname, '..', '..', 'app');

  it('records trays, refuses a picture the system cannot decode, and can refuse to make one', () => {
    const tray = new Tray(path.join(ICONS, 'tray-icon.png'));
    let clicked = 0;
    tray.on('click', () => clicked++);
    standIn.clickTray(tray);
    expect([clicked, standIn.state.trays.length]).toEqual([1, 1]);
    // The three refusals are an .ico file, a file that does not exist and this test file, which is
    // no picture at all. The win32 case below does accept the .ico, so the format depends on the
    // platform.
    for (const file of [path.join(ICONS, 'tray-icon.ico'), path.join(ICONS, 'missing.png'), __filename])
      expect(() => new Tray(file)).toThrow(`Failed to load image from path '${file}'`);
    // From here on even a good picture fails, which lets callers test how they cope without a
    // tray.
    standIn.configure({ trayFails: 'no status area' });
    expect(() => new Tray(path.join(ICONS, 'tray-icon.png'))).toThrow('no status area');
  });

  it.each([
    ['win32', 'tray-icon.ico', 1, true],
    ['darwin', 'tray-icon.png', 0, true],
    ['linux', 'tray-icon.png', 0, false],
  ] as const)(
    'on %s keeps the balloon, double and right click to the systems that have them',
    async (platform, icon, balloons, double) => {
      // The reset also drops the readiness given by the hook above, so emitReady is needed again
      // under the new platform.
      standIn.reset({ platform });
      await standIn.emitReady();
      const tray = new Tray(path.join(ICONS, icon));
      // Calling this is allowed on all three systems; only win32 records a balloon, and elsewhere
      // the call does nothing.
      tray.displayBalloon({ title: 't', content: 'c' });
      expect(tray.balloons).toHaveLength(balloons);
      for (const click of ['double-click', 'right-click'] as const) {
        if (double) standIn.clickTray(tray, click);
        else expect(() => standIn.clickTray(tray, click)).toThrow(`no '${click}' on linux`);
      }
      if (balloons) standIn.clickTray(tray, 'balloon-click');
      else expect(() => standIn.clickTray(tray, 'balloon-click')).toThrow('balloon-click');
    },
  );

  it('shows notifications where the system supports them and reports each shown', async () => {
    const shown: string[] = [];
    const note = new Notification({ title: 'T', body: 'B' });
    note.on('show', () => shown.push(note.title));
    note.show();
    expect(shown).toEqual([]);
    await standIn.settle();
    expect([shown, standIn.state.notifications]).toEqual([['T'], [note]]);
    standIn.configure({ notifications: false });
    const silent = new Notification({ title: 'U' });
    silent.on('show', () => shown.push('U'));
    // Without support the call neither throws nor raises an event, and no record is added. The
    // count of 1 below is the earlier notification.
    silent.show();
    await standIn.settle();
    expect([Notification.isSupported(), shown, standIn.state.notifications.length]).toEqual([
      false,
      ['T'],
      1,
    ]);
  });
});

describe('Windows log-on end', () => {
  it('tells every window, then ends the process without the quit events or close requests', async () => {
    standIn.reset({ platform: 'win32' });
    await standIn.emitReady();
    const win = new BrowserWindow();
    const heard: string[] = [];
    // These listeners should stay silent, as should the close listener below. An app that saves
    // its state only while quitting would therefore miss the end of a log-on session.
    for (const name of ['before-quit', 'will-quit', 'quit'] as const)
      app.on(name as 'before-quit', () => heard.push(name));
    // Putting the reasons array into the string joins its items, so one reason gives
    // query:shutdown.
    win.on('query-session-end', (e: { reasons: string[] }) => heard.push(`query:${e.reasons}`));
    win.on('session-end', (e: { reasons: string[] }) => heard.push(`end:${e.reasons}`));
    win.on('close', () => heard.push('close'));
    standIn.endSession(['shutdown']);
    expect(heard).toEqual(['query:shutdown', 'end:shutdown']);
    expect([standIn.lifecycle, win.isDestroyed()]).toEqual(['exited', true]);
  });

  it('exists on Windows only', async () => {
    standIn.reset({ platform: 'linux' });
    // The error is thrown directly, before any window is told.
    expect(() => standIn.endSession()).toThrow('only Windows');
  });
});

describe('page audibility', () => {
  it('reports changes only, with the new state in the event, and lists the pages that are not destroyed', async () => {
    await standIn.emitReady();
    const page = new WebContentsView().webContents;
    const other = new WebContentsView().webContents;
    const seen: unknown[] = [];
    page.on('audio-state-changed', (event: { audible: boolean }) => seen.push(event.audible));
    expect(page.isCurrentlyAudible()).toBe(false);
    page.setAudible(true);
    // The page is audible already, so this call raises no event. Listeners can take each event as
    // a real change.
    page.setAudible(true);
    page.setAudible(false);
    expect(seen).toEqual([true, false]);
    // Both pages are listed in the order they were made, although neither was added to a window. A
    // destroyed one drops out, so callers may use the listed pages without asking isDestroyed
    // first.
    expect(webContents.getAllWebContents()).toEqual([page, other]);
    other.destroy();
    expect(webContents.getAllWebContents()).toEqual([page]);
    expect(() => other.isCurrentlyAudible()).toThrow('Object has been destroyed');
  });
});

describe('page zoom', () => {
  it.each([
    [1.5, 1.5],
    [0.1, 0.25],
    [9, 5],
  ])('sets a factor of %s as %s', async (factor, shown) => {
    await standIn.emitReady();
    const contents = new BrowserWindow().webContents;
    // Factors outside 0.25 to 5 are moved to the nearer limit, so the value read back can differ
    // from the one set: 0.1 becomes 0.25 and 9 becomes 5.
    contents.setZoomFactor(factor);
    expect(contents.getZoomFactor()).toBe(shown);
  });

  it.each([0, -1])('refuses a factor of %s', async (factor) => {
    await standIn.emitReady();
    // Zero and negative factors are an error and are not raised to the lower limit.
    expect(() => new BrowserWindow().webContents.setZoomFactor(factor)).toThrow('greater than 0.0');
  });
});

describe('session history of a contents', () => {
  beforeEach(() => standIn.emitReady());
  // goBack returns no promise to wait for, so a turn of the timer queue lets the move finish
  // before the state is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps committed documents, moves back and forward, and drops the forward entries on a new load', async () => {
    const c = new WebContentsView({}).webContents;
    const h = c.navigationHistory;
    expect([h.canGoBack(), h.canGoForward()]).toEqual([false, false]);
    for (const url of ['https://a.test/', 'https://b.test/', 'https://c.test/']) await c.loadURL(url);
    h.goBack();
    await settle();
    // Three loads leave the active index at 2. Going back makes it 1, with one entry on either
    // side, so both directions are open.
    expect([c.getURL(), h.getActiveIndex(), h.canGoBack(), h.canGoForward()]).toEqual([
      'https://b.test/',
      1,
      true,
      true,
    ]);
    // Loading from index 1 drops c.test, which lay ahead, and puts d.test in its place. The list
    // is again three long with nothing forward.
    await c.loadURL('https://d.test/');
    expect(h.getAllEntries().map((e) => e.url)).toEqual([
      'https://a.test/',
      'https://b.test/',
      'https://d.test/',
    ]);
    expect(h.canGoForward()).toBe(false);
    // A failed load commits nothing.
    standIn.configure({ load: () => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }) });
    // The failed load rejects and the rejection is ignored, because only the unchanged history
    // matters here.
    await c.loadURL('https://e.test/').catch(() => {});
    expect(h.length()).toBe(3);
  });

  it('reports titles and sub-frame failures as the platform does', async () => {
    const c = new WebContentsView({}).webContents;
    const seen: unknown[] = [];
    c.on('page-title-updated', (_e, title, explicit) => seen.push(['title', title, explicit]));
    // The last value tells a sub-frame's failure from the page's own. Code that shows an error
    // page has to look at it, or a blocked advert would replace a working page.
    c.on('did-fail-load', (_e, code, _d, url, isMainFrame) => seen.push(['fail', code, url, isMainFrame]));
    c.setPageTitle('Hi');
    c.failSubFrameLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.test/');
    expect(seen).toEqual([
      ['title', 'Hi', true],
      ['fail', -105, 'https://ads.test/', false],
    ]);
    expect(c.getTitle()).toBe('Hi');
  });
});
