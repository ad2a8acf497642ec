// The phrasing of one paragraph, heading or table cell, read in one pass over its text and built as
// the full parser builds it: the same constructs tried at the same places, the same pairing of
// emphasis and strikethrough runs, the same text merging and positions. What it cannot be sure of
// goes to the full parser through `unsure()`.
import type { PhrasingContent, Text } from 'mdast';
import { decodeString } from 'micromark-util-decode-string';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import { isCjkCode } from '../syntax';
import {
  scanAutolink,
  scanCharacterReference,
  scanHtmlText,
  scanLiteralAutolink,
  scanResource,
} from './scanners';
import type { InlineContext, InlineKind, InlineLines } from './source';
import { lastAtOrBefore, unsure } from './source';

// Item kinds. Runs of emphasis or strikethrough markers and label starts that end up unpaired are
// text, as are escapes, references and line endings; text items next to each other make one node.
const TEXT = 0;
const ATTENTION = 1;
const TILDE = 2;
const LABEL = 3;
const NODE = 4;
const GROUP = 5;

type GroupType = 'emphasis' | 'strong' | 'delete' | 'link' | 'image';

/** A piece of the phrasing between the scan and the tree; offsets are indexes in the joined text. */
class Item {
  kind: number;
  start: number;
  end: number;
  /** A text item's value where it is not the slice (an escape's character, a reference's text). */
  value: string | undefined = undefined;
  /** A text item without a value holds escapes: its value is the slice without their backslashes. */
  escaped = false;
  /** A marker run's code, whether it may open or close. */
  marker = 0;
  open = false;
  close = false;
  /** A label start's state: `![` or `[`, hit by a `]` that made nothing, inside a link's label. */
  image = false;
  balanced = false;
  inactive = false;
  node: PhrasingContent | undefined = undefined;
  type: GroupType = 'emphasis';
  children: Item[] = NO_ITEMS;
  url = '';
  title: string | null = null;
  /** A reference's kind, label and identifier (`referenceType` empty for a resource). */
  referenceType: '' | 'full' | 'collapsed' | 'shortcut' = '';
  label = '';
  identifier = '';
  depth = 0;
  /** A line ending's end: `AFTER_PREFIXES` or `BEFORE_PREFIXES` of the next line, or `UNKNOWN`. */
  ending = 0;

  constructor(kind: number, start: number, end: number) {
    this.kind = kind;
    this.start = start;
    this.end = end;
  }
}
const NO_ITEMS: Item[] = [];

// Where a line ending ends in a container. The parser reads a paragraph line by line and learns where
// the next line's content starts only once it has read into that line: a line ending read before
// ends before the next line's prefixes; one read again after a look ahead that went past it (a span
// that found no end, say) ends after them.
const AFTER_PREFIXES = 1;
const BEFORE_PREFIXES = 2;
const UNKNOWN = 3;

// Nested spans beyond this go to the full parser, which stops nesting them at a depth of its own.
const DEEPEST_SPAN = 64;

// Per ASCII code: 1 for a character that starts nothing (runs of them are read at once), 2 for an
// email, www or protocol literal's possible start, 0 for a character a construct starts at.
const PLAIN = new Uint8Array(128).fill(1);
for (const code of [0, 10, 13, 33, 36, 38, 42, 60, 91, 92, 93, 95, 96, 126]) PLAIN[code] = 0;
for (let code = 48; code < 123; code++) {
  if (code <= 57 || (code >= 65 && code <= 90) || code >= 97) PLAIN[code] = 2;
}
PLAIN[43] = 2;
PLAIN[45] = 2;
PLAIN[46] = 2;

const UNICODE_WHITESPACE = /\s/;
const UNICODE_PUNCTUATION = /\p{P}|\p{S}/u;
// Per ASCII code: 1 whitespace, 2 punctuation, 0 other (as the delimiter rules classify them).
const ASCII_CLASS = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const char = String.fromCharCode(code);
  ASCII_CLASS[code] = UNICODE_WHITESPACE.test(char) ? 1 : UNICODE_PUNCTUATION.test(char) ? 2 : 0;
}

/** 1 for whitespace (and the content's edges, `-1`), 2 for punctuation, 0 otherwise. */
function classify(code: number): number {
  if (code < 0) return 1;
  if (code < 128) return ASCII_CLASS[code]!;
  const char = String.fromCharCode(code);
  return UNICODE_WHITESPACE.test(char) ? 1 : UNICODE_PUNCTUATION.test(char) ? 2 : 0;
}

