// The page's side of the parse worker: texts go out numbered, answers come back as block lists whose
// nodes the client keeps by id. Only the answer to the newest text is shown; an older one still
// updates the kept nodes, since later answers name them by id. A worker that fails or takes too long
// is replaced, and the text it held is dropped (the page keeps showing the last good render); one that
// fails before its first answer cannot run here, and the page parses on its own thread instead.
import type { PositionedHeading } from './incremental';
import type { MarkdownNode } from './parse';
import {
  createParseSession,
  headingsOf,
  type ParseAnswer,
  type ParsePart,
  type ParseRequest,
} from './parse-session';
import ParseWorker from './parse-worker?worker&inline';

export type PreviewBlock = { id: number; node: MarkdownNode; base: number; lineBase: number };
export type PreviewParse = { text: string; blocks: PreviewBlock[]; headings: PositionedHeading[] };

/** How long one parse may take before its worker is replaced. */
export const PARSE_TIMEOUT_MS = 30_000;

export type ParseClient = { parse(text: string): void; dispose(): void };

export function createParseClient(onParse: (parse: PreviewParse) => void): ParseClient {
  let seq = 0;
  let latestText = '';
  let worker: Worker | undefined;
  let local: ReturnType<typeof createParseSession> | undefined;
  let localTimer: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  let answered = false;

  let names: Array<[string, string]> = [];
  // The blocks the page holds, by id; an answer names what it keeps, adds and drops.
  let blocksById = new Map<number, PreviewBlock>();
  // Nodes sent ahead of the answer they belong to.
  let ahead: Array<[number, MarkdownNode]> = [];
  const receive = (answer: ParseAnswer) => {
    const fresh = new Map(ahead);
    ahead = [];
    for (const [index, node] of answer.nodes) fresh.set(index, node);
    for (const id of answer.removed) blocksById.delete(id);
    const blocks: PreviewBlock[] = new Array(answer.ids.length);
    for (let index = 0; index < answer.ids.length; index++) {
      const id = answer.ids[index]!;
      const base = answer.bases[index]!;
      const lineBase = answer.lineBases[index]!;
      const node = fresh.get(index);
      let block = blocksById.get(id);
      if (node) {
        block = { id, node, base, lineBase };
        blocksById.set(id, block);
      } else if (!block) {
        // The worker named a block this side never got: start over with a fresh worker.
        restart(true);
        return;
      } else if (block.base !== base || block.lineBase !== lineBase) {
        block = { id, node: block.node, base, lineBase };
        blocksById.set(id, block);
      }
      blocks[index] = block;
    }
    if (answer.headingNames) names = answer.headingNames;
    if (answer.seq !== seq) return;
    clearTimeout(watchdog);
    watchdog = undefined;
    onParse({ text: latestText, blocks, headings: headingsOf(answer, names) });
  };

  const start = () => {
    try {
      const created = new ParseWorker({ name: 'markdown-parse' });
      created.onmessage = (event: MessageEvent<ParseAnswer | ParsePart>) => {
        if (created !== worker) return;
        const data = event.data;
        if ('part' in data) {
          for (const entry of data.part) ahead.push(entry);
          return;
        }
        answered = true;
        receive(data);
      };
      const failed = (event: Event) => {
        event.preventDefault();
        if (created === worker) restart(!answered);
      };
      created.onerror = failed;
      created.onmessageerror = failed;
      worker = created;
    } catch {
      // No worker here: parse on this thread, after the current task.
      worker = undefined;
      local = createParseSession();
    }
  };

  function restart(resend: boolean) {
    worker?.terminate();
    worker = undefined;
    blocksById = new Map();
    ahead = [];
    names = [];
    clearTimeout(watchdog);
    watchdog = undefined;
    if (disposed) return;
    if (answered) start();
    else local = createParseSession();
    if (resend) post();
  }

  function post() {
    const request: ParseRequest = { seq, text: latestText };
    if (worker) {
      worker.postMessage(request);
      clearTimeout(watchdog);
      watchdog = setTimeout(() => restart(false), PARSE_TIMEOUT_MS);
    } else if (local) {
      clearTimeout(localTimer);
      const session = local;
      localTimer = setTimeout(() => receive(session.answer(request)), 0);
    }
  }

  start();
  return {
    parse(text) {
      if (disposed) return;
      seq++;
      latestText = text;
      post();
    },
    dispose() {
      disposed = true;
      clearTimeout(localTimer);
      clearTimeout(watchdog);
      worker?.terminate();
      worker = undefined;
      blocksById = new Map();
    },
  };
}
