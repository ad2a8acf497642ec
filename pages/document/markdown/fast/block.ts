// The quick reader's blocks: the container and leaf structure of a note (paragraphs, headings,
// lists and task items, block quotes, fenced code, display math, tables, footnote definitions,
// thematic breaks), each node with the points the full parser gives it. Whatever it cannot be sure
// of (tabs in indentation, HTML blocks, indented code, setext headings, link definitions, empty
// items, lines that may be read two ways) throws `Unsure`, and the full parser reads the text.
import type {
  Blockquote,
  Code,
  FootnoteDefinition,
  Heading,
  Html,
  List,
  ListItem,
  Paragraph,
  PhrasingContent,
  Root,
  RootContent,
  Table,
  TableCell,
  TableRow,
} from 'mdast';
import type { Math as MathNode } from 'mdast-util-math';
import { asciiAlpha, asciiAlphanumeric, asciiPunctuation } from 'micromark-util-character';
import { decodeString } from 'micromark-util-decode-string';
import { htmlBlockNames, htmlRawNames } from 'micromark-util-html-tag-name';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import { parseInline } from './inline';
import {
  type InlineContext,
  type InlineKind,
  type InlineLines,
  type InlineParser,
  SourceLines,
  unsure,
} from './source';

type Parent = Root | Blockquote | ListItem | FootnoteDefinition;

type Leaf =
  | { kind: 'paragraph'; lines: number[]; from: number; task: boolean }
  | {
      kind: 'fence';
      node: Code;
      marker: number;
      size: number;
      indent: number;
      lines: number[];
      math: boolean;
    }
  | { kind: 'table'; node: Table }
  | { kind: 'indented'; node: Code; lines: number[]; blank: number }
  | { kind: 'html'; node: Html; html: HtmlKind; lines: number[] };

interface Container {
  kind: 'root' | 'quote' | 'item' | 'footnote';
  node: Parent;
  /** For items and footnote definitions: the columns a continuation line must be indented by. */
  indent: number;
  /** The list the next item at this level joins, while nothing else came between. */
  list: List | undefined;
  /** The list's marker: the bullet's character or the ordered delimiter. */
  listMarker: number;
  leaf: Leaf | undefined;
  /** End offset of this container's last line's prefix (a quote's `>` on an empty line counts). */
  prefixEnd: number;
  /** The last block here is indented code, after which the full parser starts fewer lists. */
  afterIndented: boolean;
}

interface InlineJob {
  parent: Paragraph | Heading | TableCell;
  lines: number[];
  kind: InlineKind;
  /** The paragraph opens a task item: its first text loses the space after the marker. */
  task: ListItem | undefined;
}

const SPACE = 32;
const TAB = 9;
const GREATER = 62;
const HASH = 35;
const BACKTICK = 96;
const TILDE = 126;
const DOLLAR = 36;
const BACKSLASH = 92;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;
const PIPE = 124;
const LESS = 60;

/** Containers nested deeper than this are left to the full parser. */
const MAX_DEPTH = 32;

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * The tree of `text` as the full parser builds it (before its tree transforms), phrasing read by
 * `inline`; throws `Unsure` where it cannot be sure.
 */
