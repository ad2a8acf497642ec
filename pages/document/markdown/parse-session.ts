// What the parse worker keeps and sends: the incremental parse state, and per answer the block list
// with the nodes the page has not seen yet (the rest go by id, so a small edit sends a small answer).
import { type ParseState, type PositionedHeading, parseIncremental } from './incremental';
import type { MarkdownNode } from './parse';

export type ParseRequest = { seq: number; text: string };
export type WireBlock = { id: number; base: number; lineBase: number; node?: MarkdownNode };
export type ParseAnswer = { seq: number; blocks: WireBlock[]; headings: PositionedHeading[] };

/** One page's parse: each text becomes an answer that names the blocks the page already holds. */
export function createParseSession() {
  let state: ParseState | undefined;
  let sent = new Set<number>();
  return {
    answer({ seq, text }: ParseRequest): ParseAnswer {
      state = parseIncremental(state, text);
      const now = new Set<number>();
      const blocks = state.blocks.map((block): WireBlock => {
        now.add(block.id);
        const wire: WireBlock = { id: block.id, base: block.base, lineBase: block.lineBase };
        if (!sent.has(block.id)) wire.node = block.node;
        return wire;
      });
      sent = now;
      return { seq, blocks, headings: state.headings };
    },
  };
}
