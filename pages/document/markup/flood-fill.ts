// The bucket tool's fill: a scan-line search of the connected region of like colour around a pixel,
// and the background worker that runs it off the page's thread. The worker's program is this very
// function's source text, so `floodRegion` must reference nothing outside itself (not even a
// constant): a minifier may rename or move anything else.

export const FLOOD_TIMEOUT_MS = 10_000;
export const FLOOD_FAILED = '填充计算失败，请重试；浏览器需允许图片编辑 Worker';
export const FLOOD_TIMED_OUT = '填充计算超时，请缩小区域或降低容差';
export const FLOOD_CANCELLED = '填充已取消';

/**
 * The region connected (left, right, up, down) to pixel (floor x, floor y) whose pixels match the seed's
 * colour within the tolerance, as spans x, y, n in threes. Fails past 40,000 spans or 200,000 pending
 * stack entries, and for a size or byte count out of bounds.
 */
export function floodRegion(
  pixels: Uint8ClampedArray | Uint8Array,
  w: number,
  h: number,
  x: number,
  y: number,
  tolerance: number,
): Uint32Array {
  if (
    !Number.isInteger(w) ||
    !Number.isInteger(h) ||
    w < 1 ||
    h < 1 ||
    w * h > 8000000 ||
    !pixels ||
    pixels.length !== w * h * 4
  ) {
    throw new Error('图片尺寸超出填充限制');
  }
  const sx = Math.floor(x);
  const sy = Math.floor(y);
  if (!(sx >= 0 && sy >= 0 && sx < w && sy < h)) return new Uint32Array(0);
  const seed = (sy * w + sx) * 4;
  const r0 = pixels[seed]!;
  const g0 = pixels[seed + 1]!;
  const b0 = pixels[seed + 2]!;
  const a0 = pixels[seed + 3]!;
  const tol = Math.max(0, Math.min(128, Number(tolerance) || 0));
  const visited = new Uint8Array(w * h);
  const matches = (i: number): boolean => {
    if (visited[i] !== 0) return false;
    const o = i * 4;
    const a = pixels[o + 3]!;
    const da = a > a0 ? a - a0 : a0 - a;
    if (da > tol) return false;
    if (a === 0 && a0 === 0) return true;
    const dr = pixels[o]! - r0;
    const dg = pixels[o + 1]! - g0;
    const db = pixels[o + 2]! - b0;
    return (dr < 0 ? -dr : dr) <= tol && (dg < 0 ? -dg : dg) <= tol && (db < 0 ? -db : db) <= tol;
  };
  // One more span than the cap fits, so the span that crosses it is recorded before the refusal.
  const runs = new Uint32Array(120003);
  let count = 0;
  const stack: number[] = [sy * w + sx];
  while (stack.length > 0) {
    const i = stack.pop()!;
    if (!matches(i)) continue;
    const row = (i / w) | 0;
    let column = i - row * w;
    const rowStart = row * w;
    while (column > 0 && matches(rowStart + column - 1)) column--;
    const left = column;
    let upBefore = false;
    let downBefore = false;
    while (column < w && matches(rowStart + column)) {
      const here = rowStart + column;
      visited[here] = 1;
      const up = row > 0 && matches(here - w);
      const down = row < h - 1 && matches(here + w);
      if (up && !upBefore) stack.push(here - w);
      if (down && !downBefore) stack.push(here + w);
      upBefore = up;
      downBefore = down;
      column++;
    }
    runs[count] = left;
    runs[count + 1] = row;
    runs[count + 2] = column - left;
    count += 3;
    if (count > 120000 || stack.length > 200000) {
      throw new Error('区域过于复杂，请降低容差或使用闭合钢笔路径填充');
    }
  }
  return runs.slice(0, count);
}

export interface FloodJob {
  /** Settles once: the spans, or an error with the text to show. */
  promise: Promise<Uint32Array>;
  /** Ends the fill at once; does nothing once the job has settled. */
  cancel(): void;
}

interface FloodReply {
  runs?: Uint32Array;
  error?: string;
}

function workerSource(): string {
  return [
    `const floodRegion = (${floodRegion.toString()});`,
    'self.onmessage = (event) => {',
    '  const { buffer, w, h, x, y, tolerance } = event.data;',
    '  let runs;',
    '  try {',
    '    runs = floodRegion(new Uint8ClampedArray(buffer), w, h, x, y, tolerance);',
    '  } catch (error) {',
    '    self.postMessage({ error: String((error && error.message) || error) });',
    '    return;',
    '  }',
    '  self.postMessage({ runs }, [runs.buffer]);',
    '};',
  ].join('\n');
}

/**
 * Runs `floodRegion` in a worker of its own. The pixels' buffer moves to the worker (the caller's
 * array is unusable afterwards) and the spans move back.
 */
export function startFloodWorker(
  pixels: Uint8ClampedArray | Uint8Array,
  w: number,
  h: number,
  x: number,
  y: number,
  tolerance: number,
): FloodJob {
  let settle: ((error: Error | null, runs?: Uint32Array) => void) | null = null;
  const promise = new Promise<Uint32Array>((resolve, reject) => {
    let worker: Worker | null = null;
    let address: string | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    settle = (error, runs) => {
      if (done) return;
      done = true;
      worker?.terminate();
      if (address) URL.revokeObjectURL(address);
      if (timer !== null) clearTimeout(timer);
      if (error) reject(error);
      else resolve(runs ?? new Uint32Array(0));
    };
    const finish = settle;
    try {
      address = URL.createObjectURL(new Blob([workerSource()], { type: 'text/javascript' }));
      worker = new Worker(address);
      worker.onmessage = (event: MessageEvent<FloodReply>) => {
        const reply = event.data;
        if (reply && typeof reply.error === 'string') finish(new Error(reply.error));
        else if (reply && reply.runs instanceof Uint32Array) finish(null, reply.runs);
        else finish(new Error(FLOOD_FAILED));
      };
      worker.onerror = (event) => {
        // The worker's own error report goes no further than this.
        event.preventDefault();
        finish(new Error(FLOOD_FAILED));
      };
      worker.onmessageerror = () => finish(new Error(FLOOD_FAILED));
      timer = setTimeout(() => finish(new Error(FLOOD_TIMED_OUT)), FLOOD_TIMEOUT_MS);
      // Only a buffer that is wholly this array's can move; a view into a larger one is copied first.
      const whole =
        pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength
          ? pixels
          : new Uint8ClampedArray(pixels);
      const buffer = whole.buffer as ArrayBuffer;
      worker.postMessage({ buffer, w, h, x, y, tolerance }, [buffer]);
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
  return {
    promise,
    cancel: () => settle?.(new Error(FLOOD_CANCELLED)),
  };
}
