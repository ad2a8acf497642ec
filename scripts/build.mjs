// Builds the main process, its worker programs and the preload scripts with esbuild, the pages with
// Vite, and lays the development runtime folder beside the built main-process modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { katexFontsPlugin } from './katex-fonts-plugin.mjs';
import { pdfAssetsPlugin } from './pdf-assets-plugin.mjs';
import { workerConditionsPlugin } from './worker-conditions-plugin.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const pagesDir = path.join(root, 'pages');
const outDir = path.join(root, 'dist', 'app');

fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

// Main-process sources live in a folder per wing; every built module lands flat in dist/app under its
// own file name, where the main process and the tests look for it.
const wingFiles = (pattern) =>
  fs
    .readdirSync(appDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && d.name !== 'runtime')
    .flatMap((d) => fs.readdirSync(path.join(appDir, d.name)).map((f) => path.join(appDir, d.name, f)))
    .filter((f) => pattern.test(path.basename(f)));
const entriesOf = (list) => Object.fromEntries(list.map((f) => [path.basename(f).replace(/\.ts$/, ''), f]));

// What the first window does not need is loaded when its first step comes: each module below, named
// by a dynamic import somewhere in the main process, is built into a bundle of its own beside main.cjs,
// and the importing bundle requires that file only when the import runs. Every other dynamic import
// stays inside its bundle.
const require = createRequire(import.meta.url);
const lazyBundles = [
  // The document host, at its first document, request or quit (its page's channels wait for it).
  { name: 'markdown-window', source: path.join(appDir, 'documents', 'markdown-window.ts') },
  // The media studio host, at its first request or the quit (its page's channels wait for it).
  { name: 'media-window', source: path.join(appDir, 'media', 'media-window.ts') },
  // The screen-capture services, at the first capture request (their channels wait for them).
  { name: 'capture-services', source: path.join(appDir, 'capture', 'capture-services.ts') },
  // The connector and Godot services, at the workbench's first request about them.
  { name: 'program-services', source: path.join(appDir, 'programs', 'program-services.ts') },
  // The self-check run, loaded only by a self-check run once the workbench page has loaded.
  { name: 'self-check', source: path.join(appDir, 'self-check', 'wiring.ts') },
  // The update glue with its controllers, hosts and transfer: the last step of the start-up.
  { name: 'update-glue', source: path.join(appDir, 'updates', 'update-glue.ts') },
  // The update-feed framework and its dependencies, made only when the glue needs an updater.
  { name: 'electron-updater', source: require.resolve('electron-updater'), request: 'electron-updater' },
];
const withoutExtension = (file) => file.replace(/\.[cm]?[jt]s$/, '');
const lazyBundle = {
  name: 'lazy-bundles',
  setup(b) {
    b.onResolve({ filter: /./ }, (args) => {
      if (args.kind !== 'dynamic-import') return undefined;
      const wanted = path.resolve(args.resolveDir, args.path);
      const found = lazyBundles.find((lazy) =>
        lazy.request
          ? lazy.request === args.path
          : withoutExtension(lazy.source) === withoutExtension(wanted),
      );
      return found ? { path: found.name, namespace: 'lazy-bundle' } : undefined;
    });
    // The import is answered by a module of the bundle that requires the file beside it when the
    // import first runs; every other dynamic import (a file URL, for one) stays the platform's own.
    b.onLoad({ filter: /.*/, namespace: 'lazy-bundle' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(`./${args.path}.cjs`)});`,
      loader: 'js',
    }));
    b.onResolve({ filter: /\.cjs$/, namespace: 'lazy-bundle' }, (args) => ({
      path: args.path,
      external: true,
    }));
  },
};

// A default or namespace import of a Node module or of the platform (`import fs from 'node:fs'`,
// `import * as electron from 'electron'`) is compiled to a copy of the module's every property, made
// again in each module that imports it, all at entry. Both only read the module's members, so every
// such import in the bundle shares one reference to the module object instead.
const sharedNodeDefaults = {
  name: 'shared-node-defaults',
  setup(b) {
    const statement = /^import (?:\* as )?(\w+) from '(node:[\w/]+|electron)';$/gm;
    b.onLoad({ filter: /[\\/]app[\\/].*\.ts$/ }, async (args) => ({
      contents: (await fs.promises.readFile(args.path, 'utf8')).replace(
        statement,
        (_line, name, request) => `import ${name} from 'node-default:${request}';`,
      ),
      loader: 'ts',
    }));
    b.onResolve({ filter: /^node-default:/ }, (args) => ({
      path: args.path.slice('node-default:'.length),
      namespace: 'node-default',
    }));
    b.onLoad({ filter: /.*/, namespace: 'node-default' }, (args) => ({
      contents: `export default require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

// The main process and the programs it runs in worker threads: Node targets, Electron provided.
const nodeEntries = [path.join(appDir, 'main.ts'), ...wingFiles(/-worker\.ts$/)];
await build({
  ...common,
  entryPoints: {
    ...entriesOf(nodeEntries),
    ...Object.fromEntries(lazyBundles.map((lazy) => [lazy.name, lazy.source])),
  },
  outdir: outDir,
  outExtension: { '.js': '.cjs' },
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  plugins: [lazyBundle, sharedNodeDefaults],
});

// Sandboxed preloads may only require electron, events, timers and url: one self-contained file each.
const preloads = wingFiles(/-preload\.ts$/);
if (preloads.length > 0) {
  await build({
    ...common,
    entryPoints: entriesOf(preloads),
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron', 'events', 'timers', 'url'],
    sourcemap: false,
  });
}

// The small plain pages: every folder under pages/ with an index.html, built by Vite into
// dist/app/pages/<name>.
for (const name of fs.readdirSync(pagesDir)) {
  if (!fs.existsSync(path.join(pagesDir, name, 'index.html'))) continue;
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      path.join(pagesDir, name),
      '--base',
      './',
      '--outDir',
      path.join(outDir, 'pages', name),
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit', cwd: root },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The document window's page file beside the host; its script and style sheet go to markdown-dist.
fs.copyFileSync(path.join(pagesDir, 'markdown-page', 'markdown.html'), path.join(outDir, 'markdown.html'));

// The React pages, each one bundle compiled with the shared kit (pages/kit), laid out as its
// window's scheme serves it: the entry script and the style sheet at fixed names, anything else under
// assets/. The page files (markdown.html, media.html) belong to the hosts, which load the entry as an
// ES module. No module-preload polyfill, no inlined assets, fonts only inside the style sheet as data
// addresses (KaTeX's, see katex-fonts-plugin.mjs), addresses relative to the page.
const reactPages = [
  { entry: 'pages/document/main.tsx', name: 'markdown', out: 'markdown-dist', split: true },
  // The media scheme serves only media.js, media.css and fonts under assets/: one script, no chunks.
  { entry: 'pages/media/main.tsx', name: 'media', out: 'media-dist', split: false },
];
for (const page of reactPages) {
  await viteBuild({
    root,
    configFile: false,
    logLevel: 'warn',
    base: './',
    publicDir: false,
    plugins: [pdfAssetsPlugin(), katexFontsPlugin()],
    worker: { plugins: () => [workerConditionsPlugin()] },
    build: {
      outDir: path.join(outDir, page.out),
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      cssCodeSplit: false,
      sourcemap: false,
      rolldownOptions: {
        input: { [page.name]: path.join(root, page.entry) },
        output: {
          format: 'es',
          entryFileNames: '[name].js',
          chunkFileNames: 'assets/[name]-[hash].js',
          assetFileNames: (asset) =>
            asset.names.some((n) => n.endsWith('.css'))
              ? `${page.name}.css`
              : 'assets/[name]-[hash][extname]',
          ...(page.split ? {} : { codeSplitting: false }),
        },
      },
    },
  });
}

// The kit's gallery: a page that only the browser tests load, built like the pages, outside dist/app.
await viteBuild({
  root: path.join(pagesDir, 'kit', 'gallery'),
  configFile: false,
  logLevel: 'warn',
  base: './',
  publicDir: false,
  build: {
    outDir: path.join(root, 'dist', 'kit-gallery'),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});

// Test pages of the document page's parts, built like the kit's gallery, outside dist/app and never
// shipped: the Markdown renderers over a text the browser tests give them, the image markup editor with
// its marks and fill, the PDF viewer and tab (minified, as the page ships them), the office tab over
// the host, the office controls and dialogs, and the media studio over a scripted bridge.
for (const [folder, out] of [
  [['document', 'markdown', 'test-page'], 'markdown-test-page'],
  [['document', 'editor', 'test-page'], 'editor-test-page'],
  [['document', 'markdown', 'preview-test-page'], 'preview-test-page'],
  [['document', 'markup', 'test-page'], 'markup-test-page'],
  [['document', 'pdf', 'test-page'], 'pdf-test-page'],
  [['document', 'office', 'test-page'], 'office-test-page'],
  [['document', 'office', 'controls', 'test-page'], 'office-controls-test-page'],
  [['document', 'view', 'test-page'], 'view-test-page'],
  [['media', 'test-page'], 'media-test-page'],
]) {
  await viteBuild({
    root: path.join(pagesDir, ...folder),
    configFile: false,
    logLevel: 'warn',
    base: './',
    publicDir: false,
    plugins: [pdfAssetsPlugin(), katexFontsPlugin()],
    worker: { plugins: () => [workerConditionsPlugin()] },
    build: {
      outDir: path.join(root, 'dist', out),
      chunkSizeWarningLimit: 8192,
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      sourcemap: false,
    },
  });
}

// Pictures and frame pages the main process loads from its own folder (the tray icons, the
// screenshot editor's frame): they sit beside main.ts as they sit beside the built main module.
for (const file of fs.readdirSync(appDir)) {
  if (/\.(png|ico|html)$/.test(file)) fs.copyFileSync(path.join(appDir, file), path.join(outDir, file));
}

// The development runtime folder sits beside the built modules; its script interpreter is the Node
// that ran this build, linked as runtime/node (see README).
fs.cpSync(path.join(appDir, 'runtime'), path.join(outDir, 'runtime'), {
  recursive: true,
  filter: (src) => !/[\\/]node(\.exe)?$/.test(src),
});
// The development engine's boot package, where the engine's own lies in the runtime folder's
// node_modules (which git never holds): the self-check run reads its optional-bundle list there.
const bootPackage = path.join(appDir, 'runtime', 'launcher', 'vrn-app-boot');
for (const dir of [path.join(appDir, 'runtime'), path.join(outDir, 'runtime')]) {
  const laid = path.join(dir, 'node_modules', '@ulmarch-ai', 'vrn-app-boot');
  fs.rmSync(laid, { recursive: true, force: true });
  fs.cpSync(bootPackage, laid, { recursive: true });
}
for (const dir of [path.join(appDir, 'runtime'), path.join(outDir, 'runtime')]) {
  const link = path.join(dir, process.platform === 'win32' ? 'node.exe' : 'node');
  fs.rmSync(link, { force: true });
  if (process.platform === 'win32') fs.copyFileSync(process.execPath, link);
  else fs.symlinkSync(process.execPath, link);
}
// A managed-FFmpeg seed for development (none ships): app/media-runtime-bundle, when a developer made
// one, is laid beside the built modules where the unpackaged application looks for it.
const seedDir = path.join(appDir, 'media-runtime-bundle');
if (fs.existsSync(seedDir))
  fs.cpSync(seedDir, path.join(outDir, 'media-runtime-bundle'), { recursive: true, dereference: true });
console.log('[build] done');
