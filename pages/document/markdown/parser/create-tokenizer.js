/**
 * @import {
 *   Chunk,
 *   Code,
 *   ConstructRecord,
 *   Construct,
 *   Effects,
 *   InitialConstruct,
 *   ParseContext,
 *   Point,
 *   State,
 *   TokenizeContext,
 *   Token
 * } from 'micromark-util-types'
 */

/**
 * @callback Restore
 *   Restore the state.
 * @returns {undefined}
 *   Nothing.
 *
 * @typedef Info
 *   Info.
 * @property {Restore} restore
 *   Restore.
 * @property {number} from
 *   From.
 *
 * @callback ReturnHandle
 *   Handle a successful run.
 * @param {Construct} construct
 *   Construct.
 * @param {Info} info
 *   Info.
 * @returns {undefined}
 *   Nothing.
 */

import { markdownLineEnding } from 'micromark-util-character';
import { push, splice } from 'micromark-util-chunked';
import { resolveAll } from 'micromark-util-resolve-all';

// Changed from the package: the tokenizer is a class whose methods all tokenizers share, and the
// context's tools are methods too (only `sliceSerialize`, which callers take off the context, is
// bound), where the package made some twenty closures for every tokenizer; a document makes one
// tokenizer for each paragraph, heading and table cell. An attempt keeps one state function per
// hook rather than one per construct tried, and saves its state in a plain record.

/**
 * Create a tokenizer.
 * Tokenizers deal with one type of data (e.g., containers, flow, text).
 * The parser is the object dealing with it all.
 * `initialize` works like other constructs, except that only its `tokenize`
 * function is used, in which case it doesn’t receive an `ok` or `nok`.
 * `from` can be given to set the point before the first character, although
 * when further lines are indented, they must be set with `defineSkip`.
 *
 * @param {ParseContext} parser
 *   Parser.
 * @param {InitialConstruct} initialize
 *   Construct.
 * @param {Omit<Point, '_bufferIndex' | '_index'> | undefined} [from]
 *   Point (optional).
 * @returns {TokenizeContext}
 *   Context.
 */
export function createTokenizer(parser, initialize, from) {
  return new Tokenizer(parser, initialize, from).context;
}

/**
 * The state of one tokenizer; it is also the `effects` its constructs are given.
 */
class Tokenizer {
  /**
   * @param {ParseContext} parser
   * @param {InitialConstruct} initialize
   * @param {Omit<Point, '_bufferIndex' | '_index'> | undefined} from
   */
  constructor(parser, initialize, from) {
    /** @type {Point} */
    this.point = {
      _bufferIndex: -1,
      _index: 0,
      line: (from && from.line) || 1,
      column: (from && from.column) || 1,
      offset: (from && from.offset) || 0,
    };
    /** Where lines start (a skip over the indentation of an enclosing container), by line; made on first use. @type {Map<number, number> | undefined} */
    this.columnStart = undefined;
    /** @type {Array<Construct>} */
    this.resolveAllConstructs = [];
    /** @type {Array<Chunk>} */
    this.chunks = [];
    /** @type {Array<Token>} */
    this.stack = [];
    this.initialize = initialize;
    /** @type {TokenizeContext} */
    // @ts-expect-error: the class has the context's fields and tools.
    this.context = new Context(this, parser);
    /** @type {State | undefined} */
    // @ts-expect-error: the tokenizer is the effects.
    this.state = initialize.tokenize.call(this.context, this);
    if (initialize.resolveAll) {
      this.resolveAllConstructs.push(initialize);
    }
  }

  /** @param {Array<Chunk>} slice */
  write(slice) {
    this.chunks = push(this.chunks, slice);
    this.main();

    // Exit if we’re not done, resolve might change stuff.
    if (this.chunks[this.chunks.length - 1] !== null) {
      return [];
    }
    this.addResult(this.initialize, 0);

    // Otherwise, resolve, and exit.
    const context = this.context;
    context.events = resolveAll(this.resolveAllConstructs, context.events, context);
    return context.events;
  }

