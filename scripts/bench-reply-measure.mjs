// The office worker's measure of a reply, run by bench-office.mjs in a process of its own, as the
// worker is one: what the earlier benchmarks left on the bench's own heap is not the worker's. Given
// the bundle that exports `measure` and `REPLY_BUDGET`, and the number of runs, it measures a 90 MiB
// reply body beside encoding it with v8.serialize, and the body against one of half its size, and
// sends the medians to its parent.
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import { sideBySide } from './bench-kit.mjs';

const [bundle, runsText] = process.argv.slice(2);
const { measure, REPLY_BUDGET } = createRequire(import.meta.url)(bundle);
const runs = Number(runsText);

// A reply body of `units` measure units: one large Base64 text beside `count` small records.
const replyOf = (units, count) => {
  const rects = Array.from({ length: count }, (_, i) => ({ x: i, y: i, width: 100, height: 100 }));
  const filler = units - measure({ ok: true, rects, base64: '' }, REPLY_BUDGET).units;
  return { ok: true, rects, base64: 'A'.repeat(filler) };
};

const whole = replyOf(90 * 1024 * 1024, 50_000);
const sized = await sideBySide(
  runs,
  () => {
    if (measure(whole, REPLY_BUDGET).units === undefined) throw new Error('body over the budget');
  },
  () => v8.serialize(whole),
);
// The growth from the two sizes measured in turn, apart from the encodings, whose large buffers
// would leave the collector's work to whichever measure runs after them.
const half = replyOf(45 * 1024 * 1024, 25_000);
const growth = await sideBySide(
  runs * 3,
  () => measure(whole, REPLY_BUDGET),
  () => measure(half, REPLY_BUDGET),
);
process.send({ measure: sized.a, serialize: sized.b, whole: growth.a, half: growth.b }, () =>
  process.exit(0),
);
