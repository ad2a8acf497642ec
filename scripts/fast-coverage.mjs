// How much the quick Markdown reader answers, and where it gives up: node scripts/fast-coverage.mjs
// [--all] [--shrink] [--generated=N]. It reads the CommonMark examples, the corpus of real files, N
// generated notes (as many as the differential test draws unless told) and the benchmarks' texts,
// and prints per set how many texts (and bytes) it answers; then the places where it was unsure,
// most frequent first, each with an example; then every text it answered otherwise than the full
// parser (MISMATCH) or where it threw (CRASH), grouped by the first differing field. All of it
// twice: for the quick reader whole ("quick"), and for its blocks alone ("blocks"), given the full
// parser's phrasing. Without --all, each list stops after its first entries, each entry after its
// first text; with it, every place and every text is listed. With --shrink, each wrong place's first
// text is also shown cut down to what still goes wrong.
import fs from 'node:fs';
import path from 'node:path';
import { loadForNode, OWN_IMPORT_META_URL, runWhenMain } from './bench-kit.mjs';
import { markdownBenchTexts } from './bench-markdown.mjs';

const ENTRY = `
export { parseMarkdownFully } from './pages/document/markdown/parse';
export { Unsure } from './pages/document/markdown/fast/source';
export {
  commonmarkExamples,
  describeDifference,
  firstDifference,
  generatedTexts,
  blockDocument,
  quickDocument,
  readCorpus,
  slipped,
  variants,
} from './pages/document/markdown/fast/corpus';
`;

const SHOWN = 25;

// The reader throws one shared Unsure, whose stack says nothing of where it gave up: this build
// throws a new one each time, so its stack (mapped back to the sources) names the place.
const unsureWithStacks = {
  name: 'unsure-with-stacks',
  setup(build) {
    build.onLoad({ filter: /[\\/]fast[\\/]source\.ts$/ }, async (args) => ({
      contents: (await fs.promises.readFile(args.path, 'utf8')).replace(
        'throw UNSURE;',
        'throw new Unsure();',
      ),
      loader: 'ts',
    }));
  },
};

/** `function file:line` of the first frame outside the unsure signal itself. */
function whereGaveUp(error) {
  const frames = String(error.stack ?? '')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().replace(/^at /, ''));
  for (const frame of frames) {
    const match = /^(?:(.*?) \()?(.*?):(\d+):\d+\)?$/.exec(frame);
    if (!match || /[\\/]fast[\\/]source\.ts$/.test(match[2])) continue;
    return `${match[1] ?? '(anonymous)'} ${path.basename(match[2])}:${match[3]}`;
  }
  return '(no stack)';
}

/** What an Unsure may carry beyond its stack: a reason, and the text at its offset. */
function detailOf(error, text) {
  const parts = [];
  if (typeof error.reason === 'string') parts.push(error.reason);
  if (typeof error.offset === 'number')
    parts.push(`near ${JSON.stringify(text.slice(error.offset, error.offset + 30))}`);
  return parts.join(' ');
}

/** Entries of `counts` (key → { count, examples }) most frequent first, cut to `shown` unless all. */
function ranked(counts, all) {
  const entries = [...counts].sort((a, b) => b[1].count - a[1].count || (a[0] < b[0] ? -1 : 1));
  return {
    shown: all ? entries : entries.slice(0, SHOWN),
    left: all ? 0 : Math.max(0, entries.length - SHOWN),
  };
}

/** Counts `key` with its example line; the first text is kept, to be cut down. */
function count(map, key, example, text) {
  const entry = map.get(key);
  if (entry) {
    entry.count++;
    entry.examples.push(example);
  } else map.set(key, { count: 1, examples: [example], text });
}

/** `text` cut down, by whole lines and then by the ends of lines, for as long as `holds` of it. */
function shrink(text, holds) {
  let lines = text.split(/(?<=\r\n|\r(?!\n)|\n)/);
  for (let changed = true; changed; ) {
    changed = false;
    for (let i = 0; i < lines.length; i++) {
      const next = [...lines.slice(0, i), ...lines.slice(i + 1)];
      if (holds(next.join(''))) {
        lines = next;
        changed = true;
        i--;
      }
    }
    for (let i = 0; i < lines.length; i++) {
      const body = lines[i].replace(/(\r\n|\r|\n)$/, '');
      for (let keep = 0; keep < body.length; keep++) {
        const next = [...lines];
        next[i] = body.slice(0, keep) + lines[i].slice(body.length);
        if (holds(next.join(''))) {
          lines = next;
          changed = true;
          break;
        }
      }
    }
  }
  return lines.join('');
}