  /** @returns {Point} */
  now() {
    // This is a hot path, so we clone manually instead of `Object.assign({}, point)`
    const { _bufferIndex, _index, line, column, offset } = this.point;
    return {
      _bufferIndex,
      _index,
      line,
      column,
      offset,
    };
  }

  /** @param {Pick<Point, 'column' | 'line'>} value */
  defineSkip(value) {
    if (!this.columnStart) this.columnStart = new Map();
    this.columnStart.set(value.line, value.column);
    this.accountForPotentialSkip();
  }

  /**
   * Main loop (note that `_index` and `_bufferIndex` in `point` are modified by
   * `consume`).
   * Here is where we walk through the chunks, which either include strings of
   * several characters, or numerical character codes.
   * The reason to do this in a loop instead of a call is so the stack can
   * drain.
   */
  main() {
    while (this.point._index < this.chunks.length) {
      const chunk = this.chunks[this.point._index];

      // If we’re in a buffer chunk, loop through it.
      if (typeof chunk === 'string') {
        const chunkIndex = this.point._index;
        if (this.point._bufferIndex < 0) {
          this.point._bufferIndex = 0;
        }
        while (this.point._index === chunkIndex && this.point._bufferIndex < chunk.length) {
          this.go(chunk.charCodeAt(this.point._bufferIndex));
        }
      } else {
        this.go(chunk);
      }
    }
  }

  /** @param {Code} code */
  go(code) {
    this.state = /** @type {State} */ (this.state)(code);
  }

  /** @param {Code} code */
  consume(code) {
    const point = this.point;
    if (markdownLineEnding(code)) {
      point.line++;
      point.column = 1;
      point.offset += code === -3 ? 2 : 1;
      this.accountForPotentialSkip();
    } else if (code !== -1) {
      point.column++;
      point.offset++;
    }

    // Not in a string chunk.
    if (point._bufferIndex < 0) {
      point._index++;
    } else {
      point._bufferIndex++;

      // At end of string chunk.
      if (
        point._bufferIndex ===
        // Points w/ non-negative `_bufferIndex` reference
        // strings.
        /** @type {string} */ (this.chunks[point._index]).length
      ) {
        point._bufferIndex = -1;
        point._index++;
      }
    }

    // Expose the previous character.
    this.context.previous = code;
  }

  /**
   * Consumes `code` and then, while they lie in the same string chunk, the characters after it
   * that `accept` takes (given the character and the one before it); without `accept`, the rest of
   * the chunk. For a state that consumes such characters one at a time and returns itself: a
   * string chunk holds no line ending, tab or null, so only the point and `previous` move, as they
   * would one character at a time.
   *
   * @param {Code} code
   * @param {((code: number, previous: number) => boolean) | undefined} [accept]
   */
  consumeRun(code, accept) {
    const point = this.point;
    const start = point._bufferIndex;
    if (start < 0 || markdownLineEnding(code) || code === null) {
      this.consume(code);
      return;
    }
    const chunk = /** @type {string} */ (this.chunks[point._index]);
    let end = start + 1;
    if (accept) {
      let previous = /** @type {number} */ (code);
      while (end < chunk.length) {
        const next = chunk.charCodeAt(end);
        if (!accept(next, previous)) break;
        previous = next;
        end++;
      }
    } else {
      end = chunk.length;
    }
    const count = end - start;
    point.column += count;
    point.offset += count;
    if (end === chunk.length) {
      point._bufferIndex = -1;
      point._index++;
    } else {
      point._bufferIndex = end;
    }
    this.context.previous = end === start + 1 ? code : chunk.charCodeAt(end - 1);
  }

  /**
   * @param {TokenType} type
   * @param {Omit<Partial<Token>, 'type'> | undefined} [fields]
   * @returns {Token}
   */
  enter(type, fields) {
    /** @type {Token} */
    // @ts-expect-error Patch instead of assign required fields to help GC.
    const token = fields || {};
    token.type = type;
    token.start = this.now();
    this.context.events.push(['enter', token, this.context]);
    this.stack.push(token);
    return token;
  }

