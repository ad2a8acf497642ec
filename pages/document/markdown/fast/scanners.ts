// The quick reader's scanners: each reads one inline construct over the joined content string of a
// paragraph, heading or cell exactly as the full parser's tokenizer reads it, and none reads past
// `end`. A line ending in the joined string is the source's own (`\n`, `\r\n` or `\r`), so `\r\n`
// is two units here where the tokenizer sees one code; a tab is one unit where it sees a tab and
// virtual spaces. Neither changes what these constructs accept.
import { decodeNamedCharacterReference } from 'decode-named-character-reference';
import { decodeNumericCharacterReference } from 'micromark-util-decode-numeric-character-reference';
import { decodeString } from 'micromark-util-decode-string';
import { unsure } from './source';

/** What `code` answers at `end`: the tokenizer's end of content. */
const EOF = -1;

/**
 * The code at `j`, or EOF at `end`. The tokenizer reads NUL as U+FFFD, which changes what some
 * constructs accept and what values hold: such a text is left to the full parser.
 */
function code(s: string, j: number, end: number): number {
  if (j >= end) return EOF;
  const c = s.charCodeAt(j);
  return c === 0 ? unsure() : c;
}

function isLineEnding(c: number): boolean {
  return c === 10 || c === 13;
}

/** Space, tab or line ending (the tokenizer's `markdownLineEndingOrSpace`). */
function isLineEndingOrSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Space or tab. */
function isSpace(c: number): boolean {
  return c === 32 || c === 9;
}

/** C0 controls (tab and line endings among them) and DEL. */
function isControl(c: number): boolean {
  return (c >= 0 && c < 32) || c === 127;
}

function isAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAlphanumeric(c: number): boolean {
  return isDigit(c) || isAlpha(c);
}