export async function runFastCoverage({
  root,
  benchDir,
  all = process.argv.includes('--all'),
  // --shrink: each wrong place's first text, cut down to what still goes wrong.
  cut = process.argv.includes('--shrink'),
  // How many generated notes: --generated=N (as many as the test draws unless told); more of them
  // find rarer faults.
  generated = /^--generated=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--generated=')) ?? '')?.[1],
}) {
  process.setSourceMapsEnabled(true);
  Error.stackTraceLimit = 30;
  const lib = await loadForNode({
    outfile: path.join(benchDir, 'fast-coverage.cjs'),
    contents: ENTRY,
    resolveDir: root,
    ...OWN_IMPORT_META_URL,
    sourcemap: 'inline',
    // It reads its examples from a file beside itself.
    external: ['commonmark-spec'],
    plugins: [unsureWithStacks],
  });
  const corpus = lib.readCorpus(path.join(root, 'pages/document/markdown/fast/corpus'));
  const sets = [
    { name: 'commonmark', texts: lib.commonmarkExamples() },
    { name: 'corpus', texts: corpus },
    { name: 'variants', texts: lib.variants(corpus) },
    { name: 'slipped', texts: lib.slipped(corpus, 10) },
    { name: 'generated', texts: lib.generatedTexts(generated === undefined ? undefined : Number(generated)) },
    { name: 'bench', texts: markdownBenchTexts(128 * 1024) },
  ];

  // The quick reader as the document's parse uses it, then its blocks alone, each run of phrasing
  // given the full parser's own: what the blocks leave or get wrong whatever the phrasing reader does.
  const modes = [
    { name: 'quick', read: lib.quickDocument },
    { name: 'blocks', read: lib.blockDocument },
  ];
  const share = (part, whole) => `${whole ? ((100 * part) / whole).toFixed(1) : '0.0'}%`;
  const print = (title, map, smallest) => {
    if (map.size === 0) return;
    console.log(`[fast] ${title}:`);
    const { shown, left } = ranked(map, all);
    for (const [key, { count: n, examples, text }] of shown) {
      console.log(`${String(n).padStart(6)}  ${key}  e.g. ${examples[0]}`);
      if (smallest) console.log(`          smallest: ${JSON.stringify(smallest(text))}`);
      if (all) for (const example of examples.slice(1)) console.log(`          ${example}`);
    }
    if (left) console.log(`        … and ${left} more (--all shows them)`);
  };

  for (const mode of modes) {
    const places = new Map();
    const faults = new Map();
    for (const set of sets) {
      let answered = 0;
      let answeredBytes = 0;
      let bytes = 0;
      let unsure = 0;
      let wrong = 0;
      for (const { name, text } of set.texts) {
        bytes += text.length;
        let quick;
        try {
          quick = mode.read(text);
        } catch (error) {
          if (error instanceof lib.Unsure) {
            unsure++;
            const detail = detailOf(error, text);
            count(places, whereGaveUp(error), `${name}${detail ? `: ${detail}` : ''}`);
          } else {
            wrong++;
            count(
              faults,
              `CRASH at ${whereGaveUp(error)}`,
              `${name}: ${String(error?.message ?? error)}`,
              text,
            );
          }
          continue;
        }
        const full = lib.parseMarkdownFully(text);
        const difference = lib.firstDifference(quick, full);
        if (difference) {
          wrong++;
          const field = difference.path.replace(/\[\d+\]/g, '[]');
          count(
            faults,
            `MISMATCH at ${field}`,
            `${name}: ${lib.describeDifference(text, quick, full)}`,
            text,
          );
        } else {
          answered++;
          answeredBytes += text.length;
        }
      }
      console.log(
        `[fast] ${mode.name.padEnd(6)} ${set.name.padEnd(10)} ${String(set.texts.length).padStart(4)} texts: ` +
          `${answered} answered (${share(answered, set.texts.length)}, ${share(answeredBytes, bytes)} of the text), ` +
          `${unsure} unsure, ${wrong} wrong`,
      );
    }
    print(`${mode.name}: unsure, by where it gave up`, places);
    // What goes wrong: an answer unlike the full parser's, or a throw other than Unsure.
    const wrongOn = (text) => {
      try {
        return lib.firstDifference(mode.read(text), lib.parseMarkdownFully(text)) !== undefined;
      } catch (error) {
        return !(error instanceof lib.Unsure);
      }
    };
    print(
      `${mode.name}: WRONG, answered otherwise than the full parser, or threw`,
      faults,
      cut && ((text) => shrink(text, wrongOn)),
    );
  }
}

await runWhenMain(import.meta.url, runFastCoverage);