  /**
   * @param {TokenType} type
   * @returns {Token}
   */
  exit(type) {
    const token = /** @type {Token} */ (this.stack.pop());
    token.end = this.now();
    this.context.events.push(['exit', token, this.context]);
    return token;
  }

  /**
   * @param {Array<Construct> | ConstructRecord | Construct} constructs
   * @param {State} returnState
   * @param {State | undefined} [bogusState]
   * @returns {State}
   */
  attempt(constructs, returnState, bogusState) {
    return hook(this, false, false, constructs, returnState, bogusState);
  }

  /**
   * @param {Array<Construct> | ConstructRecord | Construct} constructs
   * @param {State} returnState
   * @param {State | undefined} [bogusState]
   * @returns {State}
   */
  check(constructs, returnState, bogusState) {
    return hook(this, true, false, constructs, returnState, bogusState);
  }

  /**
   * @param {Array<Construct> | ConstructRecord | Construct} constructs
   * @param {State} returnState
   * @param {State | undefined} [bogusState]
   * @returns {State}
   */
  interrupt(constructs, returnState, bogusState) {
    return hook(this, true, true, constructs, returnState, bogusState);
  }

  /**
   * @param {Construct} construct
   * @param {number} from
   */
  addResult(construct, from) {
    const context = this.context;
    if (construct.resolveAll && !this.resolveAllConstructs.includes(construct)) {
      this.resolveAllConstructs.push(construct);
    }
    if (construct.resolve) {
      splice(
        context.events,
        from,
        context.events.length - from,
        construct.resolve(context.events.slice(from), context),
      );
    }
    if (construct.resolveTo) {
      context.events = construct.resolveTo(context.events, context);
    }
  }

  /** @returns {Saved} */
  store() {
    const context = this.context;
    return {
      point: this.now(),
      previous: context.previous,
      currentConstruct: context.currentConstruct,
      eventsLength: context.events.length,
      stack: this.stack.slice(),
    };
  }

  /** @param {Saved} saved */
  restore(saved) {
    const context = this.context;
    this.point = saved.point;
    context.previous = saved.previous;
    context.currentConstruct = saved.currentConstruct;
    if (context.events.length !== saved.eventsLength) context.events.length = saved.eventsLength;
    this.stack = saved.stack;
    this.accountForPotentialSkip();
  }

  /**
   * Move the current point a bit forward in the line when it’s on a column
   * skip.
   */
  accountForPotentialSkip() {
    const point = this.point;
    if (point.column < 2 && this.columnStart) {
      const column = this.columnStart.get(point.line);
      if (column !== undefined) {
        point.column = column;
        point.offset += column - 1;
      }
    }
  }
}

/**
 * @typedef Saved
 *   A tokenizer's state before an attempt.
 * @property {Point} point
 * @property {Code} previous
 * @property {Construct | undefined} currentConstruct
 * @property {number} eventsLength
 * @property {Array<Token>} stack
 */

/**
 * The context a tokenizer's constructs run in (`this`); `interrupt` runs them in an object made
 * from it, so its tools reach the tokenizer through the prototype.
 */
class Context {
  /**
   * @param {Tokenizer} tokenizer
   * @param {ParseContext} parser
   */
  constructor(tokenizer, parser) {
    /** @type {Code} */
    this.code = null;
    this.containerState = {};
    /** @type {Array<Event>} */
    this.events = [];
    this.parser = parser;
    /** @type {Code} */
    this.previous = null;
    /** @type {Tokenizer} */
    this._machine = tokenizer;
    // Fields the constructs set later, made now so that every context has one shape.
    /** @type {Construct | undefined} */
    this.currentConstruct = undefined;
    /** @type {boolean | undefined} */
    this.interrupt = undefined;
    /** @type {Array<Token> | undefined} */
    this._labelStarts = undefined;
    /** @type {boolean | undefined} */
    this._contentTypeTextTrailing = undefined;
    /** @type {boolean | undefined} */
    this._gfmTasklistFirstContentOfListItem = undefined;
    /**
     * Bound: compilers take it off the context.
     * @param {Pick<Token, 'end' | 'start'>} token
     * @param {boolean | undefined} [expandTabs]
     */
    this.sliceSerialize = (token, expandTabs) => {
      const start = token.start;
      const end = token.end;
      // Within one string chunk (no tabs, no line endings) the value is a slice of it.
      if (start._index === end._index) {
        const chunk = tokenizer.chunks[start._index];
        if (typeof chunk === 'string') return chunk.slice(start._bufferIndex, end._bufferIndex);
      }
      return serializeChunks(sliceChunks(tokenizer.chunks, token), expandTabs);
    };
  }