export function readBlocks(text: string, inline: InlineParser): Root {
  if (text.includes('\0') || text.charCodeAt(0) === 0xfeff) unsure();
  const source = new SourceLines(text);
  const starts = source.starts;
  const lineCount =
    text.length > 0 && starts[starts.length - 1] === text.length ? starts.length - 1 : starts.length;
  const lineEnd = (index: number): number => {
    if (index + 1 >= starts.length) return text.length;
    const next = starts[index + 1]!;
    return text.charCodeAt(next - 1) === 10 && text.charCodeAt(next - 2) === 13 ? next - 2 : next - 1;
  };

  const root: Root = {
    type: 'root',
    children: [],
    position: { start: { line: 1, column: 1, offset: 0 }, end: source.point(text.length) },
  };
  const stack: Container[] = [newContainer('root', root, 0)];
  const jobs: InlineJob[] = [];
  const footnotes = new Set<string>();
  const definitions = new Set<string>();
  /** Blank lines seen since the last line with content, and the depth of the deepest container they were in. */
  let pendingBlank = false;
  let blankDepth = 0;
  let blankInQuote = false;
  let riskyBlank = false;
  /** Blank lines under a quote closed containers inside it; at the end of the text they reach them. */
  let closedOnQuotedBlank = false;
  /** The last line already read by a construct that reads ahead (a table's delimiter row, display math). */
  let skipThrough = -1;
  /** The offset of the next tab at or after the current line, and whether the line holds one. */
  let nextTab = -1;
  let lineTab = false;
  /**
   * The line closed containers whose last block was a table, without opening one: the full parser
   * reads it as that table's (refused) lazy row, never as a new table's head.
   */
  let lazyLine = false;

  for (let index = 0; index < lineCount; index++) {
    if (index <= skipThrough) continue;
    const start = starts[index]!;
    const end = lineEnd(index);
    let pos = start;
    // Tabs count by columns in indentation, so a line with one before its content is left to the
    // full parser, unless it is code at the top level; later on a line only some blocks take one.
    if (nextTab < start) nextTab = text.indexOf('\t', start) >>> 0;
    lineTab = nextTab < end;
    if (lineTab && nextTab < start + spaces(text, start, end) + 1) {
      const fence = stack.length === 1 ? stack[0]!.leaf : undefined;
      if (fence?.kind !== 'fence' || fence.indent > 0 || closesFence(text, start, end, fence)) unsure();
    }

    // Open containers this line continues.
    let matched = 1;
    for (; matched < stack.length; matched++) {
      const container = stack[matched]!;
      if (container.kind === 'quote') {
        const indent = spaces(text, pos, end);
        if (indent > 3 || text.charCodeAt(pos + indent) !== GREATER) break;
        pos += indent + 1;
        if (text.charCodeAt(pos) === SPACE) pos++;
        else if (text.charCodeAt(pos) === TAB) unsure();
        // On a line with nothing after its marker, the quote runs to the line's end.
        container.prefixEnd = isBlank(text, pos, end) ? end : pos;
      } else if (isBlank(text, pos, end)) {
        // An item may begin with one blank line only: its marker's line.
        // What follows an empty item's blank line the full parser reads its own way.
        if (container.kind === 'item' && container.node.children.length === 0 && !container.leaf) unsure();
        pos += Math.min(spaces(text, pos, end), container.indent);
      } else {
        if (spaces(text, pos, end) < container.indent) break;
        pos += container.indent;
      }
    }

    const blank = isBlank(text, pos, end);
    const innermost = stack[stack.length - 1]!;
    // A tab in the indentation after container markers counts by columns: the full parser's,
    // unless it is code that keeps it as it is.
    if (lineTab && leadingTab(text, pos, end)) {
      const fence = innermost.leaf?.kind === 'fence' ? innermost.leaf : undefined;
      if (!fence || fence.indent > 0 || matched < stack.length) unsure();
    }
    const openFence = innermost.leaf?.kind === 'fence' ? innermost.leaf : undefined;
    if (matched === stack.length && openFence) {
      if (closesFence(text, pos, end, openFence)) {
        finishFence(openFence, end);
        innermost.leaf = undefined;
      } else {
        openFence.lines.push(fenceLineStart(text, pos, end, openFence.indent), end);
      }
      continue;
    }

    const indented = innermost.leaf?.kind === 'indented' ? innermost.leaf : undefined;
    if (matched === stack.length && indented) {
      const indent = spaces(text, pos, end);
      // A blank line indented as far as the code is code; one less indented only between code lines.
      if (blank && indent < 4) {
        indented.lines.push(pos + indent, end);
        indented.blank++;
        continue;
      }
      if (indent >= 4) {
        indented.lines.push(pos + 4, end);
        indented.blank = 0;
        continue;
      }
    }

    const html = innermost.leaf?.kind === 'html' ? innermost.leaf : undefined;
    if (matched === stack.length && html) {
      // Raw text and comments run to their end marker, blank lines and all; the others to a blank line.
      if (html.html === 'raw' || html.html === 'comment') {
        html.lines.push(pos, end);
        if (htmlEndsOnLine(text, pos, end, html.html, false)) closeLeaf(innermost);
        continue;
      }
      if (!blank) {
        html.lines.push(pos, end);
        continue;
      }
    }

    lazyLine = false;
    if (matched < stack.length) {
      lazyLine = innermost.leaf?.kind === 'table';
      // A paragraph takes a line that starts no block of its own lazily, its containers staying open.
      const leaf = innermost.leaf;
      // An item that could not interrupt the paragraph (an empty one, or a number other than 1)
      // is the full parser's here, unless it continues a list the line returns to.
      if (!blank && leaf?.kind === 'paragraph') {
        const first = pos + spaces(text, pos, end);
        const marker = first - pos < 4 ? listMarker(text, first, end) : undefined;
        const target = stack[matched - 1]!;
        const sibling =
          marker !== undefined &&
          target.list !== undefined &&
          target.list.ordered === marker.ordered &&
          target.listMarker === marker.marker;
        if (marker && !sibling && ((marker.ordered && marker.start !== 1) || isBlank(text, marker.end, end)))
          unsure();
      }
      // A complete HTML tag alone on a lazy line ends the paragraph there: the full parser's.
      if (!blank && leaf?.kind === 'paragraph') {
        const first = pos + spaces(text, pos, end);
        if (
          first - pos < 4 &&
          text.charCodeAt(first) === LESS &&
          htmlBlockStart(text, first, end) === 'complete'
        )
          unsure();
      }
      if (!blank && leaf?.kind === 'paragraph' && !startsBlock(text, pos, end, false)) {
        if (isSetextUnderline(text, pos, end)) unsure();
        if (
          hasPipe(text, pos, end) &&
          index + 1 < lineCount &&
          mayBeDelimiterRow(text, starts[index + 1]!, lineEnd(index + 1))
        )
          unsure();
        leaf.lines.push(pos, end);
        continue;
      }
      // A fence or raw HTML left open ends as at the end of the text when the line opens a
      // container; where that leaves its end is the full parser's.
      const running = innermost.leaf;
      if (
        (running?.kind === 'fence' ||
          (running?.kind === 'html' && (running.html === 'raw' || running.html === 'comment'))) &&
        opensContainer(text, pos, end)
      )
        unsure();
      if (blank && stack[matched - 1]!.kind === 'quote') closedOnQuotedBlank = true;
      // Containers a new one closes under a quote's marker end after that marker: the full parser's.
      if (stack.slice(1, matched).some((entry) => entry.kind === 'quote') && opensContainer(text, pos, end))
        unsure();
      while (stack.length > matched) closeContainer(stack.pop()!);
    }

    if (blank) {
      closeLeaf(stack[stack.length - 1]!);
      blankDepth = pendingBlank ? Math.max(blankDepth, stack.length) : stack.length;
      if (stack[stack.length - 1]!.kind === 'quote') blankInQuote = true;
      // Where a list's end falls after blank lines within a quote is left to the full parser.
      if (!riskyBlank) {
        let quote = false;
        for (const entry of stack) {
          if (entry.kind === 'quote') quote = true;
          else if (entry.kind === 'item' && quote) riskyBlank = true;
        }
      }
      pendingBlank = true;
      continue;
    }

    // New containers.
    let opened = false;
    let interrupting = false;
    for (;;) {
      if (opened) lazyLine = false;
      const container = stack[stack.length - 1]!;
      // Deep nesting is the full parser's, which reads markers past its limit as text.
      if (stack.length > MAX_DEPTH) unsure();
      const paragraphOpen = !opened && container.leaf?.kind === 'paragraph';
      const indent = spaces(text, pos, end);
      if (indent > 3) break;
      const at = pos + indent;
      const code = text.charCodeAt(at);
      if (code === GREATER) {
        const after = at + 1;
        let next = after;
        if (text.charCodeAt(next) === SPACE) next++;
        else if (text.charCodeAt(next) === TAB) unsure();
        if (paragraphOpen) interrupting = true;
        closeLeaf(container);
        settleBlank(container, 'child');
        const quote: Blockquote = { type: 'blockquote', children: [], position: span(source, at, after) };
        addChild(container, quote);
        const entry = newContainer('quote', quote, 0);
        entry.prefixEnd = isBlank(text, next, end) ? end : next;
        stack.push(entry);
        pos = next;
        opened = true;
        continue;
      }
      if (thematicBreakAt(text, at, end)) break;
      const marker = listMarker(text, at, end);
      if (marker) {
        const content = marker.end;
        const after = spaces(text, content, end);
        const empty = content + after >= end;
        if (empty && paragraphOpen) break;
        // Markers after one that interrupted a paragraph interrupt it too: the full parser's then.
        if (interrupting && (empty || (marker.ordered && marker.start !== 1))) unsure();
        if (paragraphOpen) interrupting = true;
        // After indented code the full parser reads such a line as a paragraph.
        const afterCode = container.afterIndented || container.leaf?.kind === 'indented';
        if (afterCode && (empty || (marker.ordered && marker.start !== 1))) unsure();
        if (after > 4 && !empty) unsure();
        if (paragraphOpen && marker.ordered && marker.start !== 1) break;
        closeLeaf(container);
        const sameList =
          container.list !== undefined &&
          container.list.ordered === marker.ordered &&
          container.listMarker === marker.marker;
        settleBlank(container, sameList ? 'item' : 'child');
        let list = sameList ? container.list! : undefined;
        if (!list) {
          list = {
            type: 'list',
            ordered: marker.ordered,
            start: marker.ordered ? marker.start : null,
            spread: false,
            children: [],
            position: span(source, at, at),
          };
          addChild(container, list);
          container.list = list;
          container.listMarker = marker.marker;
        }
        const item: ListItem = {
          type: 'listItem',
          spread: false,
          checked: null,
          children: [],
          position: span(source, at, at),
        };
        list.children.push(item);
        const entry = newContainer('item', item, indent + (content - at) + (empty ? 1 : after));
        stack.push(entry);
        opened = true;
        if (empty) {
          entry.prefixEnd = end;
          pos = end;
          break;
        }
        pos = content + after;
        continue;
      }
      if (code === LEFT_BRACKET && text.charCodeAt(at + 1) === 94) {
        if (stack.length > 1 || indent > 0) unsure();
        const label = footnoteLabel(text, at, end);
        if (!label) break;
        closeLeaf(container);
        settleBlank(container, 'child');
        // The tokenizer knows definitions by the normalised label; the node keeps it in lower case.
        const normalized = normalizeIdentifier(label.label);
        footnotes.add(normalized);
        const identifier = normalized.toLowerCase();
        const definition: FootnoteDefinition = {
          type: 'footnoteDefinition',
          identifier,
          label: label.label,
          children: [],
          position: span(source, at, at),
        };
        addChild(container, definition);
        stack.push(newContainer('footnote', definition, 4));
        pos = label.end + spaces(text, label.end, end);
        if (pos >= end) unsure();
        opened = true;
        continue;
      }
      break;
    }

    const container = stack[stack.length - 1]!;
    // A new container with nothing after its marker holds no block yet.
    if (pos >= end || (opened && isBlank(text, pos, end))) continue;
    const leaf = container.leaf;
    if (!opened && leaf?.kind === 'paragraph') {
      const underline = setextUnderline(text, pos, end);
      if (underline) {
        if (leaf.task || text.charCodeAt(leaf.from) === LEFT_BRACKET) mayHoldDefinition(leaf.lines, 0);
        container.leaf = undefined;
        const heading: Heading = {
          type: 'heading',
          depth: underline,
          children: [],
          position: span(source, leaf.from, end),
        };
        addChild(container, heading);
        jobs.push({ parent: heading, lines: leaf.lines, kind: 'paragraph', task: undefined });
        continue;
      }
      if (startsBlock(text, pos, end, true, stack.length === 1 ? index : -1, mathOpens)) {
        closeLeaf(container);
      } else {
        // A table interrupts a paragraph.
        const indent = spaces(text, pos, end);
        if (
          indent < 4 &&
          (hasPipe(text, pos, end) || nextMayBeDelimiterRow(index)) &&
          tableStarts(container, index, pos + indent, end, () => closeLeaf(container))
        )
          continue;
        leaf.lines.push(pos, end);
        continue;
      }
    } else if (!opened && leaf?.kind === 'table') {
      if (lineTab) unsure();
      if (tableRowContinues(text, pos, end)) {
        addRow(leaf, pos, end);
        continue;
      }
      closeLeaf(container);
    } else {
      closeLeaf(container);
    }
    settleBlank(container, 'child');
    openLeaf(container, index, pos, end);
  }

  // Blank lines under a quote at the end reach into the containers inside it: the full parser's.
  const lastLeaf = stack[stack.length - 1]!.leaf;
  const trailingBlank = pendingBlank || (lastLeaf?.kind === 'indented' && lastLeaf.blank > 0);
  if (
    trailingBlank &&
    (closedOnQuotedBlank || stack.some((entry, level) => entry.kind === 'quote' && level < stack.length - 1))
  )
    unsure();
  while (stack.length > 1) closeContainer(stack.pop()!, true);
  closeLeaf(stack[0]!, true);

  const context: InlineContext = { source, footnotes, definitions };
  for (const job of jobs) {
    const children = job.lines.length === 0 ? [] : inline(context, job.lines, job.kind);
    if (job.task) stripTaskSpace(job.parent as Paragraph, children);
    (job.parent as Paragraph).children = children;
  }
  return root;

  // ------------------------------------------------------------------------------------------------

  /** A `]:` in the paragraph's lines from `first` on may belong to a definition: the full parser's. */
  function mayHoldDefinition(lines: number[], first: number) {
    for (let i = first; i < lines.length; i += 2) {
      if (text.slice(lines[i]!, lines[i + 1]!).includes(']:')) unsure();
    }
  }

  /**
   * Link definitions that open a paragraph, one to a line (`[label]: destination "title"`), become
   * definition nodes and leave the paragraph its other lines. A definition over several lines, or
   * one with escapes, references, angle brackets or parentheses, is the full parser's.
   */
  function readDefinitions(container: Container, leaf: Leaf & { kind: 'paragraph' }) {
    const lines = leaf.lines;
    let taken = 0;
    while (taken < lines.length) {
      const lineStart = lines[taken]!;
      const lineEnd = lines[taken + 1]!;
      const at = lineStart + spaces(text, lineStart, lineEnd);
      if (text.charCodeAt(at) !== LEFT_BRACKET) break;
      const definition = definitionOn(at, lineEnd);
      if (!definition) {
        mayHoldDefinition(lines, taken);
        break;
      }
      // A title may follow on the next line.
      if (definition.title === null && taken + 2 < lines.length) {
        const next = lines[taken + 2]!;
        const code = text.charCodeAt(next + spaces(text, next, lines[taken + 3]!));
        if (code === 34 || code === 39 || code === 40) unsure();
      }
      const normalized = normalizeIdentifier(definition.label);
      definitions.add(normalized);
      addChild(container, {
        type: 'definition',
        identifier: normalized.toLowerCase(),
        label: definition.label,
        url: definition.url,
        title: definition.title,
        position: span(source, at, lineEnd),
      });
      taken += 2;
    }
    if (taken === 0) return;
    leaf.lines = lines.slice(taken);
    if (leaf.lines.length > 0) {
      // The paragraph after them starts at its first line's content.
      const first = leaf.lines[0]!;
      leaf.lines[0] = first + spaces(text, first, leaf.lines[1]!);
      leaf.from = leaf.lines[0];
    }
  }

  /** `[label]: destination` and perhaps a title, alone on the line from `at` to `end`. */
  function definitionOn(
    at: number,
    end: number,
  ): { label: string; url: string; title: string | null } | undefined {
    let i = at + 1;
    while (i < end) {
      const code = text.charCodeAt(i);
      if (code === RIGHT_BRACKET) break;
      // A label holds no unescaped bracket; escapes are the full parser's.
      if (code === LEFT_BRACKET) return undefined;
      if (code === BACKSLASH) unsure();
      i++;
    }
    if (i >= end) return undefined;
    if (text.charCodeAt(i + 1) !== 58) return undefined;
    const label = text.slice(at + 1, i);
    if (label.length > 999 || label.trim() === '' || label.charCodeAt(0) === 94) unsure();
    i += 2;
    i += spaces(text, i, end);
    if (i >= end) unsure();
    const destinationStart = i;
    let raw: string;
    if (text.charCodeAt(i) === 60) {
      // `<…>`: anything but a line ending, `<` or an unescaped `>`.
      i++;
      while (i < end && text.charCodeAt(i) !== 62) {
        const code = text.charCodeAt(i);
        if (code === 60) return undefined;
        if (code === BACKSLASH) i++;
        i++;
      }
      if (i >= end) return undefined;
      raw = text.slice(destinationStart + 1, i);
      i++;
    } else {
      // Balanced parentheses, escaped ones not counted; no space or control character.
      let depth = 0;
      while (i < end && text.charCodeAt(i) > SPACE && text.charCodeAt(i) !== 127) {
        const code = text.charCodeAt(i);
        if (code === BACKSLASH && i + 1 < end && asciiPunctuation(text.charCodeAt(i + 1))) {
          i += 2;
          continue;
        }
        if (code === 40) {
          if (++depth > 32) unsure();
        } else if (code === 41) {
          if (depth === 0) return undefined;
          depth--;
        }
        i++;
      }
      if (depth !== 0) return undefined;
      raw = text.slice(destinationStart, i);
    }
    const url = decoded(raw);
    if (i < end && text.charCodeAt(i) !== SPACE) unsure();
    const afterDestination = i;
    i += spaces(text, i, end);
    if (i >= end) return { label, url, title: null };
    const open = text.charCodeAt(i);
    const close = open === 40 ? 41 : open;
    if (open !== 34 && open !== 39 && open !== 40) unsure();
    if (i === afterDestination) unsure();
    const titleStart = i + 1;
    let j = titleStart;
    while (j < end && text.charCodeAt(j) !== close) {
      const code = text.charCodeAt(j);
      if (open === 40 && code === 40) unsure();
      if (code === BACKSLASH) j++;
      j++;
    }
    if (j >= end) unsure();
    if (!isBlank(text, j + 1, end)) unsure();
    return { label, url, title: decoded(text.slice(titleStart, j)) };
  }

  function newContainer(kind: Container['kind'], node: Parent, indent: number): Container {
    return {
      kind,
      node,
      indent,
      list: undefined,
      listMarker: 0,
      leaf: undefined,
      prefixEnd: -1,
      afterIndented: false,
    };
  }

  /** The blank lines before a line decide the looseness of what holds them. */
  function settleBlank(container: Container, what: 'item' | 'child') {
    if (!pendingBlank) return;
    pendingBlank = false;
    riskyBlank = false;
    closedOnQuotedBlank = false;
    if (blankInQuote && blankDepth > stack.indexOf(container) + 1) unsure();
    blankInQuote = false;
    if (what === 'item') {
      container.list!.spread = true;
    } else if (container.kind === 'item' && container.node.children.length > 0) {
      (container.node as ListItem).spread = true;
    }
  }

  function addChild(container: Container, node: RootContent) {
    (container.node.children as RootContent[]).push(node);
    if (node.type !== 'list') container.list = undefined;
    container.afterIndented = false;
  }

  function startParagraph(container: Container, from: number, end: number) {
    const leaf: Leaf & { kind: 'paragraph' } = { kind: 'paragraph', lines: [from, end], from, task: false };
    container.leaf = leaf;
    return leaf;
  }

  function openLeaf(container: Container, index: number, pos: number, end: number) {
    if (lineTab && leadingTab(text, pos, end)) unsure();
    const indent = spaces(text, pos, end);
    if (indent > 3) {
      // Indented code right after a container the full parser reads its own way.
      const children = container.node.children;
      const last = children[children.length - 1];
      if (last && (last.type === 'list' || last.type === 'blockquote' || last.type === 'footnoteDefinition'))
        unsure();
      const node: Code = {
        type: 'code',
        lang: null,
        meta: null,
        value: '',
        position: span(source, pos, end),
      };
      addChild(container, node);
      container.leaf = { kind: 'indented', node, lines: [pos + 4, end], blank: 0 };
      return;
    }
    const at = pos + indent;
    const code = text.charCodeAt(at);
    // Only a paragraph takes a tab after its first character as it is.
    if (
      lineTab &&
      (code === HASH ||
        code === BACKTICK ||
        code === TILDE ||
        code === DOLLAR ||
        code === BACKSLASH ||
        code === 42 ||
        code === 45 ||
        code === 95 ||
        hasPipe(text, at, end))
    )
      unsure();
    if (code === HASH) {
      const heading = atxHeading(at, end);
      if (heading) return;
    }
    if (thematicBreakAt(text, at, end)) {
      addChild(container, { type: 'thematicBreak', position: span(source, at, end) });
      return;
    }
    if (code === BACKTICK || code === TILDE) {
      if (openCodeFence(container, at, end, indent)) return;
    }
    if (code === DOLLAR && text.charCodeAt(at + 1) === DOLLAR) {
      openMath(container, at, end, indent);
      return;
    }
    if (code === BACKSLASH && text.charCodeAt(at + 1) === LEFT_BRACKET) {
      if (backslashMath(container, index, at, end, indent)) return;
    }
    if (code === LESS) {
      const kind = htmlBlockStart(text, at, end);
      if (kind) {
        const node: Html = { type: 'html', value: '', position: span(source, pos, end) };
        addChild(container, node);
        const leaf: Leaf & { kind: 'html' } = { kind: 'html', node, html: kind, lines: [pos, end] };
        container.leaf = leaf;
        if ((kind === 'raw' || kind === 'comment') && htmlEndsOnLine(text, at, end, kind, true))
          closeLeaf(container);
        return;
      }
    }
    // A task marker opens an item's first paragraph, on the marker's line or a later one.
    if (code === LEFT_BRACKET && container.kind === 'item' && container.node.children.length === 0) {
      const task = taskMarker(text, at, end);
      if (task !== undefined) {
        (container.node as ListItem).checked = task;
        const paragraph = startParagraph(container, at + 3, end);
        paragraph.from = at;
        paragraph.task = true;
        return;
      }
      if (/^\[[ xX]\]/.test(text.slice(at, at + 3))) unsure();
    }
    if (tableStarts(container, index, at, end)) return;
    startParagraph(container, at, end);

    function atxHeading(at: number, end: number): boolean {
      let depth = 0;
      while (text.charCodeAt(at + depth) === HASH) depth++;
      if (depth > 6) return false;
      const after = at + depth;
      if (after < end && text.charCodeAt(after) !== SPACE) return false;
      let contentStart = after + spaces(text, after, end);
      let contentEnd = end;
      while (contentEnd > contentStart && text.charCodeAt(contentEnd - 1) === SPACE) contentEnd--;
      // A closing sequence after a space (or making up the whole content) is not content.
      let hashes = contentEnd;
      while (hashes > contentStart && text.charCodeAt(hashes - 1) === HASH) hashes--;
      if (hashes < contentEnd && (hashes === contentStart || text.charCodeAt(hashes - 1) === SPACE)) {
        contentEnd = hashes;
        while (contentEnd > contentStart && text.charCodeAt(contentEnd - 1) === SPACE) contentEnd--;
      }
      if (contentStart > contentEnd) contentStart = contentEnd;
      const heading: Heading = {
        type: 'heading',
        depth: depth as Heading['depth'],
        children: [],
        position: span(source, at, end),
      };
      addChild(container, heading);
      jobs.push({
        parent: heading,
        lines: contentStart < contentEnd ? [contentStart, contentEnd] : [],
        kind: 'heading',
        task: undefined,
      });
      return true;
    }
  }

  function openCodeFence(container: Container, at: number, end: number, indent: number): boolean {
    const marker = text.charCodeAt(at);
    let size = 0;
    while (text.charCodeAt(at + size) === marker) size++;
    if (size < 3) return false;
    const infoStart = at + size + spaces(text, at + size, end);
    let infoEnd = end;
    while (infoEnd > infoStart && text.charCodeAt(infoEnd - 1) === SPACE) infoEnd--;
    const info = text.slice(infoStart, infoEnd);
    if (marker === BACKTICK && info.includes('`')) unsure();
    if (/[\\&]/.test(info)) unsure();
    const space = info.indexOf(' ');
    const lang = info === '' ? null : space < 0 ? info : info.slice(0, space);
    // The meta runs to the line's end, trailing spaces and all.
    const metaStart = space < 0 ? -1 : infoStart + space + spaces(text, infoStart + space, end);
    const meta = space < 0 ? null : text.slice(metaStart, end);
    const node: Code = { type: 'code', lang, meta, value: '', position: span(source, at, end) };
    addChild(container, node);
    container.leaf = { kind: 'fence', node, marker, size, indent, lines: [], math: false };
    return true;
  }

  function openMath(container: Container, at: number, end: number, indent: number) {
    let size = 0;
    while (text.charCodeAt(at + size) === DOLLAR) size++;
    if (isBlank(text, at + size, end)) {
      const node: MathNode = { type: 'math', meta: null, value: '', position: span(source, at, end) };
      addChild(container, node);
      container.leaf = {
        kind: 'fence',
        node: node as unknown as Code,
        marker: DOLLAR,
        size,
        indent,
        lines: [],
        math: true,
      };
      return;
    }
    // `$$…$$` on one line, as the dialect reads it.
    if (size !== 2) unsure();
    let backslashes = 0;
    for (let i = at + 2; i < end; i++) {
      const code = text.charCodeAt(i);
      if (code === DOLLAR && backslashes % 2 === 0) {
        if (
          text.charCodeAt(i + 1) === DOLLAR &&
          text.charCodeAt(i + 2) !== DOLLAR &&
          isBlank(text, i + 2, end)
        ) {
          if (i === at + 2) unsure();
          addMath(container, text.slice(at + 2, i), at, end);
          return;
        }
        unsure();
      }
      backslashes = code === BACKSLASH ? backslashes + 1 : 0;
    }
    unsure();
  }

  /**
   * `\[ … \]` as the dialect reads it: closed by `\]` at the end of a line (or alone on one), each
   * later line losing the opening's indentation. A `\[` inside or no closing at all make it no math:
   * at the root the line is then read as what else it is; under a container (where a lazy line or
   * the container's end can also undo it) the full parser reads it. Answers whether it was math.
   */
  function backslashMath(container: Container, index: number, at: number, end: number, indent: number) {
    const found = scanBackslashMath(index, at, end, indent);
    if (!found) return false;
    const value = found.pieces.join('').replace(/^(\r?\n|\r)|(\r?\n|\r)$/g, '');
    addMath(container, value, at, found.end);
    skipThrough = found.line;
    return true;
  }

  /**
   * Where the `\[` at `at` on line `index` closes: the closing line, its end and the pieces of the
   * value; or undefined where it opens no math, which only the root is sure of. The lines it read
   * while open were read as its content, not as the start of a quote, item or footnote: undone, they
   * are paragraph text as they stand, which the full parser reads.
   */
  function scanBackslashMath(index: number, at: number, end: number, indent: number) {
    let markers = false;
    const noMath = () => {
      if (stack.length > 1 || markers) unsure();
      return undefined;
    };
    const pieces: string[] = [];
    let line = index;
    let from = at + 2;
    let lineEnd_ = end;
    for (;;) {
      // The rest of the line: content up to a closing `\]` that only spaces follow.
      let closed = -1;
      for (let i = from; i < lineEnd_; i++) {
        if (text.charCodeAt(i) !== BACKSLASH) continue;
        const next = text.charCodeAt(i + 1);
        if (next === RIGHT_BRACKET && isBlank(text, i + 2, lineEnd_)) {
          closed = i;
          break;
        }
        if (next === LEFT_BRACKET) return noMath();
        if (next === BACKSLASH) i++;
      }
      if (closed >= 0) {
        pieces.push(text.slice(from, closed));
        break;
      }
      pieces.push(text.slice(from, lineEnd_), text.slice(lineEnd_, lineBreakEnd(lineEnd_)));
      line++;
      if (line >= lineCount) return noMath();
      const next = continuedLine(line);
      if (next < 0) unsure();
      lineEnd_ = lineEnd(line);
      const lead = spaces(text, next, lineEnd_);
      if (opensContainer(text, next, lineEnd_)) markers = true;
      if (
        lead <= 3 &&
        text.charCodeAt(next + lead) === BACKSLASH &&
        text.charCodeAt(next + lead + 1) === RIGHT_BRACKET &&
        isBlank(text, next + lead + 2, lineEnd_)
      ) {
        break;
      }
      from = next + Math.min(lead, indent);
    }
    return { line, end: lineEnd_, pieces };
  }

  /** Whether a `\[` at `at` on line `index`, after a paragraph's line at the root, opens math there. */
  function mathOpens(index: number, at: number, end: number, indent: number): boolean {
    return scanBackslashMath(index, at, end, indent) !== undefined;
  }

  function addMath(container: Container, value: string, at: number, end: number) {
    addChild(container, mathNode(value, span(source, at, end)));
  }

  /** Whether a table starts at line `index` (its head at `at`); `before` runs just before it is made. */
  function tableStarts(
    container: Container,
    index: number,
    at: number,
    end: number,
    before?: () => void,
  ): boolean {
    if (index + 1 >= lineCount) return false;
    if (lazyLine) {
      if (nextMayBeDelimiterRow(index)) unsure();
      return false;
    }
    // The next line as this container sees it.
    const next = continuedLine(index + 1);
    if (next < 0) {
      if (!mayBeDelimiterRow(text, starts[index + 1]!, lineEnd(index + 1))) return false;
      unsure();
    }
    const nextEnd = lineEnd(index + 1);
    // A delimiter row indented as code is none.
    if (spaces(text, next, nextEnd) > 3) {
      if (mayBeDelimiterRow(text, next, nextEnd)) unsure();
      return false;
    }
    // A delimiter row that could open a container is read by the full parser.
    const first = next + spaces(text, next, nextEnd);
    if (listMarker(text, first, nextEnd) || text.charCodeAt(first) === GREATER) {
      if (mayBeDelimiterRow(text, next, nextEnd)) unsure();
      return false;
    }
    const align = delimiterRow(text, next, nextEnd);
    if (!align) {
      if (mayBeDelimiterRow(text, next, nextEnd)) unsure();
      return false;
    }
    if (!hasPipe(text, at, end) || !hasPipe(text, next, nextEnd)) {
      // Dashes alone under a line are a heading's underline (or the paragraph's), never a table's.
      if (!text.slice(next, nextEnd).includes(':') && !hasPipe(text, next, nextEnd)) return false;
      unsure();
    }
    const head = splitRow(text, at, end);
    if (head.length !== align.length) unsure();
    before?.();
    const table: Table = { type: 'table', align, children: [], position: span(source, at, at) };
    addChild(container, table);
    const leaf: Leaf & { kind: 'table' } = { kind: 'table', node: table };
    addRow(leaf, at, end);
    // With no row after it, the table ends with its delimiter row.
    table.position!.end = source.point(nextEnd);
    container.leaf = leaf;
    skipThrough = index + 1;
    return true;
  }

  /** Whether the line after `index` holds a dash and a colon or pipe, as a delimiter row does. */
  function nextMayBeDelimiterRow(index: number): boolean {
    if (index + 1 >= lineCount) return false;
    // Asked of every paragraph line: a scan, no copy of the line.
    let dash = false;
    let mark = false;
    for (let i = starts[index + 1]!, end = lineEnd(index + 1); i < end; i++) {
      const code = text.charCodeAt(i);
      if (code === 45) dash = true;
      else if (code === 58 || code === PIPE) mark = true;
    }
    return dash && mark;
  }

  /** Where line `index`'s content starts once the open containers' prefixes are taken, or −1. */
  function continuedLine(index: number): number {
    let pos = starts[index]!;
    const end = lineEnd(index);
    for (let level = 1; level < stack.length; level++) {
      const container = stack[level]!;
      if (container.kind === 'quote') {
        const indent = spaces(text, pos, end);
        if (indent > 3 || text.charCodeAt(pos + indent) !== GREATER) return -1;
        pos += indent + 1;
        if (text.charCodeAt(pos) === SPACE) pos++;
      } else {
        if (spaces(text, pos, end) < container.indent) return -1;
        pos += container.indent;
      }
    }
    return pos;
  }

  function addRow(leaf: Leaf & { kind: 'table' }, at: number, end: number) {
    const indent = spaces(text, at, end);
    const rowStart = at + indent;
    const bounds = splitRow(text, rowStart, end);
    const row: TableRow = { type: 'tableRow', children: [], position: span(source, rowStart, end) };
    for (const cell of bounds) {
      const node: TableCell = {
        type: 'tableCell',
        children: [],
        position: span(source, cell.start, cell.end),
      };
      row.children.push(node);
      jobs.push({
        parent: node,
        lines: cell.contentStart < cell.contentEnd ? [cell.contentStart, cell.contentEnd] : [],
        kind: 'cell',
        task: undefined,
      });
    }
    const last = bounds[bounds.length - 1];
    if (last) row.position!.end = source.point(last.end);
    leaf.node.children.push(row);
    leaf.node.position!.end = row.position!.end;
  }

  function closeLeaf(container: Container, atEnd = false) {
    const leaf = container.leaf;
    if (!leaf) return;
    container.leaf = undefined;
    if (leaf.kind === 'paragraph') {
      if (!leaf.task && text.charCodeAt(leaf.from) === LEFT_BRACKET) {
        readDefinitions(container, leaf);
        if (leaf.lines.length === 0) return;
      }
      const lines = leaf.lines;
      const paragraph: Paragraph = {
        type: 'paragraph',
        children: [],
        position: span(source, leaf.from, lines[lines.length - 1]!),
      };
      addChild(container, paragraph);
      jobs.push({
        parent: paragraph,
        lines,
        kind: 'paragraph',
        task: leaf.task ? (container.node as ListItem) : undefined,
      });
    } else if (leaf.kind === 'html') {
      const lines = leaf.lines;
      // Raw text or a comment left open runs to the end of the text, its last line ending too.
      const open = atEnd && (leaf.html === 'raw' || leaf.html === 'comment');
      if (open && container.kind !== 'root') unsure();
      let value = '';
      for (let i = 0; i < lines.length; i += 2) {
        if (i > 0) value += text.slice(lines[i - 1]!, lineBreakEnd(lines[i - 1]!));
        value += text.slice(lines[i]!, lines[i + 1]!);
      }
      const last = lines[lines.length - 1]!;
      leaf.node.value = open ? value + text.slice(last) : value;
      leaf.node.position!.end = source.point(open ? text.length : last);
    } else if (leaf.kind === 'indented') {
      // Blank lines after the code are not its own.
      const lines = leaf.lines.slice(0, leaf.lines.length - 2 * leaf.blank);
      finishFence(
        { kind: 'fence', node: leaf.node, marker: 0, size: 0, indent: 0, lines, math: false },
        lines[lines.length - 1]!,
      );
      leaf.node.value = leaf.node.value.replace(/(\r?\n|\r)$/, '');
      container.afterIndented = true;
      if (leaf.blank > 0) {
        blankDepth = pendingBlank
          ? Math.max(blankDepth, stack.indexOf(container) + 1)
          : stack.indexOf(container) + 1;
        pendingBlank = true;
      }
    } else if (leaf.kind === 'fence') {
      // Unclosed: at the end of the text it runs to the end; a closing container ends it earlier.
      if (atEnd && container.kind !== 'root') unsure();
      finishFence(leaf, atEnd ? text.length : leaf.lines.length ? leaf.lines[leaf.lines.length - 1]! : -1);
      // Unclosed, an empty last line adds nothing, not even the line ending before it.
      const lines = leaf.lines;
      // (At the end of a text that ends with a line ending, that line ending is the one dropped.)
      const endsWithBreak = /[\r\n]$/.test(text);
      if (
        lines.length > 2 &&
        lines[lines.length - 2] === lines[lines.length - 1] &&
        !(atEnd && endsWithBreak)
      ) {
        const value = leaf.node.value;
        leaf.node.value = value.endsWith('\r\n') ? value.slice(0, -2) : value.slice(0, -1);
        if (leaf.math) Object.assign(leaf.node, mathNode(leaf.node.value, leaf.node.position!));
      }
    }
  }

  function finishFence(leaf: Leaf & { kind: 'fence' }, end: number) {
    const parts: string[] = [];
    const lines = leaf.lines;
    for (let i = 0; i < lines.length; i += 2) {
      if (i > 0) parts.push(text.slice(lines[i - 1]!, lineBreakEnd(lines[i - 1]!)));
      parts.push(text.slice(lines[i]!, lines[i + 1]!));
    }
    const value = parts.join('');
    if (leaf.math) {
      const math = mathNode(value, leaf.node.position!);
      Object.assign(leaf.node, math);
    } else {
      leaf.node.value = value;
    }
    if (end >= 0) leaf.node.position!.end = source.point(end);
  }

  function lineBreakEnd(offset: number): number {
    const code = text.charCodeAt(offset);
    if (code === 13 && text.charCodeAt(offset + 1) === 10) return offset + 2;
    return offset + 1;
  }

  function closeContainer(container: Container, atEnd = false) {
    closeLeaf(container, atEnd);
    // An empty item that ends within a quote ends where the full parser decides.
    if (
      container.kind === 'item' &&
      container.node.children.length === 0 &&
      stack.some((entry) => entry.kind === 'quote')
    )
      unsure();
    if (container.kind === 'item' && pendingBlank && riskyBlank) unsure();
    const node = container.node;
    const children = node.children as RootContent[];
    const last = children[children.length - 1];
    if (container.kind === 'quote') {
      let endOffset = last ? last.position!.end.offset! : container.prefixEnd;
      if (container.prefixEnd > endOffset) endOffset = container.prefixEnd;
      node.position!.end = source.point(endOffset);
    } else if (last) {
      node.position!.end = { ...last.position!.end };
    } else {
      if (container.prefixEnd < 0) unsure();
      node.position!.end = source.point(container.prefixEnd);
    }
    const parent = stack[stack.length - 1];
    if (container.kind === 'item' && parent) {
      const list = parent.list;
      if (list) list.position!.end = { ...node.position!.end };
    }
  }
}

