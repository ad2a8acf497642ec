/**
 * @import {Event, Resolver, Token} from 'micromark-util-types'
 */

// Pairing of emphasis delimiter runs, with exactly the decisions of the standard resolver: closers
// are taken from left to right, each pairs with the nearest earlier opener of the same marker that
// the rule of three allows, a pair uses two markers of each run when both have two or more, and what
// is left of a run stays for later pairs. The standard resolver looks for the opener by walking back
// over every event and splices each pair into the whole list; on a long paragraph with many runs
// both grow with the square of its length. Here openers are kept on a stack per marker and the
// events are rebuilt once, from left to right, so the cost is that of the events plus, for each
// pair, the events inside it (which are resolved again as the contents of a span, as before).

import { push } from 'micromark-util-chunked';
import { resolveAll } from 'micromark-util-resolve-all';
import { MAX_NESTING } from './initialize/document.js';

/** @type {Resolver} */
export function resolveAllAttention(events, context) {
  // Most spans (a link's label, a cell) hold no run at all: nothing to pair, nothing to build.
  let first = 0;
  while (first < events.length && events[first][1].type !== 'attentionSequence') first++;
  if (first === events.length) return events;
  /** @type {Array<Event>} */
  const out = events.slice(0, first);
  /** Per marker code: indices in `out` of the exit events of runs that may still open. */
  /** @type {Map<number, Array<number>>} */
  const openers = new Map();
  const size = (/** @type {Token} */ token) => token.end.offset - token.start.offset;
  /**
   * The outermost spans made so far, as the index of their enter event in `out` and their nesting
   * depth. A span deeper than `MAX_NESTING` is not made: its runs stay text, and each level no longer
   * resolves its contents again.
   * @type {Array<[number, number]>}
   */
  const spans = [];

  let index = first;
  while (index < events.length) {
    const event = events[index];
    const token = event[1];
    if (event[0] !== 'enter' || token.type !== 'attentionSequence') {
      out.push(event);
      index++;
      continue;
    }
    const marker = context.sliceSerialize(token).charCodeAt(0);
    const exit = events[index + 1];
    index += 2;
    let closer = token;
    // Pair the run as a closer as long as some of it is left and an opener is found.
    while (closer._close && size(closer) > 0) {
      const stack = openers.get(marker);
      let at = stack ? stack.length : 0;
      let found = -1;
      while (at-- > 0) {
        const opener = out[/** @type {Array<number>} */ (stack)[at]][1];
        if ((opener._close || closer._open) && size(closer) % 3 && !((size(opener) + size(closer)) % 3)) {
          continue;
        }
        found = at;
        break;
      }
      if (found < 0) break;
      const openIndex = /** @type {Array<number>} */ (stack)[found];
      let depth = 1;
      for (let span = spans.length - 1; span >= 0 && spans[span][0] > openIndex; span--) {
        depth = Math.max(depth, spans[span][1] + 1);
      }
      if (depth > MAX_NESTING) break;
      closer = pair(openIndex, closer, depth, marker);
    }
    if (size(closer) > 0) {
      out.push(['enter', closer, event[2]], ['exit', closer, exit[2]]);
      if (closer._open) {
        const stack = openers.get(marker);
        if (stack) stack.push(out.length - 1);
        else openers.set(marker, [out.length - 1]);
      }
    }
  }

  for (const event of out) {
    if (event[1].type === 'attentionSequence') event[1].type = 'data';
  }
  return out;

  /**
   * Pairs the opener whose exit event is at `openIndex` in `out` with `closer`; the events after the
   * opener become the span's contents. Answers what is left of the closer (its size may be 0).
   *
   * @param {number} openIndex
   * @param {Token} closer
   * @param {number} depth
   * @param {number} marker The marker code of both runs.
   * @returns {Token}
   */
  function pair(openIndex, closer, depth, marker) {
    const opener = out[openIndex][1];
    // Runs inside the span can no longer pair with runs outside it.
    for (const stack of openers.values()) {
      while (stack.length > 0 && stack[stack.length - 1] >= openIndex) stack.pop();
    }
    const use = size(opener) > 1 && size(closer) > 1 ? 2 : 1;
    const start = { ...opener.end };
    const end = { ...closer.start };
    movePoint(start, -use);
    movePoint(end, use);
    const strong = use > 1;
    const openingSequence = {
      type: strong ? 'strongSequence' : 'emphasisSequence',
      start,
      end: { ...opener.end },
    };
    const closingSequence = {
      type: strong ? 'strongSequence' : 'emphasisSequence',
      start: { ...closer.start },
      end,
    };
    const text = {
      type: strong ? 'strongText' : 'emphasisText',
      start: { ...opener.end },
      end: { ...closer.start },
    };
    const group = {
      type: strong ? 'strong' : 'emphasis',
      start: { ...openingSequence.start },
      end: { ...closingSequence.end },
    };
    opener.end = { ...openingSequence.start };
    closer.start = { ...closingSequence.end };

    const inside = out.slice(openIndex + 1);
    out.length = openIndex + 1;
    if (size(opener) === 0) {
      // Used up: the opener's events go, and it can open nothing more.
      out.length = openIndex - 1;
    } else {
      // What is left of it may still open, at the same place.
      openers.get(marker)?.push(openIndex);
    }
    /** @type {Array<Event>} */
    let next = [
      ['enter', group, context],
      ['enter', openingSequence, context],
      ['exit', openingSequence, context],
      ['enter', text, context],
    ];
    next = push(next, resolveAll(context.parser.constructs.insideSpan.null, inside, context));
    next = push(next, [
      ['exit', text, context],
      ['enter', closingSequence, context],
      ['exit', closingSequence, context],
      ['exit', group, context],
    ]);
    while (spans.length > 0 && spans[spans.length - 1][0] > openIndex) spans.pop();
    spans.push([out.length, depth]);
    for (const item of next) out.push(item);
    return closer;
  }
}

/**
 * @param {{column: number, offset: number, _bufferIndex: number}} point
 * @param {number} offset
 */
function movePoint(point, offset) {
  point.column += offset;
  point.offset += offset;
  point._bufferIndex += offset;
}
