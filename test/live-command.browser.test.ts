import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW } from '../app/shell/main-window';
import { chromiumSkipReason } from './harness/chromium';

// The live command as a developer runs it (after a build): the built application under the platform
// stand-in, its pages in headless Chromium, screenshots in the folder it is given.
const root = path.join(import.meta.dirname, '..');
let child: ChildProcess | null = null;
const dirs: string[] = [];
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe.skipIf(chromiumSkipReason)('the live command', () => {
  it('shows the main window in a screenshot, then quits with the application on Ctrl-C', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-live-'));
    dirs.push(out);
    // A file of the developer's own in the folder stays; a screenshot of an earlier run goes.
    fs.writeFileSync(path.join(out, 'notes.txt'), 'mine');
    fs.writeFileSync(path.join(out, 'window-1-0007.png'), 'an earlier run');
    const running = spawn(process.execPath, [path.join(root, 'scripts', 'live.mjs'), '--out', out], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = running;
    let output = '';
    running.stdout!.on('data', (d) => {
      output += d;
    });
    running.stderr!.on('data', (d) => {
      output += d;
    });
    // The series starts again at 1: the first picture of the main window.
    const shot = () => fs.readdirSync(out).find((name) => name === 'window-1-0001.png');
    await vi.waitFor(() => expect(shot(), output).toBeDefined(), { timeout: 40_000, interval: 200 });
    const png = PNG.sync.read(fs.readFileSync(path.join(out, shot()!)));
    expect([png.width, png.height]).toEqual([MAIN_WINDOW.width, MAIN_WINDOW.height]);
    // The title bar's page is drawn into it: not a blank canvas.
    const colours = new Set<number>();
    for (let i = 0; i < png.data.length; i += 4 * 97) colours.add(png.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(2);
    expect(output).toContain('[startup] engineReady');
    expect(fs.readFileSync(path.join(out, 'notes.txt'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(out, 'window-1-0007.png'))).toBe(false);

    const exited = new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)));
    running.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 60_000);
});