  /** @param {Pick<Point, 'column' | 'line'>} value */
  defineSkip(value) {
    this._machine.defineSkip(value);
  }

  now() {
    return this._machine.now();
  }

  /** @param {Pick<Token, 'end' | 'start'>} token */
  sliceStream(token) {
    return sliceChunks(this._machine.chunks, token);
  }

  /** @param {Array<Chunk>} slice */
  write(slice) {
    return this._machine.write(slice);
  }
}

/**
 * The state that tries `constructs` in turn: on the first that succeeds, `returnState` (the
 * events kept, or for a check or an interrupt dropped); when none does, `bogusState`. The hook's
 * variables serve one try at a time, as in the package.
 *
 * @param {Tokenizer} tokenizer
 * @param {boolean} discard Whether a success drops what the construct made (a check).
 * @param {boolean} interrupt Whether constructs run with `interrupt` set.
 * @param {Array<Construct> | ConstructRecord | Construct} constructs
 * @param {State} returnState
 * @param {State | undefined} bogusState
 * @returns {State}
 */
function hook(tokenizer, discard, interrupt, constructs, returnState, bogusState) {
  /** @type {ReadonlyArray<Construct>} */
  let listOfConstructs;
  let constructIndex = 0;
  /** @type {Construct} */
  let currentConstruct;
  /** @type {Saved} */
  let info;
  if (Array.isArray(constructs)) return handleListOfConstructs(constructs);
  if ('tokenize' in constructs) return handleListOfConstructs([/** @type {Construct} */ (constructs)]);
  const map = /** @type {ConstructRecord} */ (constructs);
  return startMap;

  /** @type {State} */
  function startMap(code) {
    const list = constructsAt(map, code);
    listOfConstructs = list;
    constructIndex = 0;
    if (list.length === 0) return /** @type {State} */ (bogusState)(code);
    return startConstruct(list[0], code);
  }

  /**
   * @param {ReadonlyArray<Construct>} list
   * @returns {State | undefined}
   */
  function handleListOfConstructs(list) {
    listOfConstructs = list;
    constructIndex = 0;
    if (list.length === 0) {
      return bogusState;
    }
    // The state tries the first construct each time it is used, as the package's does.
    const first = list[0];
    return (code) => startConstruct(first, code);
  }

  /**
   * @param {Construct} construct
   * @param {Code} code
   */
  function startConstruct(construct, code) {
    const context = tokenizer.context;
    // To do: not needed to store if there is no bogus state, probably?
    // Currently doesn’t work because `inspect` in document does a check
    // w/o a bogus, which doesn’t make sense. But it does seem to help perf
    // by not storing.
    info = tokenizer.store();
    currentConstruct = construct;
    if (!construct.partial) {
      context.currentConstruct = construct;
    }

    // Always populated by defaults.

    if (construct.name && context.parser.constructs.disable.null.includes(construct.name)) {
      return nok(code);
    }
    /** @type {TokenizeContext} */
    let self = context;
    if (interrupt) {
      // An interrupt runs in an object with `context` as its prototype.
      // This allows a “live binding”, which is needed for `interrupt`.
      self = Object.create(context);
      self.interrupt = true;
    }
    return construct.tokenize.call(
      self,
      // @ts-expect-error: the tokenizer is the effects.
      tokenizer,
      ok,
      nok,
    )(code);
  }

  /** @type {State} */
  function ok(code) {
    if (discard) tokenizer.restore(info);
    else tokenizer.addResult(currentConstruct, info.eventsLength);
    return returnState;
  }

  /** @type {State} */
  function nok(code) {
    tokenizer.restore(info);
    if (++constructIndex < listOfConstructs.length) {
      const next = listOfConstructs[constructIndex];
      return (code) => startConstruct(next, code);
    }
    return /** @type {State} */ (bogusState);
  }
}