function hasPipe(text: string, at: number, end: number): boolean {
  for (let i = at; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i++;
    else if (code === PIPE) return true;
  }
  return false;
}

/**
 * A task marker `[ ]`, `[x]` or `[X]` at `pos` followed by a space and more on the line: whether it
 * is checked; undefined when there is none.
 */
function taskMarker(text: string, pos: number, end: number): boolean | undefined {
  if (text.charCodeAt(pos) !== LEFT_BRACKET || text.charCodeAt(pos + 2) !== RIGHT_BRACKET) return undefined;
  const mark = text.charCodeAt(pos + 1);
  if (mark !== SPACE && mark !== 120 && mark !== 88) return undefined;
  if (text.charCodeAt(pos + 3) !== SPACE) return undefined;
  if (isBlank(text, pos + 3, end)) unsure();
  return mark !== SPACE;
}

/** The task item's paragraph began at the space after the marker, which its first text loses. */
function stripTaskSpace(paragraph: Paragraph, children: PhrasingContent[]) {
  const head = children[0];
  if (!head || head.type !== 'text' || head.value.charCodeAt(0) !== SPACE) unsure();
  head.value = head.value.slice(1);
  if (head.value.length === 0) {
    children.shift();
  } else {
    const start = head.position!.start;
    head.position!.start = { line: start.line, column: start.column + 1, offset: start.offset! + 1 };
    paragraph.position!.start = { ...head.position!.start };
  }
}

