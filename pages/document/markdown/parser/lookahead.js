/**
 * @import {Construct, Extension, Tokenizer} from 'micromark-util-types'
 */

// GFM with cheap refusals for the constructs tried most often in vain: a table at the start of
// every line (it reads the whole line as a head row before it looks at the next one), and the
// literal autolinks at the start of every ASCII word. Each construct is tried as before wherever
// the source text allows it to succeed; elsewhere it fails at once, as it would have after reading.
// The source is the text the parser was given (`parser._source`, offsets counted as the points'
// are); without it every construct is tried in full.

import { combineExtensions } from 'micromark-util-combine-extensions';
import { gfmAutolinkLiteral } from 'micromark-extension-gfm-autolink-literal';
import { gfmFootnote } from 'micromark-extension-gfm-footnote';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import { gfmTaskListItem } from 'micromark-extension-gfm-task-list-item';

/**
 * @callback Possible
 * @param {string} source
 * @param {number} offset Where the construct starts.
 * @param {import('micromark-util-types').TokenizeContext} context
 * @returns {boolean} Whether the construct may succeed there.
 */

/**
 * `construct`, refused where `possible` says it cannot succeed.
 *
 * @param {Construct} construct
 * @param {Possible} possible
 * @returns {Construct}
 */
function withLookahead(construct, possible) {
  /** @type {Tokenizer} */
  function tokenize(effects, ok, nok) {
    const self = this;
    return start;
    /** @type {import('micromark-util-types').State} */
    function start(code) {
      const source = self.parser._source;
      if (typeof source === 'string' && !possible(source, self.now().offset, self)) return nok(code);
      return construct.tokenize.call(self, effects, ok, nok)(code);
    }
  }
  return { ...construct, tokenize };
}

/** @param {string} source @param {number} from @returns {number} The next line ending at or after `from`, or -1. */
function lineEndAt(source, from) {
  for (let index = from; index < source.length; index++) {
    const code = source.charCodeAt(index);
    if (code === 10 || code === 13) return index;
  }
  return -1;
}

/**
 * A table's head row is followed by its delimiter row, whose every cell holds a `-`. (A row after
 * the head or an earlier row is a body row, tried as before.)
 *
 * @type {Possible}
 */
function tablePossible(source, offset, context) {
  const events = context.events;
  let index = events.length - 1;
  while (index > -1) {
    const type = events[index][1].type;
    if (type === 'lineEnding' || type === 'linePrefix') index--;
    else break;
  }
  const tail = index > -1 ? events[index][1].type : null;
  if (tail === 'tableHead' || tail === 'tableRow') return true;
  const end = lineEndAt(source, offset);
  if (end < 0) return false;
  const next = end + (source.charCodeAt(end) === 13 && source.charCodeAt(end + 1) === 10 ? 2 : 1);
  // The delimiter row continues the containers around the head (their prefixes are `>`, spaces and
  // tabs; a line that opens a container, or a lazy one, ends the table), so the whole line is
  // made of those and of the row's `|`, `:` and `-`, with one `-` at least.
  let dash = false;
  for (let index = next; index < source.length; index++) {
    const code = source.charCodeAt(index);
    if (code === 10 || code === 13) break;
    if (code === 45) dash = true;
    else if (code !== 32 && code !== 9 && code !== 62 && code !== 124 && code !== 58) return false;
  }
  return dash;
}

/** @param {number} code */
const atext = (code) =>
  code === 43 ||
  code === 45 ||
  code === 46 ||
  code === 95 ||
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122);

/**
 * An e-mail address: its local part, a run of address characters, is followed by `@`.
 *
 * @type {Possible}
 */
function emailPossible(source, offset) {
  let index = offset;
  while (index < source.length && atext(source.charCodeAt(index))) index++;
  return index === offset || source.charCodeAt(index) === 64;
}

const PROTOCOL = /https?:\/\//iy;
const WWW = /www\./iy;

/** @param {RegExp} pattern @returns {Possible} */
const startsWith = (pattern) => (source, offset) => {
  pattern.lastIndex = offset;
  return pattern.test(source);
};

const autolinkPossible = new Map([
  ['emailAutolink', emailPossible],
  ['protocolAutolink', startsWith(PROTOCOL)],
  ['wwwAutolink', startsWith(WWW)],
]);

/**
 * The constructs of `record` with each one named in `checks` refused where its check says so, each
 * construct replaced by one and the same refusing construct wherever it appears.
 *
 * @param {Record<string, Construct | Array<Construct>>} record
 * @param {Map<string, Possible>} checks
 */
function refusing(record, checks) {
  /** @type {Map<Construct, Construct>} */
  const made = new Map();
  /** @param {Construct} construct */
  const wrap = (construct) => {
    const possible = construct.name ? checks.get(construct.name) : undefined;
    if (!possible) return construct;
    let wrapped = made.get(construct);
    if (!wrapped) {
      wrapped = withLookahead(construct, possible);
      made.set(construct, wrapped);
    }
    return wrapped;
  };
  /** @type {Record<string, Construct | Array<Construct>>} */
  const result = {};
  for (const [code, value] of Object.entries(record)) {
    result[code] = Array.isArray(value) ? value.map(wrap) : wrap(value);
  }
  return result;
}

/**
 * GFM exactly as `gfm()` of its package reads it (tables, task list items, strikethrough with one
 * or two tildes, autolink literals, footnotes), with the refusals above.
 *
 * @returns {Extension}
 */
export function gfmWithLookahead() {
  const autolink = gfmAutolinkLiteral();
  const table = gfmTable();
  return combineExtensions([
    { ...autolink, text: refusing(/** @type {never} */ (autolink.text), autolinkPossible) },
    gfmFootnote(),
    gfmStrikethrough(),
    { ...table, flow: refusing(/** @type {never} */ (table.flow), new Map([['table', tablePossible]])) },
    gfmTaskListItem(),
  ]);
}