/** The constructs of a map tried at a code, built once per map and code. @type {WeakMap<ConstructRecord, Map<Code, ReadonlyArray<Construct>>>} */
const constructLists = new WeakMap();
/** @type {ReadonlyArray<Construct>} */
const noConstructs = [];

/**
 * The constructs of `map` for `code` followed by those for every code. The maps are the parser's
 * combined extensions, which do not change once the parser is made.
 *
 * @param {ConstructRecord} map
 * @param {Code} code
 * @returns {ReadonlyArray<Construct>}
 */
function constructsAt(map, code) {
  if (code === null) return noConstructs;
  let lists = constructLists.get(map);
  if (!lists) {
    lists = new Map();
    constructLists.set(map, lists);
  }
  let list = lists.get(code);
  if (!list) {
    const left = map[code];
    const all = map.null;
    list = [
      ...(Array.isArray(left) ? left : left ? [left] : []),
      ...(Array.isArray(all) ? all : all ? [all] : []),
    ];
    lists.set(code, list);
  }
  return list;
}

/**
 * Get the chunks from a slice of chunks in the range of a token.
 *
 * @param {ReadonlyArray<Chunk>} chunks
 *   Chunks.
 * @param {Pick<Token, 'end' | 'start'>} token
 *   Token.
 * @returns {Array<Chunk>}
 *   Chunks.
 */
function sliceChunks(chunks, token) {
  const startIndex = token.start._index;
  const startBufferIndex = token.start._bufferIndex;
  const endIndex = token.end._index;
  const endBufferIndex = token.end._bufferIndex;
  /** @type {Array<Chunk>} */
  let view;
  if (startIndex === endIndex) {
    // @ts-expect-error `_bufferIndex` is used on string chunks.
    view = [chunks[startIndex].slice(startBufferIndex, endBufferIndex)];
  } else {
    view = chunks.slice(startIndex, endIndex);
    if (startBufferIndex > -1) {
      const head = view[0];
      if (typeof head === 'string') {
        view[0] = head.slice(startBufferIndex);
        /* c8 ignore next 4 -- used to be used, no longer */
      } else {
        view.shift();
      }
    }
    if (endBufferIndex > 0) {
      // @ts-expect-error `_bufferIndex` is used on string chunks.
      view.push(chunks[endIndex].slice(0, endBufferIndex));
    }
  }
  return view;
}

/**
 * Get the string value of a slice of chunks.
 *
 * @param {ReadonlyArray<Chunk>} chunks
 *   Chunks.
 * @param {boolean | undefined} [expandTabs=false]
 *   Whether to expand tabs (default: `false`).
 * @returns {string}
 *   Result.
 */
function serializeChunks(chunks, expandTabs) {
  let index = -1;
  /** @type {Array<string>} */
  const result = [];
  /** @type {boolean | undefined} */
  let atTab;
  while (++index < chunks.length) {
    const chunk = chunks[index];
    /** @type {string} */
    let value;
    if (typeof chunk === 'string') {
      value = chunk;
    } else {
      switch (chunk) {
        case -5: {
          value = '\r';
          break;
        }
        case -4: {
          value = '\n';
          break;
        }
        case -3: {
          value = '\r' + '\n';
          break;
        }
        case -2: {
          value = expandTabs ? ' ' : '\t';
          break;
        }
        case -1: {
          if (!expandTabs && atTab) {
            continue;
          }
          value = ' ';
          break;
        }
        default: {
          // Currently only replacement character.
          value = String.fromCharCode(chunk);
        }
      }
    }
    atTab = chunk === -2;
    result.push(value);
  }
  return result.join('');
}