function mathNode(value: string, position: MathNode['position']): MathNode {
  return {
    type: 'math',
    meta: null,
    value,
    position,
    data: {
      hName: 'pre',
      hChildren: [
        {
          type: 'element',
          tagName: 'code',
          properties: { className: ['language-math', 'math-display'] },
          children: [{ type: 'text', value }],
        },
      ],
    },
  };
}

function span(source: SourceLines, start: number, end: number) {
  return { start: source.point(start), end: source.point(end) };
}

function spaces(text: string, pos: number, end: number): number {
  let count = 0;
  while (pos + count < end && text.charCodeAt(pos + count) === SPACE) count++;
  return count;
}

function isBlank(text: string, pos: number, end: number): boolean {
  for (let i = pos; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code !== SPACE && code !== TAB) return false;
  }
  return true;
}

function thematicBreakAt(text: string, at: number, end: number): boolean {
  const marker = text.charCodeAt(at);
  if (marker !== 42 && marker !== 45 && marker !== 95) return false;
  let count = 0;
  for (let i = at; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === marker) count++;
    else if (code !== SPACE) return false;
  }
  return count >= 3;
}

/** A list item marker at `at` followed by a space or the line's end. */
function listMarker(
  text: string,
  at: number,
  end: number,
): { ordered: boolean; start: number; marker: number; end: number } | undefined {
  const code = text.charCodeAt(at);
  if (code === 45 || code === 42 || code === 43) {
    // A tab after a marker counts by columns: the full parser's.
    if (text.charCodeAt(at + 1) === TAB) unsure();
    if (at + 1 < end && text.charCodeAt(at + 1) !== SPACE) return undefined;
    return { ordered: false, start: 0, marker: code, end: at + 1 };
  }
  if (!isDigit(code)) return undefined;
  let i = at;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  if (i - at > 9) return undefined;
  const delimiter = text.charCodeAt(i);
  if (delimiter !== 46 && delimiter !== 41) return undefined;
  if (text.charCodeAt(i + 1) === TAB) unsure();
  if (i + 1 < end && text.charCodeAt(i + 1) !== SPACE) return undefined;
  return { ordered: true, start: Number.parseInt(text.slice(at, i), 10), marker: delimiter, end: i + 1 };
}

