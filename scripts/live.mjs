// A development aid, not part of the product: runs the built main module (dist/app/main.cjs) under the
// in-memory platform stand-in of the tests, with the development runtime's engine stand-in as its child
// process, every window's pages live in headless Chromium (test/harness/live.ts), and writes a
// screenshot of each window and view into a folder whenever what it shows changes. So the application
// can be seen where the platform's binary cannot be fetched. Ctrl-C quits it as the application quits.
//
//   npm run live                      # screenshots in dist/live-screens
//   node scripts/live.mjs --out DIR   # (after a build) into DIR
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const at = process.argv.indexOf('--out');
const out = path.resolve(
  at > 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'live-screens'),
);
const mainFile = path.join(root, 'dist', 'app', 'main.cjs');
if (!fs.existsSync(mainFile)) {
  console.error(`[live] ${mainFile} is missing: build first (npm run build)`);
  process.exit(1);
}

// The stand-in and the harness are TypeScript test support: bundled once into a module under
// node_modules/.cache, each file keeping its own address for the files it reads beside itself.
const bundle = path.join(root, 'node_modules', '.cache', 'kestro-live', 'live-host.mjs');
const ownAddress = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      const dir = JSON.stringify(path.dirname(args.path));
      return {
        contents: text.replaceAll('import.meta.url', url).replaceAll('import.meta.dirname', dir),
        loader: 'ts',
      };
    });
  },
};
await build({
  stdin: {
    contents: [
      "export * as electron from './test/desktop/electron.ts';",
      "export { createLivePages } from './test/harness/live.ts';",
      "export { SHOT_NAME, watchScreens } from './test/harness/live-shots.ts';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: bundle,
  plugins: [ownAddress],
  logLevel: 'warning',
});
const { electron, createLivePages, watchScreens, SHOT_NAME } = await import(pathToFileURL(bundle).href);
const { standIn, app } = electron;

// The built main module asks for `electron`: it gets the stand-in.
const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'electron' ? electron : load.call(this, request, ...rest);
};

// A new run starts on an empty series: only the screenshots an earlier run wrote are removed.
fs.mkdirSync(out, { recursive: true });
for (const name of fs.readdirSync(out))
  if (SHOT_NAME.test(name)) fs.rmSync(path.join(out, name), { force: true });
const live = await createLivePages();
standIn.reset({ argv: ['kestro'], pages: live.host });
const main = require(mainFile);
await standIn.emitReady();
console.log(`[live] the application runs; screenshots in ${out} (Ctrl-C quits)`);
const screens = watchScreens(live, out, {
  onWrite: (file) => console.log(`[live] ${path.relative(process.cwd(), file)}`),
});

// Quit as the application quits (its engine stopped on the way), when asked or when it quit itself.
let ending = false;
const end = async (code) => {
  if (ending) return;
  ending = true;
  const engine = () => main.shell?.child;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const child = engine();
    const engineDone = !child || child.exitCode !== null || child.signalCode !== null;
    if (standIn.state.lifecycle !== 'running' && standIn.state.lifecycle !== 'quitting' && engineDone) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await screens.stop();
  await live.close();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    if (standIn.state.lifecycle === 'running') app.quit();
    void end(0);
  });
const watch = setInterval(() => {
  if (standIn.state.lifecycle === 'quit' || standIn.state.lifecycle === 'exited') {
    clearInterval(watch);
    void end(standIn.state.exitCode ?? 0);
  }
}, 250);