/** A backslash escape: a backslash and the ASCII punctuation after it. */
const ESCAPE = /\\([!-/:-@[-`{-~])/g;

function isAsciiPunctuation(code: number): boolean {
  return (
    (code >= 33 && code <= 47) ||
    (code >= 58 && code <= 64) ||
    (code >= 91 && code <= 96) ||
    (code >= 123 && code <= 126)
  );
}

function isAsciiAlpha(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

const MATH_DATA = { hName: 'code', hProperties: { className: ['language-math', 'math-inline'] } };

/** The phrasing nodes of a paragraph, heading or table cell, as the full parser builds them. */
export function parseInline(context: InlineContext, lines: InlineLines, kind: InlineKind): PhrasingContent[] {
  return new InlineReader(context, lines, kind).read();
}

class InlineReader {
  private readonly context: InlineContext;
  private readonly kind: InlineKind;
  /** The lines' contents joined by their own line endings. */
  private readonly s: string;
  /** Per line: where it starts in `s`, and in the source. */
  private readonly joinedStarts: number[];
  private readonly sourceStarts: number[];
  private cursor = 0;
  /** The last line (index) the parser has read into so far; the first line where a failed look ahead may have. */
  private readLine = 0;
  private unknownFrom = Number.POSITIVE_INFINITY;

  private items: Item[] = [];
  /** Where the plain text not yet made an item starts. */
  private runStart = 0;
  /** The end of the last character escape (the constructs that refuse to follow their own marker accept an escaped one). */
  private escapeEnd = -1;
  /** Label starts not yet made a link or image, innermost last, and how many of them are unbalanced. */
  private readonly labelStarts: Item[] = [];
  private unbalanced = 0;
  /** Which pairing, of emphasis (`ATTENTION`) or strikethrough (`TILDE`), comes first at the top. */
  private firstPairing = 0;
  /** Per marker and run size: where a search for a closing run found none, so none after finds one. */
  private codeNoCloser: Map<number, number> | undefined;
  private mathNoCloser: Map<number, number> | undefined;

  constructor(context: InlineContext, lines: InlineLines, kind: InlineKind) {
    this.context = context;
    this.kind = kind;
    const text = context.source.text;
    if (lines.length < 2 || lines.length % 2 !== 0) unsure();
    // Most runs are one line: their lists are made at their size, as a reader is made per run.
    if (lines.length === 2) {
      this.s = text.slice(lines[0], lines[1]);
      this.joinedStarts = [0];
      this.sourceStarts = [lines[0]!];
      return;
    }
    this.joinedStarts = [];
    this.sourceStarts = [];
    let s = '';
    for (let line = 0; line < lines.length; line += 2) {
      const start = lines[line]!;
      const end = lines[line + 1]!;
      this.joinedStarts.push(s.length);
      this.sourceStarts.push(start);
      s += text.slice(start, end);
      if (line + 2 < lines.length) {
        const code = text.charCodeAt(end);
        if (code === 10) s += '\n';
        else if (code === 13) s += text.charCodeAt(end + 1) === 10 ? '\r\n' : '\r';
        else unsure();
      }
    }
    this.s = s;
  }

  /** The source offset of the character at `index` of the joined text. */
  private offset(index: number): number {
    const starts = this.joinedStarts;
    const line = lastAtOrBefore(starts, index, this.cursor);
    this.cursor = line;
    return this.sourceStarts[line]! + index - starts[line]!;
  }

  /** The line (index) that holds `index` of the joined text; its line ending belongs to it. */
  private lineAt(index: number): number {
    this.offset(index);
    return this.cursor;
  }

  /** The parser has looked at the character at `index` (or the end). */
  private reach(index: number) {
    const line = this.lineAt(Math.min(index, this.s.length - 1));
    if (line > this.readLine) this.readLine = line;
  }

  /** A look ahead from `index` failed after reading an unknown length. */
  private reachUnknown(index: number) {
    const line = this.lineAt(index);
    if (line < this.unknownFrom) this.unknownFrom = line;
  }

  /** The point at `index` of the joined text (at a line's content start: after its prefixes). */
  private point(index: number) {
    return this.context.source.point(this.offset(index));
  }

  /** The end point of a line ending item. */
  private endingPoint(item: Item) {
    if (item.ending === UNKNOWN) unsure();
    if (item.ending === AFTER_PREFIXES) return this.point(item.end);
    return this.context.source.point(this.offset(item.end - 1) + 1);
  }

  /** How the line ending at `index` ends (see `AFTER_PREFIXES`). */
  private endingAt(index: number): number {
    const line = this.lineAt(index);
    if (this.readLine > line) return AFTER_PREFIXES;
    return this.unknownFrom <= line ? UNKNOWN : BEFORE_PREFIXES;
  }

  private position(start: number, end: number) {
    return { start: this.point(start), end: this.point(end) };
  }

  read(): PhrasingContent[] {
    this.scan();
    let items = this.items;
    items =
      this.firstPairing === TILDE
        ? this.pairAttention(this.pairTildes(items))
        : this.pairTildes(this.pairAttention(items));
    return this.build(items);
  }

  // -------------------------------------------------------------------------------------------------
  // The scan: constructs from left to right, as the text tokenizer tries them.

  private flush(to: number) {
    if (to > this.runStart) this.addText(this.runStart, to, undefined);
  }

  /**
   * Text from `start` to `end` (its value where it is not the slice): joined to the text item right
   * before it, which the tree makes one text node with it anyway, so that a run of escapes and words
   * is one item and not one per piece.
   */
  private addText(start: number, end: number, value: string | undefined, isEscape = false) {
    const items = this.items;
    const last = items[items.length - 1];
    if (last !== undefined && last.kind === TEXT && last.ending === 0 && last.end === start) {
      if (last.value === undefined && (value === undefined || isEscape)) {
        // Words and escapes: the value is still the slice less the escapes' backslashes, made once.
        last.escaped ||= isEscape;
      } else {
        const piece = isEscape ? this.s[start + 1]! : (value ?? this.s.slice(start, end));
        last.value = this.textValue(last) + piece;
        last.escaped = false;
      }
      last.end = end;
      return;
    }
    const item = new Item(TEXT, start, end);
    if (isEscape) item.escaped = true;
    else item.value = value;
    items.push(item);
  }

  /** Text that stands for `start` to `end` as `value` (a character reference). */
  private pushText(start: number, end: number, value: string) {
    this.flush(start);
    this.addText(start, end, value);
    this.runStart = end;
  }

  /** A backslash escape from `start`: its character, the one after the backslash, is its text. */
  private pushEscape(start: number) {
    this.flush(start);
    this.addText(start, start + 2, undefined, true);
    this.runStart = start + 2;
  }

  /** A text item's value. */
  private textValue(item: Item): string {
    if (item.value !== undefined) return item.value;
    const slice = this.s.slice(item.start, item.end);
    // A backslash before ASCII punctuation in such an item is an escape, read left to right as the
    // scan read it; any other stands as it is.
    return item.escaped ? slice.replace(ESCAPE, '$1') : slice;
  }

  private push(item: Item) {
    this.flush(item.start);
    this.items.push(item);
    this.runStart = item.end;
  }

  private pushNode(start: number, end: number, node: PhrasingContent) {
    const item = new Item(NODE, start, end);
    item.node = node;
    this.push(item);
  }

  /** Past spaces and tabs at `index` (a continuation line's indentation is no text). */
  private skipLinePrefix(index: number): number {
    const s = this.s;
    while (index < s.length) {
      const code = s.charCodeAt(index);
      if (code !== 32 && code !== 9) break;
      index++;
    }
    return index;
  }

  private scan() {
    const s = this.s;
    const n = s.length;
    let i = 0;
    while (i < n) {
      const code = s.charCodeAt(i);
      const plain = code < 128 ? PLAIN[code]! : 1;
      if (plain === 1) {
        i++;
        continue;
      }
      if (plain === 2) {
        i = this.literal(i, code);
        continue;
      }
      switch (code) {
        case 10:
        case 13:
          i = this.lineEnding(i, code);
          break;
        case 92:
          i = this.backslash(i);
          break;
        case 38:
          i = this.reference(i);
          break;
        case 96:
        case 36:
          i = this.codeOrMath(i, code);
          break;
        case 42:
          i = this.attention(i, code);
          break;
        case 95: {
          const after = this.literal(i, code);
          i = after > i + 1 ? after : this.attention(i, code);
          break;
        }
        case 126:
          i = this.tilde(i);
          break;
        case 60:
          i = this.angle(i);
          break;
        case 91:
          i = this.bracket(i);
          break;
        case 33:
          if (s.charCodeAt(i + 1) === 91) {
            this.startLabel(i, i + 2, true);
            i += 2;
          } else i++;
          break;
        case 93:
          i = this.labelEnd(i);
          break;
        default:
          // NUL: the parser reads it as a replacement character.
          unsure();
      }
    }
    // Spaces and tabs at the end are no text.
    let end = n;
    while (end > this.runStart) {
      const last = s.charCodeAt(end - 1);
      if (last !== 32 && last !== 9) break;
      end--;
    }
    this.flush(end);
  }

  private lineEnding(i: number, code: number): number {
    const s = this.s;
    // Spaces and tabs of the text before a line ending are no text: two spaces or more make a break.
    let trail = i;
    let tabs = false;
    while (trail > this.runStart) {
      const last = s.charCodeAt(trail - 1);
      if (last === 9) tabs = true;
      else if (last !== 32) break;
      trail--;
    }
    const size = code === 13 && s.charCodeAt(i + 1) === 10 ? 2 : 1;
    this.flush(trail);
    const kind = !tabs && i - trail >= 2 ? NODE : TEXT;
    const item = new Item(kind, kind === NODE ? trail : i, i + size);
    item.ending = this.endingAt(i);
    if (kind === NODE)
      item.node = { type: 'break', position: { start: this.point(trail), end: this.endingPoint(item) } };
    this.items.push(item);
    const next = this.skipLinePrefix(i + size);
    this.runStart = next;
    return next;
  }

  private backslash(i: number): number {
    const s = this.s;
    const next = s.charCodeAt(i + 1);
    if (next === 40 && !(s.charCodeAt(i - 1) === 92 && this.escapeEnd !== i)) {
      const end = this.backslashMath(i);
      if (end > 0) return end;
    }
    if (next === 10 || next === 13) {
      const size = next === 13 && s.charCodeAt(i + 2) === 10 ? 2 : 1;
      const end = i + 1 + size;
      const item = new Item(NODE, i, end);
      item.ending = this.endingAt(i + 1);
      item.node = { type: 'break', position: { start: this.point(i), end: this.endingPoint(item) } };
      this.push(item);
      const after = this.skipLinePrefix(end);
      this.runStart = after;
      return after;
    }
    if (isAsciiPunctuation(next)) {
      this.pushEscape(i);
      this.escapeEnd = i + 2;
      return i + 2;
    }
    return i + 1;
  }

  /** `\(` … `\)`: the index after it, or -1. */
  private backslashMath(i: number): number {
    const s = this.s;
    const n = s.length;
    let j = i + 2;
    while (j < n) {
      if (s.charCodeAt(j) !== 92) {
        j++;
        continue;
      }
      const next = s.charCodeAt(j + 1);
      this.reach(j + 1);
      if (next === 41) {
        const value = s.slice(i + 2, j);
        const end = j + 2;
        this.pushNode(i, end, this.mathNode(value, i, end));
        return end;
      }
      if (next === 40) return -1;
      // An escaped backslash closes nothing.
      j += next === 92 ? 2 : 1;
    }
    this.reach(n);
    return -1;
  }

  private mathNode(value: string, start: number, end: number): PhrasingContent {
    return {
      type: 'inlineMath',
      value,
      data: {
        ...MATH_DATA,
        hProperties: { className: [...MATH_DATA.hProperties.className] },
        hChildren: [{ type: 'text', value }],
      },
      position: this.position(start, end),
    } as PhrasingContent;
  }

  private reference(i: number): number {
    const found = scanCharacterReference(this.s, i, this.s.length);
    if (!found) return i + 1;
    this.pushText(i, found.end, found.value);
    return found.end;
  }

  /** A code span (`` ` ``) or inline math (`$`): a run, content, and a run of the same size. */
  private codeOrMath(i: number, marker: number): number {
    const s = this.s;
    const n = s.length;
    // A run does not start right after a run of its marker (unless that one was escaped).
    if (s.charCodeAt(i - 1) === marker && this.escapeEnd !== i) return i + 1;
    let open = i;
    while (open < n && s.charCodeAt(open) === marker) open++;
    const size = open - i;
    const none = (marker === 96 ? this.codeNoCloser : this.mathNoCloser)?.get(size);
    if (none !== undefined && none <= i) {
      this.reach(n);
      return open;
    }
    const char = marker === 96 ? '`' : '$';
    let close = -1;
    let j = open;
    while (j < n) {
      const at = s.indexOf(char, j);
      if (at < 0) break;
      let after = at;
      while (after < n && s.charCodeAt(after) === marker) after++;
      if (after - at === size) {
        close = at;
        break;
      }
      j = after;
    }
    if (close < 0) {
      // Made at the first search that finds none: most runs hold no span.
      const records = (marker === 96 ? this.codeNoCloser : this.mathNoCloser) ?? new Map<number, number>();
      if (marker === 96) this.codeNoCloser = records;
      else this.mathNoCloser = records;
      records.set(size, i);
      this.reach(n);
      return open;
    }
    this.reach(close + size);
    // One space or line ending each side goes when both sides have one and something else is inside.
    let from = open;
    let to = close;
    const first = s.charCodeAt(from);
    const last = s.charCodeAt(to - 1);
    if ((first === 32 || first === 10 || first === 13) && (last === 32 || last === 10 || last === 13)) {
      let data = false;
      for (let k = from; k < to; k++) {
        const code = s.charCodeAt(k);
        if (code !== 32 && code !== 10 && code !== 13) {
          data = true;
          break;
        }
      }
      if (data) {
        from += first === 13 && s.charCodeAt(from + 1) === 10 ? 2 : 1;
        to -= last === 10 && s.charCodeAt(to - 2) === 13 ? 2 : 1;
      }
    }
    let value = s.slice(from, to);
    const end = close + size;
    if (marker === 36) {
      this.pushNode(i, end, this.mathNode(value, i, end));
    } else {
      // In a table an escaped pipe is a pipe, in code too.
      if (this.kind === 'cell' && value.includes('\\')) value = value.replace(/\\([\\|])/g, unescapePipe);
      this.pushNode(i, end, { type: 'inlineCode', value, position: this.position(i, end) });
    }
    return end;
  }

  private attention(i: number, marker: number): number {
    const s = this.s;
    const n = s.length;
    let j = i;
    while (j < n && s.charCodeAt(j) === marker) j++;
    const previous = i > 0 ? s.charCodeAt(i - 1) : -1;
    const next = j < n ? s.charCodeAt(j) : -1;
    const before = classify(previous);
    const after = classify(next);
    // `~` is the other marker whose neighbourhood loosens the flanking rules.
    const open = after === 0 || (after === 2 && before !== 0) || next === 126;
    const close = before === 0 || (before === 2 && after !== 0) || previous === 126;
    const item = new Item(ATTENTION, i, j);
    item.marker = marker;
    if (marker === 42) {
      item.open = open;
      // The dialect: a strong run also closes between two East Asian characters.
      item.close = close || (j - i >= 2 && isCjkCode(previous) && isCjkCode(next));
    } else {
      item.open = open && (before !== 0 || !close);
      item.close = close && (after !== 0 || !open);
    }
    if (this.firstPairing === 0) this.firstPairing = ATTENTION;
    this.push(item);
    return j;
  }

  private tilde(i: number): number {
    const s = this.s;
    const n = s.length;
    if (s.charCodeAt(i - 1) === 126 && this.escapeEnd !== i) return i + 1;
    let j = i;
    while (j < n && s.charCodeAt(j) === 126) j++;
    // Three or more are text, each after a tilde.
    if (j - i > 2) return j;
    const before = classify(i > 0 ? s.charCodeAt(i - 1) : -1);
    const after = classify(j < n ? s.charCodeAt(j) : -1);
    const item = new Item(TILDE, i, j);
    item.open = after === 0 || (after === 2 && before !== 0);
    item.close = before === 0 || (before === 2 && after !== 0);
    if (this.firstPairing === 0) this.firstPairing = TILDE;
    this.push(item);
    return j;
  }

  private angle(i: number): number {
    const s = this.s;
    const n = s.length;
    const autolink = scanAutolink(s, i, n);
    if (autolink) {
      const inner = s.slice(i + 1, autolink.end - 1);
      this.pushNode(i, autolink.end, {
        type: 'link',
        title: null,
        url: autolink.email ? `mailto:${inner}` : inner,
        children: [{ type: 'text', value: inner, position: this.position(i + 1, autolink.end - 1) }],
        position: this.position(i, autolink.end),
      });
      return autolink.end;
    }
    const end = scanHtmlText(s, i, n);
    if (end < 0) {
      // Only a tag, comment, declaration or instruction reads on (how far is not known: a line
      // ending after it may end either side of the next line's prefixes).
      const next = s.charCodeAt(i + 1);
      if (isAsciiAlpha(next) || next === 33 || next === 47 || next === 63) this.reachUnknown(i);
      return i + 1;
    }
    this.reach(end - 1);
    this.pushNode(i, end, { type: 'html', value: this.htmlValue(i, end), position: this.position(i, end) });
    return end;
  }

  /** Inline HTML's text: after each line ending, up to three spaces of indentation are no part of it. */
  private htmlValue(start: number, end: number): string {
    const s = this.s;
    let value = '';
    let from = start;
    for (let j = start; j < end; j++) {
      const code = s.charCodeAt(j);
      if (code !== 10 && code !== 13) continue;
      if (code === 13 && s.charCodeAt(j + 1) === 10) j++;
      value += s.slice(from, j + 1);
      let after = j + 1;
      while (after < end && after < j + 4 && s.charCodeAt(after) === 32) after++;
      // A tab there is read in columns: left to the full parser.
      if (after < end && after < j + 4 && s.charCodeAt(after) === 9) unsure();
      from = after;
      j = after - 1;
    }
    return value + s.slice(from, end);
  }

  /** A literal autolink where the tokenizer tries one (at `code`, in `i`), or past the character. */
  private literal(i: number, code: number): number {
    if (this.unbalanced > 0) return i + 1;
    const s = this.s;
    let previous = i > 0 ? s.charCodeAt(i - 1) : -1;
    if (previous === 13) previous = 10;
    // Inside a word none starts, except a protocol after a digit, `+`, `-`, `.` or `_`, and a `www.`
    // after `_` (the scanner has the rules; this only spares it the letters of words).
    if (previous >= 0 && previous < 128 && (PLAIN[previous] === 2 || previous === 95)) {
      if (isAsciiAlpha(previous)) return i + 1;
      const www = previous === 95 && (code === 119 || code === 87);
      if (!www && code !== 104 && code !== 72) return i + 1;
    }
    const found = scanLiteralAutolink(s, i, s.length, previous);
    if (!found) return i + 1;
    const value = s.slice(i, found.end);
    const position = this.position(i, found.end);
    const url = found.kind === 'www' ? `http://${value}` : found.kind === 'email' ? `mailto:${value}` : value;
    this.pushNode(i, found.end, {
      type: 'link',
      title: null,
      url,
      children: [{ type: 'text', value, position: this.position(i, found.end) }],
      position,
    });
    return found.end;
  }

  private bracket(i: number): number {
    if (this.s.charCodeAt(i + 1) === 94) {
      const end = this.footnoteCall(i);
      if (end > 0) return end;
    }
    this.startLabel(i, i + 1, false);
    return i + 1;
  }

  /** `[^id]` of a defined footnote: the index after it, or -1. */
  private footnoteCall(i: number): number {
    const s = this.s;
    const n = s.length;
    let j = i + 2;
    while (j < n && j - i - 2 <= 999) {
      const code = s.charCodeAt(j);
      if (code === 93) {
        if (j === i + 2) return -1;
        const raw = s.slice(i + 2, j);
        const identifier = normalizeIdentifier(raw);
        if (!this.context.footnotes.has(identifier)) return -1;
        const end = j + 1;
        this.pushNode(i, end, {
          type: 'footnoteReference',
          identifier: identifier.toLowerCase(),
          label: decodeString(raw),
          position: this.position(i, end),
        });
        return end;
      }
      if (code === 91 || code === 32 || code === 9 || code === 10 || code === 13) return -1;
      if (code === 92) {
        // An escaped bracket or backslash is part of the label.
        const next = s.charCodeAt(j + 1);
        j += next === 91 || next === 92 || next === 93 ? 2 : 1;
      } else j++;
    }
    return -1;
  }

  private startLabel(start: number, end: number, image: boolean) {
    const item = new Item(LABEL, start, end);
    item.image = image;
    this.push(item);
    this.labelStarts.push(item);
    this.unbalanced++;
  }

  private labelEnd(i: number): number {
    const starts = this.labelStarts;
    while (starts.length > 0 && starts[starts.length - 1]!.balanced) starts.pop();
    const start = starts[starts.length - 1];
    if (!start) return this.imageFootnoteCall(i);
    const s = this.s;
    if (!start.inactive) {
      const definitions = this.context.definitions;
      const text = s.slice(start.end, i);
      const defined = definitions.size > 0 && definitions.has(normalizeIdentifier(text));
      const next = s.charCodeAt(i + 1);
      if (next === 40) {
        const resource = scanResource(s, i + 1, s.length);
        if (!resource) this.reachUnknown(i);
        else {
          this.reach(resource.end - 1);
          const group = this.makeLabel(start, i, resource.end);
          group.url = resource.url;
          group.title = resource.title;
          return resource.end;
        }
        if (defined) return this.makeReference(start, i, i + 1, 'shortcut', text);
      } else if (next === 91) {
        // `[a][b]` with `b` defined; else `[a][]` or nothing, with `a` defined.
        const end = this.referenceLabel(i + 1);
        const reference = end > 0 ? s.slice(i + 2, end - 1) : '';
        if (end > 0 && definitions.size > 0 && definitions.has(normalizeIdentifier(reference))) {
          return this.makeReference(start, i, end, 'full', reference);
        }
        if (defined && s.charCodeAt(i + 2) === 93)
          return this.makeReference(start, i, i + 3, 'collapsed', text);
      } else if (defined) return this.makeReference(start, i, i + 1, 'shortcut', text);
    }
    start.balanced = true;
    this.unbalanced--;
    return this.imageFootnoteCall(i);
  }

  /**
   * A `]` that ends no link: `![^id]` of a defined footnote is `!` and a footnote call, what lay
   * between them no more than the call's label. The index after the `]`, or after its own text.
   */
  private imageFootnoteCall(i: number): number {
    const items = this.items;
    let at = items.length;
    let start: Item | undefined;
    while (at-- > 0) {
      const item = items[at]!;
      if (item.kind === LABEL) {
        if (item.image) start = item;
        break;
      }
      if (item.kind === GROUP && (item.type === 'link' || item.type === 'image')) break;
      if (item.kind === NODE && item.node!.type === 'footnoteReference') break;
    }
    if (!start || !start.balanced) return i + 1;
    const s = this.s;
    const id = normalizeIdentifier(s.slice(start.end, i));
    if (id.charCodeAt(0) !== 94 || !this.context.footnotes.has(id.slice(1))) return i + 1;
    // Spaces before the `^`: the call's label would not be where it stands.
    if (s.charCodeAt(start.end) !== 94) unsure();
    const raw = s.slice(start.end + 1, i);
    items.length = at;
    items.push(new Item(TEXT, start.start, start.start + 1));
    const end = i + 1;
    const call = new Item(NODE, start.start + 1, end);
    call.node = {
      type: 'footnoteReference',
      identifier: normalizeIdentifier(raw).toLowerCase(),
      label: decodeString(raw),
      position: this.position(start.start + 1, end),
    };
    items.push(call);
    this.runStart = end;
    return end;
  }

  /** `[b]` after a label at `i`: the index after it, or -1. */
  private referenceLabel(i: number): number {
    const s = this.s;
    const n = s.length;
    let size = 0;
    let seen = false;
    let j = i + 1;
    for (;;) {
      // Long labels: left to the full parser, which counts their characters its own way.
      if (size > 900) unsure();
      const code = j < n ? s.charCodeAt(j) : -1;
      if (code < 0 || code === 91 || (code === 93 && !seen)) {
        this.reach(j);
        return -1;
      }
      if (code === 93) {
        this.reach(j);
        return j + 1;
      }
      if (code === 92) {
        const next = s.charCodeAt(j + 1);
        j += next === 91 || next === 92 || next === 93 ? 2 : 1;
        size += 2;
        seen = true;
        continue;
      }
      if (code !== 32 && code !== 9 && code !== 10 && code !== 13) seen = true;
      if (code !== 10 && code !== 13) size++;
      j++;
    }
  }

  private makeReference(
    start: Item,
    close: number,
    end: number,
    kind: 'full' | 'collapsed' | 'shortcut',
    label: string,
  ) {
    const group = this.makeLabel(start, close, end);
    group.referenceType = kind;
    group.label = decodeString(label);
    group.identifier = normalizeIdentifier(label).toLowerCase();
    return end;
  }

  private makeLabel(start: Item, close: number, end: number): Item {
    this.flush(close);
    const items = this.items;
    const at = items.lastIndexOf(start);
    const inside = items.slice(at + 1);
    items.length = at;
    const group = new Item(GROUP, start.start, end);
    group.type = start.image ? 'image' : 'link';
    this.fill(group, inside);
    items.push(group);
    this.runStart = end;
    this.labelStarts.pop();
    this.unbalanced--;
    // No links in links: the link labels still open can make none any more.
    // Those below a start made inactive before are inactive already.
    if (!start.image) {
      for (let at = this.labelStarts.length - 1; at >= 0; at--) {
        const other = this.labelStarts[at]!;
        if (other.image) continue;
        if (other.inactive) break;
        other.inactive = true;
      }
    }
    return group;
  }

  // -------------------------------------------------------------------------------------------------
  // Pairing, as the parser's resolvers do it.

  /** A span's contents, paired within it: strikethrough first, then emphasis. */
  private fill(group: Item, inside: Item[]) {
    group.children = this.pairAttention(this.pairTildes(inside));
    let depth = 0;
    for (const item of group.children) if (item.depth > depth) depth = item.depth;
    group.depth = depth + 1;
    if (group.depth > DEEPEST_SPAN) unsure();
  }

  /** Emphasis and strong: closers from left to right, each with the nearest opener the rules allow. */
  private pairAttention(items: Item[]): Item[] {
    let first = 0;
    while (first < items.length && items[first]!.kind !== ATTENTION) first++;
    if (first === items.length) return items;
    const out = items.slice(0, first);
    const stars: number[] = [];
    const underscores: number[] = [];
    for (let index = first; index < items.length; index++) {
      const closer = items[index]!;
      if (closer.kind !== ATTENTION) {
        out.push(closer);
        continue;
      }
      const stack = closer.marker === 42 ? stars : underscores;
      while (closer.close && closer.end > closer.start) {
        let at = stack.length;
        let found = -1;
        const closerSize = closer.end - closer.start;
        while (at-- > 0) {
          const opener = out[stack[at]!]!;
          const openerSize = opener.end - opener.start;
          if ((opener.close || closer.open) && closerSize % 3 && !((openerSize + closerSize) % 3)) continue;
          found = at;
          break;
        }
        if (found < 0) break;
        const openIndex = stack[found]!;
        const opener = out[openIndex]!;
        for (const open of [stars, underscores])
          while (open.length > 0 && open[open.length - 1]! >= openIndex) open.pop();
        const use = opener.end - opener.start > 1 && closerSize > 1 ? 2 : 1;
        const group = new Item(GROUP, opener.end - use, closer.start + use);
        group.type = use > 1 ? 'strong' : 'emphasis';
        opener.end -= use;
        closer.start += use;
        const inside = out.slice(openIndex + 1);
        out.length = openIndex + 1;
        if (opener.end === opener.start) out.length = openIndex;
        else stack.push(openIndex);
        this.fill(group, inside);
        out.push(group);
      }
      if (closer.end > closer.start) {
        out.push(closer);
        if (closer.open) stack.push(out.length - 1);
      }
    }
    for (const item of out) if (item.kind === ATTENTION) item.kind = TEXT;
    return out;
  }

  /** Strikethrough: each closing run with the nearest earlier opening run of its size. */
  private pairTildes(items: Item[]): Item[] {
    let first = 0;
    while (first < items.length && items[first]!.kind !== TILDE) first++;
    if (first === items.length) return items;
    const out = items.slice(0, first);
    const singles: number[] = [];
    const doubles: number[] = [];
    for (let index = first; index < items.length; index++) {
      const item = items[index]!;
      if (item.kind !== TILDE) {
        out.push(item);
        continue;
      }
      const stack = item.end - item.start === 1 ? singles : doubles;
      if (item.close && stack.length > 0) {
        const openIndex = stack[stack.length - 1]!;
        const opener = out[openIndex]!;
        for (const open of [singles, doubles])
          while (open.length > 0 && open[open.length - 1]! >= openIndex) open.pop();
        const group = new Item(GROUP, opener.start, item.end);
        group.type = 'delete';
        const inside = out.slice(openIndex + 1);
        out.length = openIndex;
        this.fill(group, inside);
        out.push(group);
        continue;
      }
      out.push(item);
      if (item.open) stack.push(out.length - 1);
    }
    for (const item of out) if (item.kind === TILDE) item.kind = TEXT;
    return out;
  }

  // -------------------------------------------------------------------------------------------------
  // The tree.

  private build(items: Item[]): PhrasingContent[] {
    const out: PhrasingContent[] = [];
    let text: Text | undefined;
    let textEnd: Item | undefined;
    for (const item of items) {
      if (item.kind === TEXT || item.kind === LABEL || item.kind === ATTENTION || item.kind === TILDE) {
        const value = this.textValue(item);
        if (text) text.value += value;
        else {
          text = {
            type: 'text',
            value,
            position: { start: this.point(item.start), end: this.point(item.start) },
          };
          out.push(text);
        }
        textEnd = item;
        continue;
      }
      if (text) {
        text.position!.end = this.textEnd(textEnd!);
        text = undefined;
      }
      if (item.kind === NODE) {
        out.push(item.node!);
        continue;
      }
      const position = this.position(item.start, item.end);
      const children = this.build(item.children);
      const { referenceType, label, identifier } = item;
      if (item.type === 'link') {
        if (referenceType)
          out.push({ type: 'linkReference', children, position, label, identifier, referenceType });
        else out.push({ type: 'link', title: item.title, url: item.url, children, position });
      } else if (item.type === 'image') {
        const alt = plainText(children);
        if (referenceType)
          out.push({ type: 'imageReference', alt, position, label, identifier, referenceType });
        else out.push({ type: 'image', title: item.title, url: item.url, alt, position });
      } else out.push({ type: item.type, children, position } as PhrasingContent);
    }
    if (text) text.position!.end = this.textEnd(textEnd!);
    return out;
  }

  private textEnd(last: Item) {
    return last.ending ? this.endingPoint(last) : this.point(last.end);
  }
}

function unescapePipe(whole: string, escaped: string): string {
  // Pipes lose their backslash; backslashes keep theirs.
  return escaped === '|' ? escaped : whole;
}

/** The text of phrasing, as an image's `alt`: values, alts, and the text of everything else. */
function plainText(nodes: PhrasingContent[]): string {
  let text = '';
  for (const node of nodes) {
    if ('value' in node) text += node.value;
    else if ('alt' in node) text += node.alt ?? '';
    else if ('children' in node) text += plainText(node.children as PhrasingContent[]);
  }
  return text;
}