/**
 * Whether a line (from `pos`) starts a block of its own, so that a paragraph cannot take it. Display
 * math opened by `\[` is asked of `opensMath` for the line `line` when that is given (not -1).
 */
function startsBlock(
  text: string,
  pos: number,
  end: number,
  inParagraph: boolean,
  line = -1,
  opensMath?: (line: number, at: number, end: number, indent: number) => boolean,
): boolean {
  const indent = spaces(text, pos, end);
  if (indent > 3) return false;
  const at = pos + indent;
  const code = text.charCodeAt(at);
  if (
    code === GREATER ||
    code === HASH ||
    code === BACKTICK ||
    code === TILDE ||
    code === DOLLAR ||
    code === LESS
  ) {
    if (code === HASH) {
      let depth = 0;
      while (text.charCodeAt(at + depth) === HASH) depth++;
      return depth <= 6 && (at + depth >= end || text.charCodeAt(at + depth) === SPACE);
    }
    if (code === BACKTICK || code === TILDE) {
      // A fence interrupts; three or more of the marker open one.
      let size = 0;
      while (text.charCodeAt(at + size) === code) size++;
      if (size < 3) return false;
      if (code === BACKTICK && text.slice(at + size, end).includes('`')) return false;
      return true;
    }
    if (code === DOLLAR) {
      if (text.charCodeAt(at + 1) !== DOLLAR) return false;
      unsure();
    }
    if (code === LESS) {
      const kind = htmlBlockStart(text, at, end);
      // A complete tag alone on its line does not interrupt a paragraph; the other kinds do.
      return kind !== undefined && kind !== 'complete';
    }
    return true;
  }
  if (code === BACKSLASH && text.charCodeAt(at + 1) === LEFT_BRACKET) {
    if (line < 0 || !opensMath) unsure();
    return opensMath(line, at, end, indent);
  }
  if (thematicBreakAt(text, at, end)) return true;
  const marker = listMarker(text, at, end);
  if (marker) {
    const after = marker.end + spaces(text, marker.end, end);
    if (after >= end) {
      // An empty item does not interrupt a paragraph.
      if (inParagraph) return false;
      unsure();
    }
    if (inParagraph && marker.ordered && marker.start !== 1) return false;
    return true;
  }
  if (code === LEFT_BRACKET && text.charCodeAt(at + 1) === 94) {
    if (indent > 0) unsure();
    return footnoteLabel(text, at, end) !== undefined;
  }
  return false;
}

