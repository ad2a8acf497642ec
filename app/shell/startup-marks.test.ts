/*
 * Drives the start-up recorder with a clock moved by hand, so elapsed times are exact. The
 * ordering and writing tests go through flushed() before judging the outcome. One case writes to a
 * file in a fresh temporary folder; the others inject a writer, either to hold and fail chosen
 * writes or to do nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartupMarks } from './startup-marks';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(writeFile?: (file: string, text: string) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-marks-'));
  dirs.push(dir);
  const file = path.join(dir, 'startup-latest.json');
  // Equal to the origin, so elapsed time is the sum of the advances: 10.4 rounds to 10, and a
  // further 5 gives 15.4, recorded as 15.
  let clock = 1000;
  const lines: string[] = [];
  const marks = createStartupMarks({
    origin: 1000,
    now: () => clock,
    filePath: () => file,
    writeFile: writeFile ?? ((f, t) => fs.promises.writeFile(f, t)),
    log: (l) => lines.push(l),
  });
  return { marks, file, lines, advance: (ms: number) => (clock += ms) };
}

describe('startup marks', () => {
  it('logs only logged marks and writes every mark recorded so far, in order', async () => {
    const { marks, file, lines, advance } = setup();
    advance(10.4);
    marks.mark('appReady');
    advance(5);
    marks.silent('appReadyRecorded');
    advance(5);
    marks.silent('favoritesLoaded');
    await marks.flushed();
    // Silent marks have not reached the file yet.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ appReady: 10 });
    advance(100);
    marks.mark('nativeFrameStarted');
    await marks.flushed();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(
      `${JSON.stringify({ appReady: 10, appReadyRecorded: 15, favoritesLoaded: 20, nativeFrameStarted: 120 }, null, 2)}\n`,
    );
    expect(lines).toEqual(['[startup] appReady 10ms', '[startup] nativeFrameStarted 120ms']);
  });

  it('runs writes one after another so the last snapshot wins, even when a write fails', async () => {
    const order: string[] = [];
    const pending: Array<() => void> = [];
    let calls = 0;
    const { marks } = setup(async (_f, text) => {
      calls++;
      const n = Object.keys(JSON.parse(text)).length;
      order.push(`start ${n}`);
      // Parks the first write until the test releases it. The second throws before its end line,
      // which is why 'end 2' is absent from the expected order.
      if (calls === 1) await new Promise<void>((r) => pending.push(r));
      if (calls === 2) throw new Error('disk full');
      order.push(`end ${n}`);
    });
    marks.mark('a');
    marks.mark('b');
    marks.mark('c');
    // One microtask turn lets the first queued write begin; the others must still be waiting
    // behind it.
    await Promise.resolve();
    expect(order).toEqual(['start 1']);
    pending[0]!();
    await marks.flushed();
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 3']);
  });

  it('keeps the first place of a name recorded twice', () => {
    const { marks, advance } = setup(vi.fn(async () => {}));
    marks.silent('a');
    marks.silent('b');
    // Rewriting a changes its value from 0 to 7 but leaves it ahead of b.
    advance(7);
    marks.silent('a');
    expect(Object.entries(marks.snapshot())).toEqual([
      ['a', 7],
      ['b', 0],
    ]);
  });
});
