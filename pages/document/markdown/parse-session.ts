// What the parse worker keeps and sends: the incremental parse state, and per answer the block list
// as flat arrays (ids and how far each block moved), the nodes the page has not seen yet, and the
// heading list's names only when they changed, so a small edit sends, and the page unpacks, little.
import { type ParseState, type PositionedHeading, parseIncremental } from './incremental';
import type { MarkdownNode } from './parse';

export type ParseRequest = { seq: number; text: string };
export type ParseAnswer = {
  seq: number;
  ids: Float64Array;
  bases: Float64Array;
  lineBases: Float64Array;
  /** The nodes of blocks the page has not been sent, by their place in the list. */
  nodes: Array<[number, MarkdownNode]>;
  /** The ids of blocks sent before that this list no longer holds. */
  removed: number[];
  headingOffsets: Float64Array;
  headingLines: Float64Array;
  headingDepths: Uint8Array;
  /** Each heading's id and label, or null when they are those of the previous answer. */
  headingNames: Array<[string, string]> | null;
};

/** Nodes sent ahead of an answer, so the page takes a long document's first tree in several turns. */
export type ParsePart = { seq: number; part: Array<[number, MarkdownNode]> };
/** How many new blocks one message carries at most. */
export const NODES_PER_MESSAGE = 256;

/** The buffers an answer can move to the page instead of copying. */
export const answerTransfer = (answer: ParseAnswer): ArrayBuffer[] =>
  [
    answer.ids,
    answer.bases,
    answer.lineBases,
    answer.headingOffsets,
    answer.headingLines,
    answer.headingDepths,
  ].map((array) => array.buffer as ArrayBuffer);

/** One page's parse: each text becomes an answer that names the blocks the page already holds. */
export function createParseSession() {
  let state: ParseState | undefined;
  let sent = new Set<number>();
  let names: Array<[string, string]> = [];
  return {
    answer({ seq, text }: ParseRequest): ParseAnswer {
      state = parseIncremental(state, text);
      const { blocks, headings } = state;
      const now = new Set<number>();
      const answer: ParseAnswer = {
        seq,
        ids: new Float64Array(blocks.length),
        bases: new Float64Array(blocks.length),
        lineBases: new Float64Array(blocks.length),
        nodes: [],
        removed: [],
        headingOffsets: new Float64Array(headings.length),
        headingLines: new Float64Array(headings.length),
        headingDepths: new Uint8Array(headings.length),
        headingNames: null,
      };
      blocks.forEach((block, index) => {
        now.add(block.id);
        answer.ids[index] = block.id;
        answer.bases[index] = block.base;
        answer.lineBases[index] = block.lineBase;
        if (!sent.has(block.id)) answer.nodes.push([index, block.node]);
      });
      for (const id of sent) if (!now.has(id)) answer.removed.push(id);
      sent = now;
      let same = names.length === headings.length;
      headings.forEach((heading, index) => {
        answer.headingOffsets[index] = heading.offset;
        answer.headingLines[index] = heading.line;
        answer.headingDepths[index] = heading.depth;
        if (same && (names[index]![0] !== heading.id || names[index]![1] !== heading.label)) same = false;
      });
      if (!same) {
        names = headings.map((heading) => [heading.id, heading.label]);
        answer.headingNames = names;
      }
      return answer;
    },
  };
}

/** The heading list an answer gives, with the names the page last received when it sends none. */
export function headingsOf(answer: ParseAnswer, names: Array<[string, string]>): PositionedHeading[] {
  const headings: PositionedHeading[] = [];
  for (let index = 0; index < answer.headingOffsets.length; index++) {
    const [id, label] = names[index] ?? ['', ''];
    headings.push({
      id,
      label,
      depth: answer.headingDepths[index]!,
      line: answer.headingLines[index]!,
      offset: answer.headingOffsets[index]!,
    });
  }
  return headings;
}