/** The depth of the heading a setext underline makes of the paragraph before it, or 0. */
function setextUnderline(text: string, pos: number, end: number): 0 | 1 | 2 {
  if (!isSetextUnderline(text, pos, end)) return 0;
  return text.charCodeAt(pos + spaces(text, pos, end)) === 61 ? 1 : 2;
}

/** A setext underline (or a line the full parser might read as one) after a paragraph line. */
function isSetextUnderline(text: string, pos: number, end: number): boolean {
  const indent = spaces(text, pos, end);
  if (indent > 3) return false;
  const at = pos + indent;
  const code = text.charCodeAt(at);
  if (code !== 61 && code !== 45) return false;
  let i = at;
  while (i < end && text.charCodeAt(i) === code) i++;
  return isBlank(text, i, end);
}

function fenceLineStart(text: string, pos: number, end: number, indent: number): number {
  return pos + Math.min(spaces(text, pos, end), indent);
}

function closesFence(
  text: string,
  pos: number,
  end: number,
  fence: { marker: number; size: number },
): boolean {
  const indent = spaces(text, pos, end);
  if (indent > 3) return false;
  const at = pos + indent;
  let size = 0;
  while (text.charCodeAt(at + size) === fence.marker) size++;
  if (size < fence.size) return false;
  if (fence.marker === DOLLAR && !isBlank(text, at + size, end)) unsure();
  return isBlank(text, at + size, end);
}

