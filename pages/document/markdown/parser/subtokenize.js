/**
 * @import {Chunk, Event, Token} from 'micromark-util-types'
 */

// One level of nested content made into events: every chain of chunk tokens (the lines of a flow, a
// paragraph's text, a label's string) is tokenized by its own tokenizer, and each chunk's enter and
// exit are replaced by its share of the child events, exactly as the package's `subtokenize` does.
// That one edits the list in place through a splice buffer and a map of jumps, and copies the whole
// list back at the end; here the list is written once into a new array, front to back, and the
// shares of later chunks of a chain wait, chain by chain, until their chunk is reached.

/**
 * Expands the outermost level of nested content in `events` (the content of a paragraph or a
 * definition, made while the flow is read, before every definition is known).
 *
 * @param {Array<Event>} events
 * @returns {{events: Array<Event>, done: boolean}}
 *   The new events, and whether nothing was left to expand.
 */
export function subtokenizeOnce(events) {
  const output = new Output();
  const more = expand(events, 0, events.length, output, new Waiting(), false, false);
  return { events: output.list, done: !more };
}

/**
 * Expands every level of nested content, each chain's child events expanded as they are placed.
 * The package does a level for the whole document before the next; the order makes no difference,
 * since the tokenizers of one level share nothing but what the document and its flow collected
 * (definitions, footnotes, lazy lines), all known by now.
 *
 * With `sink`, each event is given to it as soon as nothing can change it any more, and the
 * answer is empty; without, the answer is all the events.
 *
 * @param {Array<Event>} events
 * @param {((event: Event) => undefined) | undefined} [sink]
 * @returns {Array<Event>}
 */
export function postprocess(events, sink) {
  /** @type {Array<Event>} */
  const all = [];
  const output = new Output(sink || ((event) => void all.push(event)));
  expand(events, 0, events.length, output, new Waiting(), true, true);
  output.flush(true);
  return all;
}

/**
 * @typedef Share
 *   A chunk's share of its chain's child events: `events` from `start` up to `end`.
 * @property {Token} token
 * @property {Array<Event>} events
 * @property {number} start
 * @property {number} end
 */

/** Events a container's exit is moved back over. */
const LINE_TAIL = new Set(['lineEnding', 'lineEndingBlank', 'linePrefix', 'listItemIndent']);

/** The expanded events: those still open to change, after those handed on. */
class Output {
  /** @param {((event: Event) => undefined) | undefined} [sink] */
  constructor(sink) {
    /** @type {Array<Event>} */
    this.list = [];
    /** How many events were handed on before `list`. */
    this.base = 0;
    /** @type {Event | undefined} */
    this.handedLast = undefined;
    this.sink = sink;
    /**
     * The events of `list` below this index are all line endings and prefixes (what `flush` left),
     * so that a long run of blank lines is not read again at every flush.
     */
    this.known = 0;
  }

  /** @param {Event} event */
  push(event) {
    this.list.push(event);
  }

  /** @returns {Event | undefined} The event before the next one. */
  last() {
    return this.list.length > 0 ? this.list[this.list.length - 1] : this.handedLast;
  }

  /**
   * Hands on the events up to the last one that a container's exit cannot be moved back over
   * (the line endings after it may still be moved or turned blank), or all of them at the end.
   *
   * @param {boolean} [all]
   */
  flush(all) {
    const list = this.list;
    let settled = list.length;
    if (!all) {
      while (settled > this.known && LINE_TAIL.has(list[settled - 1][1].type)) settled--;
      if (settled === this.known) settled = 0;
    }
    if (settled === 0 || !this.sink) {
      this.known = list.length;
      return;
    }
    for (let index = 0; index < settled; index++) this.sink(list[index]);
    this.handedLast = list[settled - 1];
    this.base += settled;
    this.list = settled === list.length ? [] : list.slice(settled);
    this.known = this.list.length;
  }
}

