/**
 * @import {Nodes, Parents, Text} from 'mdast'
 * @import {FindAndReplaceList, RegExpMatchObject, ReplaceFunction} from 'mdast-util-find-and-replace'
 */

// The package's find-and-replace over the text nodes of a tree, for the autolink literals, with the
// same visiting order and replacements, walked with an explicit stack: the package's recursive walk
// runs out of call stack on deeply nested trees, and builds a visitor for every node.

/**
 * @typedef {[RegExp, ReplaceFunction, RegExp?]} Replacement
 *   A global expression, its replace function and, optionally, a test that every text holding a
 *   match passes (text that fails it is passed over).
 */

/**
 * The package applies each expression in a walk of its own; here one walk applies them in turn to
 * each text node and to the text its replacements leave. A replacement depends on nothing but its
 * text node, and makes links (not walked into) and text, so the result is the same.
 *
 * @param {Nodes} tree
 * @param {Array<Replacement>} list
 * @param {{ignore: Array<string>}} options
 *   Types whose nodes are not walked into.
 * @returns {undefined}
 */
export function findAndReplace(tree, list, options) {
  if (!('children' in tree)) return;
  const ignored = new Set(options.ignore);
  /** @type {Array<Parents>} */
  const parents = [tree];
  /** @type {Array<number>} */
  const indices = [0];
  while (parents.length > 0) {
    const parent = parents[parents.length - 1];
    const index = indices[indices.length - 1];
    if (index >= parent.children.length) {
      parents.pop();
      indices.pop();
      continue;
    }
    const node = parent.children[index];
    if (node.type === 'text') {
      indices[indices.length - 1] = replaceFrom(parents, index, list, 0);
      continue;
    }
    indices[indices.length - 1] = index + 1;
    if (!ignored.has(node.type) && 'children' in node) {
      parents.push(node);
      indices.push(0);
    }
  }
}

/**
 * Applies the replacements from `at` on to the text node at `index` and to the text nodes that
 * take its place; answers the index after them.
 *
 * @param {Array<Parents>} parents
 * @param {number} index
 * @param {Array<Replacement>} list
 * @param {number} at
 * @returns {number}
 */
function replaceFrom(parents, index, list, at) {
  if (at === list.length) return index + 1;
  const parent = parents[parents.length - 1];
  const node = /** @type {Text} */ (parent.children[index]);
  const [find, replace, needs] = list[at];
  let end = needs && !needs.test(node.value) ? index + 1 : handle(node, parents, index, find, replace);
  let child = index;
  while (child < end) {
    if (parent.children[child].type === 'text') {
      const next = replaceFrom(parents, child, list, at + 1);
      end += next - (child + 1);
      child = next;
    } else child++;
  }
  return end;
}

/**
 * Replaces the matches in one text node; answers the index of the next sibling to look at.
 *
 * @param {Text} node
 * @param {Array<Parents>} parents
 * @param {number} index
 * @param {RegExp} find
 * @param {ReplaceFunction} replace
 * @returns {number}
 */
function handle(node, parents, index, find, replace) {
  const parent = parents[parents.length - 1];
  let start = 0;
  let change = false;
  /** @type {Array<Nodes>} */
  let nodes = [];
  find.lastIndex = 0;
  let match = find.exec(node.value);
  while (match) {
    const position = match.index;
    /** @type {RegExpMatchObject} */
    const matchObject = { index: match.index, input: match.input, stack: [...parents, node] };
    /** @type {ReturnType<ReplaceFunction> | undefined} */
    let value = replace(...match, matchObject);
    if (typeof value === 'string') value = value.length > 0 ? { type: 'text', value } : undefined;
    if (value !== false) {
      if (start !== position) add({ type: 'text', value: node.value.slice(start, position) });
      if (Array.isArray(value)) {
        for (const child of value) add(child);
      } else if (value) {
        add(value);
      }
      start = position + match[0].length;
      change = true;
    }
    if (value === false || match[0].length === 0) {
      const code = node.value.codePointAt(position) || 0;
      find.lastIndex = position + (/[uv]/.test(find.flags) && code > 0xffff ? 2 : 1);
    }
    if (!find.global) break;
    match = find.exec(node.value);
  }
  if (change) {
    if (start < node.value.length) add({ type: 'text', value: node.value.slice(start) });
    parent.children.splice(index, 1, .../** @type {Array<any>} */ (nodes));
  } else {
    nodes = [node];
  }
  return index + nodes.length;

  /** @param {Nodes} child */
  function add(child) {
    const previous = nodes[nodes.length - 1];
    if (previous && previous.type === 'text' && child.type === 'text') previous.value += child.value;
    else nodes.push(child);
  }
}