function footnoteLabel(text: string, at: number, end: number): { label: string; end: number } | undefined {
  let i = at + 2;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === RIGHT_BRACKET) break;
    if (code === SPACE || code === BACKSLASH || code === LEFT_BRACKET || code === 94) return undefined;
    i++;
  }
  if (i === at + 2 || i >= end || text.charCodeAt(i + 1) !== 58) return undefined;
  if (i - at > 100) unsure();
  return { label: text.slice(at + 2, i), end: i + 2 };
}

type Cell = { start: number; end: number; contentStart: number; contentEnd: number };

/** A table row's cells: each from its leading pipe (or the row's start) to before the next. */
function splitRow(text: string, at: number, end: number): Cell[] {
  const cells: Cell[] = [];
  let contentEnd = end;
  while (contentEnd > at && text.charCodeAt(contentEnd - 1) === SPACE) contentEnd--;
  if (contentEnd !== end) unsure();
  if (/^[| ]*$/.test(text.slice(at, contentEnd))) unsure();
  const pipes: number[] = [];
  for (let i = at; i < contentEnd; i++) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i++;
    else if (code === PIPE) pipes.push(i);
  }
  const leading = pipes[0] === at;
  const trailing =
    pipes.length > 0 && pipes[pipes.length - 1] === contentEnd - 1 && (!leading || pipes.length > 1);
  const bounds: number[] = leading ? pipes.slice() : [at - 1, ...pipes];
  if (!trailing) bounds.push(contentEnd);
  for (let k = 0; k + 1 < bounds.length; k++) {
    const open = bounds[k]!;
    const close = bounds[k + 1]!;
    const start = k === 0 && !leading ? at : open;
    const last = k + 2 === bounds.length;
    const cellEnd = last && trailing ? close + 1 : close;
    let contentStart = open + 1;
    if (k === 0 && !leading) contentStart = at;
    while (contentStart < close && text.charCodeAt(contentStart) === SPACE) contentStart++;
    let stop = close;
    while (stop > contentStart && text.charCodeAt(stop - 1) === SPACE) stop--;
    cells.push({ start, end: cellEnd, contentStart, contentEnd: stop });
  }
  return cells;
}