/**
 * The shares of the chunks not reached yet, chain by chain: a chain's chunks come in its order, so
 * each chain waits for one token at a time.
 */
class Waiting {
  constructor() {
    /** @type {Array<{entries: Array<Share>, at: number}>} */
    this.chains = [];
  }

  /**
   * @param {Array<Share>} entries
   * @param {number} from The first entry not placed yet.
   */
  add(entries, from) {
    if (from < entries.length) this.chains.push({ entries, at: from });
  }

  /**
   * @param {Token} token
   * @returns {Share | undefined} The share of `token`, if it is the next chunk of a chain.
   */
  take(token) {
    const chains = this.chains;
    for (let index = chains.length - 1; index >= 0; index--) {
      const chain = chains[index];
      const entry = chain.entries[chain.at];
      if (entry.token === token) {
        if (++chain.at === chain.entries.length) chains.splice(index, 1);
        return entry;
      }
    }
    return undefined;
  }
}

/**
 * Writes `events` to `output` with the chains of chunks expanded, their child events expanded in
 * turn when `deep`. A chain may run on into the child events of a later chunk of the outer chain,
 * so `waiting` is shared by the levels. The outermost level (`top`) hands on what is settled before each of its events.
 *
 * @param {Array<Event>} events
 * @param {number} from
 * @param {number} to Where the events to write start and end.
 * @param {Output} output
 * @param {Waiting} waiting
 * @param {boolean} deep
 * @param {boolean} top
 * @returns {boolean} Whether a chain was expanded.
 */
function expand(events, from, to, output, waiting, deep, top) {
  let more = false;
  let index = from - 1;
  while (++index < to) {
    if (top) output.flush();
    const event = events[index];
    const token = event[1];
    if (waiting.chains.length > 0 && event[0] === 'enter') {
      const share = waiting.take(token);
      if (share) {
        // A chunk is its enter and exit: both give way to its events.
        place(share, output, waiting, deep);
        index++;
        continue;
      }
    }
    if (token.type === 'chunkFlow' && output.last()?.[1].type === 'listItemPrefix') {
      markFirstContentOfListItem(token._tokenizer.events);
    }
    if (event[0] === 'enter') {
      if (token.contentType) {
        // The chain's first chunk stands here; the others are found further on.
        const entries = expandChain(event);
        if (entries.length > 0 && entries[0].token === token) {
          waiting.add(entries, 1);
          place(entries[0], output, waiting, deep);
          index++;
        } else {
          waiting.add(entries, 0);
          output.push(event);
        }
        more = true;
        continue;
      }
      output.push(event);
    } else {
      output.push(event);
      if (token._container) moveContainerExit(output);
    }
  }
  return more;
}

/**
 * @param {Share} share
 * @param {Output} output
 * @param {Waiting} waiting
 * @param {boolean} deep
 */
function place(share, output, waiting, deep) {
  const { events, start, end } = share;
  if (deep) expand(events, start, end, output, waiting, true, false);
  else for (let index = start; index < end; index++) output.push(events[index]);
}

/**
 * Marks the text chunks of a list item's first content, which task list markers look for.
 *
 * @param {Array<Event>} subevents
 */
function markFirstContentOfListItem(subevents) {
  let otherIndex = 0;
  if (otherIndex < subevents.length && subevents[otherIndex][1].type === 'lineEndingBlank') {
    otherIndex += 2;
  }
  if (otherIndex < subevents.length && subevents[otherIndex][1].type === 'content') {
    while (++otherIndex < subevents.length) {
      if (subevents[otherIndex][1].type === 'content') {
        break;
      }
      if (subevents[otherIndex][1].type === 'chunkText') {
        subevents[otherIndex][1]._isInFirstContentOfListItem = true;
        otherIndex++;
      }
    }
  }
}

/**
 * A container's exit, just added to `output`, moved before the line endings and prefixes that end
 * it, the last such line ending becoming blank. (None of them has been handed on: see `flush`.)
 *
 * @param {Output} output
 */
