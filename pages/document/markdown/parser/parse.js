/**
 * @import {
 *   Create,
 *   FullNormalizedExtension,
 *   InitialConstruct,
 *   ParseContext,
 *   ParseOptions
 * } from 'micromark-util-types'
 */

import { combineExtensions } from 'micromark-util-combine-extensions';
import * as defaultConstructs from './constructs.js';
import { createTokenizer } from './create-tokenizer.js';
import { content } from './initialize/content.js';
import { document } from './initialize/document.js';
import { flow } from './initialize/flow.js';
import { string, text } from './initialize/text.js';

/**
 * @param {ParseOptions | null | undefined} [options]
 *   Configuration (optional).
 * @returns {ParseContext}
 *   Parser.
 */
export function parse(options) {
  const settings = options || {};
  const constructs =
    /** @type {FullNormalizedExtension} */
    combineExtensions([defaultConstructs, ...(settings.extensions || [])]);

  /** @type {ParseContext} */
  const parser = {
    constructs,
    content: create(content),
    defined: new IdentifierList(),
    gfmFootnotes: new IdentifierList(),
    document: create(document),
    flow: create(flow),
    lazy: {},
    string: create(string),
    text: create(text),
  };
  return parser;

  /**
   * @param {InitialConstruct} initial
   *   Construct to start with.
   * @returns {Create}
   *   Create a tokenizer.
   */
  function create(initial) {
    return creator;
    /** @type {Create} */
    function creator(from) {
      return createTokenizer(parser, initial, from);
    }
  }
}
export { preprocess } from 'micromark';
export { postprocess } from './subtokenize.js';

/**
 * The identifiers of the definitions (or footnote definitions) read so far. Every reference and
 * footnote call asks whether its label is among them: `includes` is a set lookup here, where an
 * array's would cost the number of definitions at each of them.
 *
 * @extends {Array<string>}
 */
class IdentifierList extends Array {
  constructor() {
    super();
    /** @type {Set<string>} */
    this.known = new Set();
  }

  /** @param {Array<string>} items */
  push(...items) {
    for (const item of items) this.known.add(item);
    return super.push(...items);
  }

  /** @param {string} item */
  includes(item) {
    return this.known.has(item);
  }
}