/** The alignments of a delimiter row, or undefined when the line is none. */
function delimiterRow(
  text: string,
  at: number,
  end: number,
): Array<'left' | 'right' | 'center' | null> | undefined {
  const row = text.slice(at, end).trim();
  if (!/^\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?$/.test(row)) return undefined;
  if (/ $/.test(text.slice(at, end))) unsure();
  const cells = row.replace(/^\|/, '').replace(/\|$/, '').split('|');
  return cells.map((cell) => {
    const value = cell.trim();
    const left = value.startsWith(':');
    const right = value.endsWith(':');
    return left && right ? 'center' : left ? 'left' : right ? 'right' : null;
  });
}

/** Whether a line holds only what a delimiter row is made of (and at least a pipe or a colon). */
function mayBeDelimiterRow(text: string, at: number, end: number): boolean {
  const row = text.slice(at, end);
  return /^[\s|:-]*$/.test(row) && /-/.test(row) && /[|:]/.test(row);
}

/** Whether a line after a table's rows is another row: anything that starts no other block. */
function tableRowContinues(text: string, pos: number, end: number): boolean {
  const indent = spaces(text, pos, end);
  if (indent > 3) unsure();
  const at = pos + indent;
  const code = text.charCodeAt(at);
  if (code === 45 || code === 61 || code === 58 || code === 95) {
    if (mayBeDelimiterRow(text, at, end) || /^[-=_ ]+$/.test(text.slice(at, end))) unsure();
  }
  if (code === LEFT_BRACKET && text.slice(at, end).includes(']:')) unsure();
  return !startsBlock(text, pos, end, false);
}

/** The tree of `text` as `parseMarkdownDocument` builds it before its tree transforms, or `Unsure`. */
export function quickTree(text: string): Root {
  return readBlocks(text, parseInline);
}

type HtmlKind = 'raw' | 'comment' | 'block' | 'complete';

/**
 * The kind of HTML block a line opens at `at` (`<`): raw text (script, pre, style, textarea),
 * a comment, a block-level tag, or a complete tag alone on its line; undefined for none. The other
 * kinds (processing instructions, declarations, CDATA) are the full parser's.
 */
function htmlBlockStart(text: string, at: number, end: number): HtmlKind | undefined {
  const next = text.charCodeAt(at + 1);
  if (next === 33) {
    if (text.startsWith('<!--', at)) return 'comment';
    if (
      text.charCodeAt(at + 2) === 45 ||
      text.charCodeAt(at + 2) === 91 ||
      asciiAlpha(text.charCodeAt(at + 2))
    )
      unsure();
    return undefined;
  }
  if (next === 63) unsure();
  const closing = next === 47;
  let i = at + (closing ? 2 : 1);
  if (!asciiAlpha(text.charCodeAt(i))) return undefined;
  const nameStart = i;
  while (i < end && (asciiAlphanumeric(text.charCodeAt(i)) || text.charCodeAt(i) === 45)) i++;
  const after = i < end ? text.charCodeAt(i) : -1;
  if (!(after === -1 || after === 47 || after === 62 || after === SPACE || after === TAB)) return undefined;
  const name = text.slice(nameStart, i).toLowerCase();
  const slash = after === 47;
  if (!slash && !closing && htmlRawNames.includes(name)) return 'raw';
  if (htmlBlockNames.includes(name)) {
    if (slash && text.charCodeAt(i + 1) !== 62) return undefined;
    return 'block';
  }
  return completeTagEnd(text, i, end, closing) ? 'complete' : undefined;
}

/** Whether a complete open (or closing) tag's rest from `i` ends in `>` with only spaces after it. */
function completeTagEnd(text: string, i: number, end: number, closing: boolean): boolean {
  const at = (k: number) => (k < end ? text.charCodeAt(k) : -1);
  const space = (code: number) => code === SPACE || code === TAB;
  if (closing) {
    while (space(at(i))) i++;
  } else {
    for (;;) {
      const before = i;
      while (space(at(i))) i++;
      const code = at(i);
      if (code === 47) {
        i++;
        break;
      }
      if (!(code === 58 || code === 95 || asciiAlpha(code)) || i === before) break;
      // An attribute: its name, and perhaps `=` and a value.
      i++;
      while (at(i) === 45 || at(i) === 46 || at(i) === 58 || at(i) === 95 || asciiAlphanumeric(at(i))) i++;
      let j = i;
      while (space(at(j))) j++;
      if (at(j) !== 61) continue;
      j++;
      while (space(at(j))) j++;
      const quote = at(j);
      if (quote === -1 || quote === 60 || quote === 61 || quote === 62 || quote === 96) return false;
      if (quote === 34 || quote === 39) {
        j++;
        while (j < end && at(j) !== quote) j++;
        if (j >= end) return false;
        j++;
        const following = at(j);
        if (!(following === 47 || following === 62 || space(following))) return false;
      } else {
        while (j < end) {
          const code = at(j);
          if (
            code === 34 ||
            code === 39 ||
            code === 47 ||
            code === 60 ||
            code === 61 ||
            code === 62 ||
            code === 96 ||
            space(code)
          )
            break;
          j++;
        }
      }
      i = j;
    }
  }
  if (at(i) !== 62) return false;
  return isBlank(text, i + 1, end);
}

/** Whether a raw-text or comment HTML block ends on the line from `from` (its first line: `first`). */
function htmlEndsOnLine(
  text: string,
  from: number,
  end: number,
  kind: 'raw' | 'comment',
  first: boolean,
): boolean {
  const line = text.slice(from, end);
  if (kind === 'raw') return /<\/(script|pre|style|textarea)>/i.test(first ? line.slice(1) : line);
  // `-->`, whose dashes on the first line may be the opening's own (`<!-->`, `<!--->`).
  for (let i = first ? 4 : 2; i < line.length; i++) {
    if (line.charCodeAt(i) === 62 && line.charCodeAt(i - 1) === 45 && line.charCodeAt(i - 2) === 45)
      return true;
  }
  return false;
}

/** A destination's or title's value: escapes and character references resolved. */
function decoded(value: string): string {
  return value.includes('\\') || value.includes('&') ? decodeString(value) : value;
}

/** Whether the line from `pos` opens a container: a quote, a list item or a footnote definition. */
function opensContainer(text: string, pos: number, end: number): boolean {
  const indent = spaces(text, pos, end);
  if (indent > 3) return false;
  const at = pos + indent;
  const code = text.charCodeAt(at);
  return (
    code === GREATER ||
    (code === LEFT_BRACKET && text.charCodeAt(at + 1) === 94) ||
    listMarker(text, at, end) !== undefined
  );
}

/** Whether the whitespace at `pos` holds a tab. */
function leadingTab(text: string, pos: number, end: number): boolean {
  for (let i = pos; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === TAB) return true;
    if (code !== SPACE) return false;
  }
  return false;
}
