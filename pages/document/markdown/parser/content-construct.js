/**
 * @import {
 *   Construct,
 *   State,
 *   TokenizeContext,
 *   Tokenizer,
 *   Token
 * } from 'micromark-util-types'
 */

import { factorySpace } from 'micromark-factory-space';
import { markdownLineEnding } from 'micromark-util-character';
import { subtokenizeOnce } from './subtokenize.js';

// Content (paragraphs and definitions) at the flow level: the construct of micromark-core-commonmark
// 2.0.4 (`lib/content.js`), its nested content expanded by this folder's subtokenizer, and a
// line's characters consumed a string chunk at a time.

/** @type {Construct} */
export const content = {
  resolve: (events) => subtokenizeOnce(events).events,
  tokenize: tokenizeContent,
};

/** @type {Construct} */
const continuationConstruct = {
  partial: true,
  tokenize: tokenizeContinuation,
};

/**
 * @type {Tokenizer}
 */
function tokenizeContent(effects, ok) {
  /** @type {Token | undefined} */
  let previous;
  return chunkStart;

  /** @type {State} */
  function chunkStart(code) {
    effects.enter('content');
    previous = effects.enter('chunkContent', {
      contentType: 'content',
    });
    return chunkInside(code);
  }

  /** @type {State} */
  function chunkInside(code) {
    if (code === null) {
      return contentEnd(code);
    }
    if (markdownLineEnding(code)) {
      return effects.check(continuationConstruct, contentContinue, contentEnd)(code);
    }
    // @ts-expect-error: the effects are this folder's tokenizer.
    effects.consumeRun(code);
    return chunkInside;
  }

  /** @type {State} */
  function contentEnd(code) {
    effects.exit('chunkContent');
    effects.exit('content');
    return ok(code);
  }

  /** @type {State} */
  function contentContinue(code) {
    effects.consume(code);
    effects.exit('chunkContent');
    /** @type {Token} */ (previous).next = effects.enter('chunkContent', {
      contentType: 'content',
      previous,
    });
    previous = /** @type {Token} */ (previous).next;
    return chunkInside;
  }
}

/**
 * @this {TokenizeContext}
 * @type {Tokenizer}
 */
function tokenizeContinuation(effects, ok, nok) {
  const self = this;
  return startLookahead;

  /** @type {State} */
  function startLookahead(code) {
    effects.exit('chunkContent');
    effects.enter('lineEnding');
    effects.consume(code);
    effects.exit('lineEnding');
    return factorySpace(effects, prefixed, 'linePrefix');
  }

  /** @type {State} */
  function prefixed(code) {
    if (code === null || markdownLineEnding(code)) {
      return nok(code);
    }
    const tail = self.events[self.events.length - 1];
    if (
      !self.parser.constructs.disable.null.includes('codeIndented') &&
      tail &&
      tail[1].type === 'linePrefix' &&
      tail[2].sliceSerialize(tail[1], true).length >= 4
    ) {
      return ok(code);
    }
    return effects.interrupt(self.parser.constructs.flow, nok, ok)(code);
  }
}
