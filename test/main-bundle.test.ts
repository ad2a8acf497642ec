// The built entry (dist/app/main.cjs, made by `npm run build`) run as the platform runs it, under the
// stand-in bundled as the `electron` module: the update glue and the update-feed framework are bundles
// of their own beside it, loaded after the update step (once the main window has been shown) rather
// than at entry, and the workbench's update requests answer the same way before they load as the
// step's controller answers after; the document host, the media studio host, the capture and program
// services and the self-check run are bundles of their own too, none loaded by a launch until its
// first request; any other dynamic import stays the platform's own (the built document worker loads
// its ES module service).
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDocumentProcess } from '../app/documents/document-process';
import { CHANNELS } from '../app/ipc/channels';

const root = path.resolve(__dirname, '..');
const builtDir = path.join(root, 'dist', 'app');
const mainFile = path.join(builtDir, 'main.cjs');
const require = createRequire(import.meta.url);
const ORIGIN = 'http://127.0.0.1:5678';

type StandInModule = typeof import('./desktop/electron');
type BuiltMain = typeof import('../app/main');

let dir = '';
let standInFile = '';
const resolve = (Module as unknown as { _resolveFilename: (...args: unknown[]) => string })._resolveFilename;

beforeAll(async () => {
  if (!fs.existsSync(mainFile)) throw new Error('dist/app/main.cjs is missing: run `npm run build` first');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-main-bundle-'));
  standInFile = path.join(dir, 'electron.cjs');
  await build({
    entryPoints: [path.join(root, 'test', 'desktop', 'electron.ts')],
    outfile: standInFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    define: { 'import.meta.url': '__standInUrl' },
    banner: { js: "const __standInUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  (Module as unknown as { _resolveFilename: (...args: unknown[]) => string })._resolveFilename = function (
    this: unknown,
    request: unknown,
    ...rest: unknown[]
  ) {
    if (request === 'electron') return standInFile;
    return resolve.call(this, request, ...rest);
  };
});

afterAll(() => {
  (Module as unknown as { _resolveFilename: typeof resolve })._resolveFilename = resolve;
  forgetBuiltModules();
  fs.rmSync(dir, { recursive: true, force: true });
});

function forgetBuiltModules(): void {
  for (const name of Object.keys(require.cache))
    if (name.startsWith(`${builtDir}${path.sep}`) || name === standInFile) delete require.cache[name];
}

/** The bundles of the build that this process has loaded so far, by file name. */
const loadedBundles = () =>
  Object.keys(require.cache)
    .filter((name) => name.startsWith(`${builtDir}${path.sep}`))
    .map((name) => path.basename(name))
    .sort();

describe('the built entry', () => {
  it('loads the update glue at the update step and the hosts at their first request, answering alike before and after', async () => {
    forgetBuiltModules();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const electron = require(standInFile) as StandInModule;
    electron.standIn.reset({ platform: 'linux', argv: ['kestro'] });

    // A workbench page at the engine origin asks as soon as the platform is ready, before any step of
    // the start-up sequence has run; the request is answered in the turn it arrives.
    const ask = (main: BuiltMain, channel: string) => {
      const view = new electron.WebContentsView({});
      view.webContents.setCurrentUrl(`${ORIGIN}/`);
      const saved = { agent: main.shell.agent, origin: main.shell.origin };
      main.shell.agent = view as never;
      main.shell.origin = ORIGIN;
      try {
        return electron.standIn.invoke(channel, [], { sender: view.webContents as never });
      } finally {
        Object.assign(main.shell, saved);
      }
    };
    // Read when the platform is ready, by which time the module below has loaded.
    let main = null as unknown as BuiltMain;
    const early = electron.app.whenReady().then(() => {
      const bundles = loadedBundles();
      const answers = Promise.all([ask(main, CHANNELS.updateGet), ask(main, CHANNELS.updateCheck)]);
      return { bundles, answers };
    });
    main = require(mainFile) as BuiltMain;
    expect(loadedBundles()).toEqual(['main.cjs']);

    await electron.standIn.emitReady();
    const before = await early;
    expect(before.bundles).toEqual(['main.cjs']);
    expect(await before.answers).toEqual([null, { ok: false, disabled: true }]);

    await main.updatesStarted;
    try {
      // A development build on Linux never makes an updater of the update-feed framework.
      expect(loadedBundles()).toEqual(['main.cjs', 'update-glue.cjs']);
      const controller = main.shell.updateController;
      expect(controller).not.toBeNull();
      expect(await ask(main, CHANNELS.updateGet)).toEqual(controller?.snapshot());
      expect(await ask(main, CHANNELS.updateCheck)).toEqual({ ok: false, disabled: true });

      // The document and media hosts load at their first request, which each host answers itself:
      // here a page that is not its window is refused, before the load as after it.
      const refused = (channel: string) =>
        (ask(main, channel) as Promise<unknown>).then(
          () => 'answered',
          (error: Error) => error.message,
        );
      const hostAnswers = async () => [
        await refused(CHANNELS.documentGet),
        await refused(CHANNELS.mediaStudioGet),
      ];
      const expected = [
        `Error invoking remote method '${CHANNELS.documentGet}': Error: 拒绝访问 Markdown 窗口`,
        `Error invoking remote method '${CHANNELS.mediaStudioGet}': Error: 拒绝访问 Orvo Media 窗口`,
      ];
      expect(await hostAnswers()).toEqual(expected);
      expect(loadedBundles()).toEqual([
        'main.cjs',
        'markdown-window.cjs',
        'media-window.cjs',
        'update-glue.cjs',
      ]);
      expect(await hostAnswers()).toEqual(expected);
    } finally {
      await stopEngine(main);
      electron.standIn.reset();
    }
  });

  it('evaluates no copy of a Node module or of the platform module at entry', () => {
    // A default or namespace import compiled as a copy defines one accessor per member of the module
    // each time the entry is evaluated; the entry refers to the module object itself instead.
    const entry = fs.readFileSync(mainFile, 'utf8');
    expect(entry.match(/__toESM\(require\("(?:node:[\w/]+|electron)"\)/g) ?? []).toEqual([]);
    expect(entry).toMatch(/= require\("electron"\);/);
  });

  it('leaves the document worker its own import of the service module', async () => {
    const servicePath = path.join(dir, 'echo-service.mjs');
    fs.writeFileSync(
      servicePath,
      'export function createDocumentService() {\n' +
        '  return { request: async (operation, payload) => ({ status: 200, body: { operation, payload } }), closeAll: async () => {} };\n' +
        '}\n',
    );
    const docs = createDocumentProcess({
      runtimeRoot: dir,
      servicePath,
      nodePath: process.execPath,
      moduleDir: builtDir,
    });
    try {
      const reply = await docs.request('open', { path: 'a.docx' });
      expect(reply).toMatchObject({ status: 200, body: { operation: 'open', payload: { path: 'a.docx' } } });
    } finally {
      await docs.close();
    }
  });
});

/** Asks the launch's engine child, when one runs, to stop, and waits for its exit. */
async function stopEngine(main: BuiltMain): Promise<void> {
  const child = main.shell.child as unknown as {
    exitCode: number | null;
    signalCode: string | null;
    once(event: 'exit', listener: () => void): void;
    send(message: unknown, callback: () => void): void;
  } | null;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', done));
  child.send({ type: 'orvo:shutdown', protocol: 1 }, () => {});
  await exited;
}
