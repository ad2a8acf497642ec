// Worker bundles resolve packages to their worker builds: a package's "browser" build may reach for
// the page's document (the named character reference decoder does), which a worker lacks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const modules = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
const WORKER_BUILDS = ['decode-named-character-reference'];

export function workerConditionsPlugin() {
  const builds = new Map(
    WORKER_BUILDS.map((name) => {
      const dir = path.join(modules, name);
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      return [name, path.join(dir, manifest.exports.worker)];
    }),
  );
  return {
    name: 'kestro-worker-conditions',
    enforce: 'pre',
    resolveId: (source) => builds.get(source) ?? null,
  };
}