function isHexDigit(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** The e-mail autolink's address characters (`asciiAtext`). */
function isAtext(c: number): boolean {
  return (
    (c >= 35 && c <= 39) ||
    c === 42 ||
    c === 43 ||
    (c >= 45 && c <= 57) ||
    c === 61 ||
    c === 63 ||
    (c >= 65 && c <= 90) ||
    (c >= 94 && c <= 126)
  );
}

// Unicode classes by UTF-16 unit, as the tokenizer tests them (a lone surrogate is neither),
// learnt once per unit: 1 = known, 2 = whitespace, 4 = punctuation or symbol.
const classes = new Uint8Array(65536);
const WHITESPACE = 2;
const PUNCTUATION = 4;

function classOf(c: number): number {
  let known = classes[c]!;
  if (known === 0) {
    const unit = String.fromCharCode(c);
    known = 1 | (/\s/.test(unit) ? WHITESPACE : 0) | (/\p{P}|\p{S}/u.test(unit) ? PUNCTUATION : 0);
    classes[c] = known;
  }
  return known;
}

function isUnicodeWhitespace(c: number): boolean {
  return c >= 0 && (classOf(c) & WHITESPACE) !== 0;
}

function isUnicodePunctuation(c: number): boolean {
  return c >= 0 && (classOf(c) & PUNCTUATION) !== 0;
}

/** The length of the line ending at `j` (0 when there is none). */
function lineEndingLength(s: string, j: number, end: number): number {
  const c = code(s, j, end);
  if (c === 10) return 1;
  if (c === 13) return code(s, j + 1, end) === 10 ? 2 : 1;
  return 0;
}

/** Past spaces, tabs and line endings (a resource's optional whitespace). */
function skipWhitespace(s: string, j: number, end: number): number {
  while (isLineEndingOrSpace(code(s, j, end))) j++;
  return j;
}

/** How deep a raw destination's parentheses may nest. */
const DESTINATION_NESTING = 32;

/**
 * A link's or image's resource after its label: `(`, optional destination (`<…>` or raw with
 * balanced parentheses), optional title (`"…"`, `'…'` or `(…)`, after whitespace) and `)`, with
 * the destination and title decoded as the tree has them.
 */
export function scanResource(
  s: string,
  i: number,
  end: number,
): { end: number; url: string; title: string | null } | undefined {
  let j = skipWhitespace(s, i + 1, end);
  let c = code(s, j, end);
  if (c === 41) return { end: j + 1, url: '', title: null };
  let url: string;
  if (c === 60) {
    const start = ++j;
    for (;;) {
      c = code(s, j, end);
      if (c === 62) break;
      if (c === EOF || c === 60 || isLineEnding(c)) return undefined;
      if (c === 92) {
        const next = code(s, j + 1, end);
        if (next === 60 || next === 62 || next === 92) j++;
      }
      j++;
    }
    url = s.slice(start, j);
    j++;
  } else {
    if (c === EOF || c === 32 || isControl(c)) return undefined;
    const start = j;
    let balance = 0;
    for (;;) {
      c = code(s, j, end);
      if (balance === 0 && (c === EOF || c === 41 || isLineEndingOrSpace(c))) break;
      if (c === 40) {
        if (balance >= DESTINATION_NESTING) return undefined;
        balance++;
      } else if (c === 41) balance--;
      else if (c === EOF || c === 32 || isControl(c)) return undefined;
      else if (c === 92) {
        const next = code(s, j + 1, end);
        if (next === 40 || next === 41 || next === 92) j++;
      }
      j++;
    }
    url = s.slice(start, j);
  }
  let title: string | null = null;
  c = code(s, j, end);
  if (isLineEndingOrSpace(c)) {
    j = skipWhitespace(s, j, end);
    c = code(s, j, end);
    if (c === 34 || c === 39 || c === 40) {
      const marker = c === 40 ? 41 : c;
      const start = ++j;
      // A title's lines keep their line endings and lose the spaces and tabs that start them.
      let value = '';
      let from = j;
      for (;;) {
        c = code(s, j, end);
        if (c === marker) break;
        if (c === EOF) return undefined;
        const eol = lineEndingLength(s, j, end);
        if (eol > 0) {
          j += eol;
          value += s.slice(from, j);
          while (isSpace(code(s, j, end))) j++;
          from = j;
          continue;
        }
        if (c === 92) {
          const next = code(s, j + 1, end);
          if (next === marker || next === 92) j++;
        }
        j++;
      }
      if (j > start) title = decoded(value + s.slice(from, j));
      j = skipWhitespace(s, j + 1, end);
      c = code(s, j, end);
    }
  }
  if (c !== 41) return undefined;
  return { end: j + 1, url: decoded(url), title };
}

/** A destination's or title's value: escapes and character references decoded. */
function decoded(value: string): string {
  return value.includes('\\') || value.includes('&') ? decodeString(value) : value;
}

/** A character reference: `&name;` (a known name), `&#digits;` or `&#xhex;`, with its character. */
export function scanCharacterReference(
  s: string,
  i: number,
  end: number,
): { end: number; value: string } | undefined {
  let j = i + 1;
  let c = code(s, j, end);
  // 0: named (up to 31 alphanumerics), 10: decimal (up to 7 digits), 16: hexadecimal (up to 6).
  let base = 0;
  let max = 31;
  if (c === 35) {
    c = code(s, ++j, end);
    if (c === 88 || c === 120) {
      c = code(s, ++j, end);
      base = 16;
      max = 6;
    } else {
      base = 10;
      max = 7;
    }
  }
  const start = j;
  const test = base === 0 ? isAlphanumeric : base === 10 ? isDigit : isHexDigit;
  while (j - start < max && test(c)) c = code(s, ++j, end);
  if (c !== 59 || j === start) return undefined;
  const name = s.slice(start, j);
  if (base !== 0) return { end: j + 1, value: decodeNumericCharacterReference(name, base) };
  const value = decodeNamedCharacterReference(name);
  return value === false ? undefined : { end: j + 1, value };
}

/** How long an autolink's scheme may be, and an e-mail address's label. */
const SCHEME_SIZE = 32;
const LABEL_SIZE = 63;

/**
 * An autolink: `<scheme:…>` (a scheme of 2 to 32 letters, digits, `+`, `-` and `.`, the first a
 * letter) or `<address@domain>`. Its URL is the raw text between the brackets (after `mailto:` for
 * an address).
 */
export function scanAutolink(s: string, i: number, end: number): { end: number; email: boolean } | undefined {
  let j = i + 1;
  let c = code(s, j, end);
  if (isAlpha(c)) {
    c = code(s, ++j, end);
    if (c === 43 || c === 45 || c === 46 || isAlphanumeric(c)) {
      let size = 1;
      for (;;) {
        if (c === 58) {
          for (;;) {
            c = code(s, ++j, end);
            if (c === 62) return { end: j + 1, email: false };
            if (c === EOF || c === 32 || c === 60 || isControl(c)) return undefined;
          }
        }
        if (!((c === 43 || c === 45 || c === 46 || isAlphanumeric(c)) && size++ < SCHEME_SIZE)) break;
        c = code(s, ++j, end);
      }
    }
  } else if (c === 64) return undefined;
  // The address before `@`.
  for (;;) {
    if (c === 64) break;
    if (!isAtext(c)) return undefined;
    c = code(s, ++j, end);
  }
  // Labels of letters, digits and inner `-`, joined by dots.
  for (;;) {
    c = code(s, ++j, end);
    if (!isAlphanumeric(c)) return undefined;
    let size = 0;
    for (;;) {
      if (c === 46) break;
      if (c === 62) return { end: j + 1, email: true };
      if (!((c === 45 || isAlphanumeric(c)) && size++ < LABEL_SIZE)) return undefined;
      const dash = c === 45;
      c = code(s, ++j, end);
      // After a `-` the label goes on: it cannot end there.
      if (dash && !(c === 45 || isAlphanumeric(c))) return undefined;
    }
  }
}

/** Whitespace as the literal autolinks test it: the tokenizer's spaces and line endings, and Unicode's. */
function isLiteralWhitespace(c: number): boolean {
  return isLineEndingOrSpace(c) || isUnicodeWhitespace(c);
}

/** The characters of an e-mail literal's local part. */
function isLiteralAtext(c: number): boolean {
  return c === 43 || c === 45 || c === 46 || c === 95 || isAlphanumeric(c);
}

/**
 * A literal autolink (`www.…`, `http://…` or `https://…`, or an address `a@b.c`) at `i`, after
 * `previous` (the code before `i`, −1 at the start). The caller decides the tokenizer's other
 * condition: no unbalanced `[` or `![` before.
 */
export function scanLiteralAutolink(
  s: string,
  i: number,
  end: number,
  previous: number,
): { end: number; kind: 'www' | 'http' | 'email' } | undefined {
  const c = code(s, i, end);
  // The address is tried first wherever it may start.
  if (isLiteralAtext(c) && !(previous === 47 || isLiteralAtext(previous))) {
    const after = literalEmail(s, i, end);
    if (after >= 0) return { end: after, kind: 'email' };
  }
  if (c === 87 || c === 119) {
    if (!(previous < 0 || isLineEndingOrSpace(previous) || isWwwPrevious(previous))) return undefined;
    const after = literalWww(s, i, end);
    return after < 0 ? undefined : { end: after, kind: 'www' };
  }
  if (c === 72 || c === 104) {
    if (isAlpha(previous)) return undefined;
    const after = literalHttp(s, i, end);
    return after < 0 ? undefined : { end: after, kind: 'http' };
  }
  return undefined;
}

/** What may stand before `www.`: `(`, `*`, `_`, `[`, `]`, `~` (or whitespace, tested apart). */
function isWwwPrevious(c: number): boolean {
  return c === 40 || c === 42 || c === 95 || c === 91 || c === 93 || c === 126;
}

/** The end of an address literal at `i`, or −1: a local part, `@`, and a domain with a dot that ends in a letter. */
function literalEmail(s: string, i: number, end: number): number {
  let j = i;
  while (isLiteralAtext(code(s, j, end))) j++;
  if (code(s, j, end) !== 64) return -1;
  j++;
  let dot = false;
  let data = false;
  for (;;) {
    const c = code(s, j, end);
    if (c === 46) {
      // A dot belongs to the domain only when a letter or digit follows it.
      if (!isAlphanumeric(code(s, j + 1, end))) break;
      dot = true;
    } else if (c === 45 || c === 95 || isAlphanumeric(c)) data = true;
    else break;
    j++;
  }
  return data && dot && isAlpha(code(s, j - 1, end)) ? j : -1;
}

/** The end of a `www.` literal at `i`, or −1. */
function literalWww(s: string, i: number, end: number): number {
  for (let k = 0; k < 3; k++) {
    const c = code(s, i + k, end);
    if (c !== 87 && c !== 119) return -1;
  }
  if (code(s, i + 3, end) !== 46 || code(s, i + 4, end) === EOF) return -1;
  const after = new Trail();
  const domain = literalDomain(s, i, end, after);
  return domain < 0 ? -1 : literalPath(s, domain, end, after);
}

/** The end of an `http://` or `https://` literal at `i`, or −1. */
function literalHttp(s: string, i: number, end: number): number {
  let j = i + 1;
  while (j - i < 5 && isAlpha(code(s, j, end))) j++;
  if (code(s, j, end) !== 58) return -1;
  const protocol = s.slice(i, j).toLowerCase();
  if (protocol !== 'http' && protocol !== 'https') return -1;
  if (code(s, j + 1, end) !== 47 || code(s, j + 2, end) !== 47) return -1;
  j += 3;
  const c = code(s, j, end);
  if (c === EOF || isControl(c) || isLiteralWhitespace(c) || isUnicodePunctuation(c)) return -1;
  const after = new Trail();
  const domain = literalDomain(s, j, end, after);
  return domain < 0 ? -1 : literalPath(s, domain, end, after);
}

/** The end of a literal's domain from `j`, or −1 when it is empty or has `_` in its last two parts. */
function literalDomain(s: string, j: number, end: number, trail: Trail): number {
  let underscoreInLast = false;
  let underscoreInLastButOne = false;
  let seen = false;
  for (;;) {
    const c = code(s, j, end);
    if (c === 46 || c === 95) {
      if (trail.endsAt(s, j, end)) break;
      if (c === 95) underscoreInLast = true;
      else {
        underscoreInLastButOne = underscoreInLast;
        underscoreInLast = false;
      }
    } else if (c === EOF || isLiteralWhitespace(c) || (c !== 45 && isUnicodePunctuation(c))) break;
    else seen = true;
    j++;
  }
  return underscoreInLast || underscoreInLastButOne || !seen ? -1 : j;
}

/** The end of a literal's path from `j` (which may be empty): up to whitespace or a trail. */
function literalPath(s: string, j: number, end: number, trail: Trail): number {
  let open = 0;
  let close = 0;
  for (;;) {
    const c = code(s, j, end);
    if (c === 40) open++;
    else if (c === 41 && close < open) close++;
    else if (isTrailMarker(c)) {
      if (trail.endsAt(s, j, end)) return j;
      if (c === 41) close++;
    } else if (c === EOF || isLiteralWhitespace(c)) return j;
    j++;
  }
}

/** The characters at which a path may end in a trail: its punctuation, and `&`, `<` and `]`. */
function isTrailMarker(c: number): boolean {
  return isTrailPunctuation(c) || c === 38 || c === 60 || c === 93;
}

/** Trailing punctuation that is left out of a literal. */
function isTrailPunctuation(c: number): boolean {
  return (
    c === 33 ||
    c === 34 ||
    c === 39 ||
    c === 41 ||
    c === 42 ||
    c === 44 ||
    c === 46 ||
    c === 58 ||
    c === 59 ||
    c === 63 ||
    c === 95 ||
    c === 126
  );
}

/**
 * Whether what follows a literal's domain or path is only trailing punctuation (with `&name;` and
 * `]` among it) up to its end: whitespace, `<` or the end of the content. A trail that does not end
 * so fails at the same place from every later start within it, so that place is kept and each
 * character is read once however many markers a run holds.
 */
class Trail {
  private failedBefore = -1;

  endsAt(s: string, j: number, end: number): boolean {
    if (j < this.failedBefore) return false;
    for (;;) {
      const c = code(s, j, end);
      if (isTrailPunctuation(c)) j++;
      else if (c === 38) {
        // `&` and letters up to `;` is trailing as a whole; anything else goes on with the URL.
        j++;
        if (!isAlpha(code(s, j, end))) break;
        while (isAlpha(code(s, j, end))) j++;
        if (code(s, j, end) !== 59) break;
        j++;
      } else if (c === 93) {
        j++;
        const next = code(s, j, end);
        if (next === EOF || next === 40 || next === 91 || isLiteralWhitespace(next)) return true;
      } else if (c === 60 || c === EOF || isLiteralWhitespace(c)) return true;
      else break;
    }
    this.failedBefore = j;
    return false;
  }
}

/**
 * Inline HTML at `i`: an opening tag with attributes, a closing tag, a comment, a processing
 * instruction, a declaration or a CDATA section, each of which may hold line endings (a tag between
 * its parts). The index after its `>`, or −1.
 */
export function scanHtmlText(s: string, i: number, end: number): number {
  let j = i + 1;
  let c = code(s, j, end);
  if (c === 33) {
    c = code(s, ++j, end);
    if (c === 45) return code(s, j + 1, end) === 45 ? htmlComment(s, j + 2, end) : -1;
    if (c === 91) {
      for (let k = 0; k < 6; k++) if (code(s, j + 1 + k, end) !== CDATA.charCodeAt(k)) return -1;
      return htmlCdata(s, j + 7, end);
    }
    if (!isAlpha(c)) return -1;
    // A declaration: up to the first `>`.
    for (;;) {
      c = code(s, ++j, end);
      if (c === 62) return j + 1;
      if (c === EOF) return -1;
    }
  }
  if (c === 63) {
    // A processing instruction: up to the first `?>` (the `?` not the opening one).
    for (;;) {
      c = code(s, ++j, end);
      if (c === EOF) return -1;
      if (c === 63 && code(s, j + 1, end) === 62) return j + 2;
    }
  }
  if (c === 47) {
    if (!isAlpha(code(s, ++j, end))) return -1;
    do c = code(s, ++j, end);
    while (c === 45 || isAlphanumeric(c));
    while (isLineEndingOrSpace(c)) c = code(s, ++j, end);
    return c === 62 ? j + 1 : -1;
  }
  if (!isAlpha(c)) return -1;
  do c = code(s, ++j, end);
  while (c === 45 || isAlphanumeric(c));
  if (c !== 47 && c !== 62 && !isLineEndingOrSpace(c)) return -1;
  // Between attributes: whitespace, then an attribute, `/>` or `>`.
  for (;;) {
    while (isLineEndingOrSpace(c)) c = code(s, ++j, end);
    if (c === 47) return code(s, j + 1, end) === 62 ? j + 2 : -1;
    if (!(c === 58 || c === 95 || isAlpha(c))) return c === 62 ? j + 1 : -1;
    do c = code(s, ++j, end);
    while (c === 45 || c === 46 || c === 58 || c === 95 || isAlphanumeric(c));
    while (isLineEndingOrSpace(c)) c = code(s, ++j, end);
    // Without `=` the attribute has no value, and what follows is read as between attributes.
    if (c !== 61) continue;
    c = code(s, ++j, end);
    while (isLineEndingOrSpace(c)) c = code(s, ++j, end);
    if (c === EOF || c === 60 || c === 61 || c === 62 || c === 96) return -1;
    if (c === 34 || c === 39) {
      const marker = c;
      do {
        c = code(s, ++j, end);
        if (c === EOF) return -1;
      } while (c !== marker);
      c = code(s, ++j, end);
      if (c !== 47 && c !== 62 && !isLineEndingOrSpace(c)) return -1;
    } else {
      for (;;) {
        c = code(s, ++j, end);
        if (c === EOF || c === 34 || c === 39 || c === 60 || c === 61 || c === 96) return -1;
        if (c === 47 || c === 62 || isLineEndingOrSpace(c)) break;
      }
    }
  }
}

const CDATA = 'CDATA[';

/** The end of a comment from `j`, right after its `<!--`: after the first `--` and `>` (the opening's dashes count). */
function htmlComment(s: string, j: number, end: number): number {
  // How many dashes stand right before `j`, up to two.
  let dashes = 2;
  for (; ; j++) {
    const c = code(s, j, end);
    if (c === EOF) return -1;
    if (c === 62 && dashes === 2) return j + 1;
    dashes = c === 45 ? Math.min(dashes + 1, 2) : 0;
  }
}

/** The end of a CDATA section from `j`, right after its `<![CDATA[`: after the first `]]>`. */
function htmlCdata(s: string, j: number, end: number): number {
  let brackets = 0;
  for (; ; j++) {
    const c = code(s, j, end);
    if (c === EOF) return -1;
    if (c === 62 && brackets >= 2) return j + 1;
    brackets = c === 93 ? brackets + 1 : 0;
  }
}