function moveContainerExit(output) {
  const out = output.list;
  const index = out.length - 1;
  const event = out[index];
  let otherIndex = index;
  /** @type {number | undefined} */
  let lineIndex;
  // As in the package, a line ending that begins the document is not moved over.
  const movable = (/** @type {number | undefined} */ at) => at !== undefined && output.base + at > 0;
  while (otherIndex--) {
    const otherEvent = out[otherIndex];
    const type = otherEvent[1].type;
    if (type === 'lineEnding' || type === 'lineEndingBlank') {
      if (otherEvent[0] === 'enter') {
        if (movable(lineIndex)) {
          out[/** @type {number} */ (lineIndex)][1].type = 'lineEndingBlank';
        }
        otherEvent[1].type = 'lineEnding';
        lineIndex = otherIndex;
      }
    } else if (type !== 'linePrefix' && type !== 'listItemIndent') {
      break;
    }
  }
  if (movable(lineIndex)) {
    const at = /** @type {number} */ (lineIndex);
    event[1].end = { ...out[at][1].start };
    const moved = out.slice(at, index);
    out.length = at;
    out.push(event);
    for (const item of moved) out.push(item);
    if (at < output.known) output.known = at;
  }
}

/**
 * Tokenizes the chain of chunks that starts at `event`, and answers each chunk's share of the child
 * events, the shares split after each line ending.
 *
 * @param {Event} event
 * @returns {Array<Share>}
 */
function expandChain(event) {
  const token = event[1];
  const context = event[2];
  let tokenizer = token._tokenizer;
  if (!tokenizer) {
    tokenizer = context.parser[/** @type {'flow'} */ (token.contentType)](token.start);
    if (token._contentTypeTextTrailing) {
      tokenizer._contentTypeTextTrailing = true;
    }
  }
  /** @type {Array<Token>} */
  const chain = [];
  /** @type {Token | undefined} */
  let current = token;
  /** @type {Token | undefined} */
  let previous;
  while (current) {
    chain.push(current);
    if (!current._tokenizer) {
      /** @type {Array<Chunk>} */
      const stream = context.sliceStream(current);
      if (!current.next) {
        stream.push(null);
      }
      if (previous) {
        tokenizer.defineSkip(current.start);
      }
      if (current._isInFirstContentOfListItem) {
        tokenizer._gfmTasklistFirstContentOfListItem = true;
      }
      tokenizer.write(stream);
      if (current._isInFirstContentOfListItem) {
        tokenizer._gfmTasklistFirstContentOfListItem = undefined;
      }
    }
    previous = current;
    current = current.next;
  }

  // Read after writing: the last write may resolve the events into a new list.
  const childEvents = tokenizer.events;
  const breaks = [0];
  current = token;
  let index = -1;
  while (++index < childEvents.length) {
    if (
      // A void token that holds a line ending.
      childEvents[index][0] === 'exit' &&
      childEvents[index - 1][0] === 'enter' &&
      childEvents[index][1].type === childEvents[index - 1][1].type &&
      childEvents[index][1].start.line !== childEvents[index][1].end.line
    ) {
      breaks.push(index + 1);
      current._tokenizer = undefined;
      current.previous = undefined;
      current = current.next;
    }
  }
  tokenizer.events = [];
  if (current) {
    current._tokenizer = undefined;
    current.previous = undefined;
  } else {
    breaks.pop();
  }

  // The last share goes to the last chunk, and so on back.
  /** @type {Array<Share>} */
  const shares = [];
  const skip = chain.length - breaks.length;
  for (let at = Math.max(0, -skip); at < breaks.length; at++) {
    const end = at + 1 < breaks.length ? breaks[at + 1] : childEvents.length;
    shares.push({ token: chain[skip + at], events: childEvents, start: breaks[at], end });
  }
  return shares;
}

