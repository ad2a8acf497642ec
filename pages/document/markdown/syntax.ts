// The document dialect's own constructs, as micromark extensions: asterisk emphasis that also closes
// between CJK characters, inline math in \( \), display math in \[ \] and display math in $$ … $$ on
// one line. Each builds the same tokens as the standard math constructs, so the math tree handlers
// turn them into the same `math` and `inlineMath` nodes.
import { factorySpace } from 'micromark-factory-space';
import { markdownLineEnding } from 'micromark-util-character';
import { classifyCharacter } from 'micromark-util-classify-character';
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
import { resolveAllAttention } from './parser/attention.js';

/**
 * Lets `backslashThen` enter and exit a token of this name; without the entry the compiler rejects
 * it.
 */
declare module 'micromark-util-types' {
  interface TokenTypeMap {
    lookahead: 'lookahead';
  }
}

const BACKSLASH = 92;
const ASTERISK = 42;
const UNDERSCORE = 95;
const DOLLAR = 36;
const LEFT_PAREN = 40;
const RIGHT_PAREN = 41;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;

/** Characters of East Asian scripts and their punctuation, between which a strong run may close. */
export function isCjkCode(code: Code): boolean {
  // In micromark `null` is the end of input and negative codes are line endings, tabs and virtual
  // spaces, so none of them counts as a character here.
  if (code === null || code < 0) return false;
  return (
    (code >= 0x1100 && code <= 0x11ff) ||
    (code >= 0x2e80 && code <= 0x2fdf) ||
    (code >= 0x3000 && code <= 0x303f) ||
    (code >= 0x3040 && code <= 0x31ff) ||
    (code >= 0x3200 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xa960 && code <= 0xa97f) ||
    (code >= 0xac00 && code <= 0xd7ff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe10 && code <= 0xfe1f) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

// ---------------------------------------------------------------------------------------------------
// Asterisk emphasis

const cjkFriendlyAttention: Construct = {
  name: 'cjkFriendlyAttention',
  // Pairing, the rule of three and the split into emphasis and strong stay the standard resolver's.
  resolveAll: resolveAllAttention,
  tokenize: tokenizeCjkAttention,
};

/**
 * Reads a whole run of asterisks as one `attentionSequence` and marks only whether it may open or
 * close; pairing is left to the resolver. It has no failure path.
 */
function tokenizeCjkAttention(this: TokenizeContext, effects: Effects, ok: State): State {
  const markers = this.parser.constructs.attentionMarkers?.null;
  if (!Array.isArray(markers)) throw new Error('Markdown parser has no emphasis marker characters');
  // Taken before the first asterisk is consumed, because `this.previous` then moves on to the
  // asterisk itself.
  const previous = this.previous;
  const before = classifyCharacter(previous);
  let size = 0;
  return start;

  function start(code: Code): State | undefined {
    effects.enter('attentionSequence');
    return inside(code);
  }

  function inside(code: Code): State | undefined {
    if (code === ASTERISK) {
      effects.consume(code);
      size++;
      return inside;
    }
    const token = effects.exit('attentionSequence');
    const after = classifyCharacter(code);
    const isMarker = (c: Code) => c !== null && markers!.includes(c) && c !== ASTERISK && c !== UNDERSCORE;
    // `classifyCharacter` gives 1 for whitespace or the end of input, 2 for punctuation and
    // undefined for the rest, so a falsy `after` means a letter-like character follows.
    const open = !after || (after === 2 && before) || isMarker(code);
    const close = !before || (before === 2 && after) || isMarker(previous);
    token._open = Boolean(open);
    // In `**中。**中` the second run has punctuation before it and a letter after it, so `close`
    // alone is false. Both neighbours are CJK and the run has 2 asterisks, so it may close all the
    // same. A single `*` gets no such leave.
    token._close = Boolean(close || (size >= 2 && isCjkCode(previous) && isCjkCode(code)));
    return ok(code);
  }
}

/** Looks ahead for a backslash followed by one given character. */
function backslashThen(next: number): Construct {
  return {
    partial: true,
    tokenize(effects, ok, nok) {
      return (code) => {
        effects.enter('lookahead');
        // Consumed untested, so this may run only where the current code is a backslash. Under
        // `effects.check` both tokens and input are rewound, and the caller reads the backslash
        // again.
        effects.consume(code);
        return (after) => {
          if (after !== next) return nok(after);
          effects.consume(after);
          effects.exit('lookahead');
          return ok;
        };
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Inline math \( … \)

const backslashMathText: Construct = { name: 'backslashMathText', tokenize: tokenizeBackslashMathText };

/**
 * Builds `mathText` from an opening sequence, data chunks, line endings and a closing sequence. On
 * `nok` micromark drops these tokens, rewinds and tries the next construct for the backslash.
 */
function tokenizeBackslashMathText(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  const self = this;
  let inData = false;
  return start;

  function start(code: Code): State | undefined {
    if (self.previous === BACKSLASH) {
      // A backslash right before is fine only when it closed a character escape (`\\`).
      const last = self.events[self.events.length - 1];
      if (!last || last[0] !== 'exit' || last[1].type !== 'characterEscape') return nok(code);
    }
    effects.enter('mathText');
    effects.enter('mathTextSequence');
    effects.consume(code);
    return opener;
  }

  function opener(code: Code): State | undefined {
    if (code !== LEFT_PAREN) return nok(code);
    effects.consume(code);
    effects.exit('mathTextSequence');
    return content;
  }

  // `inData` mirrors whether a `mathTextData` token is open, so neighbouring characters share one
  // token and no exit lacks its enter. The token must end before a line ending or the closing
  // sequence begins.
  function enterData() {
    if (!inData) effects.enter('mathTextData');
    inData = true;
  }
  function exitData() {
    if (inData) effects.exit('mathTextData');
    inData = false;
  }

  function content(code: Code): State | undefined {
    if (code === null) return nok(code);
    if (markdownLineEnding(code)) {
      exitData();
      effects.enter('lineEnding');
      effects.consume(code);
      effects.exit('lineEnding');
      return content;
    }
    if (code === BACKSLASH) return backslash(code);
    enterData();
    effects.consume(code);
    return content;
  }

  function backslash(code: Code): State | undefined {
    // `\)` closes, `\(` is a second opener that fails the whole construct.
    return effects.check(backslashThen(RIGHT_PAREN), closer, (c) =>
      effects.check(backslashThen(LEFT_PAREN), nok, escaped)(c),
    )(code);
  }

  function escaped(code: Code): State | undefined {
    enterData();
    effects.consume(code);
    // A second backslash is taken with the first, so in `\(a\\)` the `)` is data and does not
    // close. Any other code goes back to `content`, since it may be a line ending or the end of
    // input.
    return (next: Code) => {
      if (next === BACKSLASH) {
        effects.consume(next);
        return content;
      }
      return content(next);
    };
  }

  // Consumes two characters untested, as the check in `backslash` has already seen `\)`. For an
  // empty `\(\)` no data token is open and `exitData` does nothing.
  function closer(code: Code): State | undefined {
    exitData();
    effects.enter('mathTextSequence');
    effects.consume(code);
    return (next: Code) => {
      effects.consume(next);
      effects.exit('mathTextSequence');
      effects.exit('mathText');
      return ok;
    };
  }
}

// ---------------------------------------------------------------------------------------------------
// Display math, shared pieces

function linePrefixSize(self: TokenizeContext): number {
  // Whitespace before the fence is the event just before this construct. Passing `true` expands
  // tabs, which makes the length a count of columns.
  const tail = self.events[self.events.length - 1];
  return tail && tail[1].type === 'linePrefix' ? tail[2].sliceSerialize(tail[1], true).length : 0;
}

/** A line ending followed by a line that is not a lazy continuation of an enclosing container. */
const nonLazyLineEnding: Construct = {
  partial: true,
  tokenize(this: TokenizeContext, effects, ok, nok) {
    return (code) => {
      if (!markdownLineEnding(code)) return nok(code);
      effects.enter('lineEnding');
      effects.consume(code);
      effects.exit('lineEnding');
      // Read after the ending is consumed, so the line number is that of the new line. After `>
      // \[`, a line without `>` is lazy, and the math fails instead of reaching out of the quote.
      return (next) => (this.parser.lazy[this.now().line] ? nok(next) : ok(next));
    };
  },
};

/** `\]` followed by nothing but spaces or tabs up to the line's end. */
const bracketCloser: Construct = {
  partial: true,
  // Emits the closing fence itself, so callers must end any open `mathFlowValue` first and use
  // `effects.attempt`, which drops the fence again on failure.
  tokenize(effects, ok, nok) {
    return (code) => {
      if (code !== BACKSLASH) return nok(code);
      effects.enter('mathFlowFence');
      effects.enter('mathFlowFenceSequence');
      effects.consume(code);
      return (next) => {
        if (next !== RIGHT_BRACKET) return nok(next);
        effects.consume(next);
        effects.exit('mathFlowFenceSequence');
        return factorySpace(effects, lineEnd, 'whitespace');
      };
    };
    function lineEnd(code: Code): State | undefined {
      // The line ending is tested but not consumed; it stays for whatever follows the block.
      if (code !== null && !markdownLineEnding(code)) return nok(code);
      effects.exit('mathFlowFence');
      return ok(code);
    }
  },
};

const bracketCloserAtLineStart: Construct = {
  partial: true,
  tokenize(effects, ok, nok) {
    // A limit of 4 lets `factorySpace` take at most 3 columns. A closer indented further is still
    // found by `content`, with the leftover spaces in the value.
    return factorySpace(effects, (code) => effects.attempt(bracketCloser, ok, nok)(code), 'linePrefix', 4);
  },
};

// ---------------------------------------------------------------------------------------------------
// Display math \[ … \]

const backslashMathFlow: Construct = {
  name: 'backslashMathFlow',
  concrete: true,
  tokenize: tokenizeBackslashMathFlow,
};

function tokenizeBackslashMathFlow(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  // Measured before this tokenizer adds events of its own, which would hide the prefix.
  const indent = linePrefixSize(this);
  let inValue = false;
  return start;

  function start(code: Code): State | undefined {
    effects.enter('mathFlow');
    effects.enter('mathFlowFence');
    effects.enter('mathFlowFenceSequence');
    effects.consume(code);
    return (next: Code) => {
      if (next !== LEFT_BRACKET) return nok(next);
      effects.consume(next);
      effects.exit('mathFlowFenceSequence');
      effects.exit('mathFlowFence');
      return content;
    };
  }

  // A value token stays within one line and ends before each try for a closer, so `a \] b` yields
  // two of them: `a ` and `\] b`.
  function enterValue() {
    if (!inValue) effects.enter('mathFlowValue');
    inValue = true;
  }
  function exitValue() {
    if (inValue) effects.exit('mathFlowValue');
    inValue = false;
  }

  function content(code: Code): State | undefined {
    // A block that is never closed fails as a whole, and its text is left to the other constructs.
    if (code === null) return nok(code);
    if (markdownLineEnding(code)) {
      exitValue();
      return effects.attempt(nonLazyLineEnding, lineStart, nok)(code);
    }
    if (code === BACKSLASH) {
      exitValue();
      return effects.attempt(bracketCloser, after, backslash)(code);
    }
    enterValue();
    effects.consume(code);
    return content;
  }

  function backslash(code: Code): State | undefined {
    enterValue();
    effects.consume(code);
    return (next: Code) => {
      // Only a lone `\[` fails. In `\\[2pt]` the two backslashes are consumed as a pair, so the
      // bracket reaches `content` as plain text; `\\]` at a line's end does not close for the same
      // reason.
      if (next === LEFT_BRACKET) return nok(next);
      if (next === BACKSLASH) {
        effects.consume(next);
        return content;
      }
      return content(next);
    };
  }

  // The closer comes first because it may be indented more than the opener; its spaces would
  // otherwise end up in the value.
  function lineStart(code: Code): State | undefined {
    return effects.attempt(bracketCloserAtLineStart, after, dropIndent)(code);
  }

  function dropIndent(code: Code): State | undefined {
    // The limit is exclusive, hence `indent + 1`: with the opener indented by 2, a line with 5
    // spaces loses 2 and keeps 3 in the value.
    return indent > 0 ? factorySpace(effects, content, 'linePrefix', indent + 1)(code) : content(code);
  }

  function after(code: Code): State | undefined {
    effects.exit('mathFlow');
    return ok(code);
  }
}

// ---------------------------------------------------------------------------------------------------
// Display math $$ … $$ on one line

/** `$$` followed by nothing but spaces or tabs up to the line's end. */
const dollarCloser: Construct = {
  partial: true,
  tokenize(effects, ok, nok) {
    let size = 0;
    return function sequence(code: Code): State | undefined {
      // Counting stops at two, so in `$$$` the third dollar reaches `lineEnd` and fails the
      // closer.
      if (code === DOLLAR && size < 2) {
        if (size === 0) {
          effects.enter('mathFlowFence');
          effects.enter('mathFlowFenceSequence');
        }
        effects.consume(code);
        size++;
        return sequence;
      }
      if (size < 2) return nok(code);
      effects.exit('mathFlowFenceSequence');
      return factorySpace(effects, lineEnd, 'whitespace')(code);
    };
    function lineEnd(code: Code): State | undefined {
      if (code !== null && !markdownLineEnding(code)) return nok(code);
      effects.exit('mathFlowFence');
      return ok(code);
    }
  },
};

const sameLineDollarMathFlow: Construct = {
  name: 'sameLineDollarMathFlow',
  tokenize: tokenizeSameLineDollarMath,
};

/**
 * A `$$` alone on its line fails in `content` at the line ending, which leaves the multi-line form
 * to the next construct for the dollar.
 */
function tokenizeSameLineDollarMath(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let opened = 0;
  let backslashes = 0;
  let inValue = false;
  return function open(code: Code): State | undefined {
    if (code === DOLLAR && opened < 2) {
      if (opened === 0) {
        effects.enter('mathFlow');
        effects.enter('mathFlowFence');
        effects.enter('mathFlowFenceSequence');
      }
      effects.consume(code);
      opened++;
      return open;
    }
    // Exactly two dollars open, so `$$$` fails here, and so does an empty `$$$$`.
    if (opened < 2 || code === DOLLAR) return nok(code);
    effects.exit('mathFlowFenceSequence');
    effects.exit('mathFlowFence');
    return content(code);
  };

  function content(code: Code): State | undefined {
    if (code === null || markdownLineEnding(code)) return nok(code);
    // An odd number of backslashes escapes the dollar. In `$$a\$$$` the first dollar after the
    // backslash becomes value and resets the count to 0; the last two then close, leaving `a\$`.
    if (code === DOLLAR && backslashes % 2 === 0) {
      if (inValue) effects.exit('mathFlowValue');
      inValue = false;
      // On failure `value` takes the dollar as text: `$$a$b$$` holds `a$b` in two tokens, while
      // `$$a$$ b` finds no closer and fails.
      return effects.attempt(dollarCloser, after, value)(code);
    }
    return value(code);
  }

  function value(code: Code): State | undefined {
    if (!inValue) effects.enter('mathFlowValue');
    inValue = true;
    backslashes = code === BACKSLASH ? backslashes + 1 : 0;
    effects.consume(code);
    return content;
  }

  function after(code: Code): State | undefined {
    effects.exit('mathFlow');
    return ok(code);
  }
}

/** The dialect's own constructs, to be given after the GFM and math extensions. */
export function documentSyntax(): Extension {
  // Constructs for one character are tried in turn, so `\*` fails as math and can still become an
  // escape. The asterisk construct never fails, so its runs do not go on to the standard one.
  return {
    text: {
      [ASTERISK]: { ...cjkFriendlyAttention, add: 'before' },
      [BACKSLASH]: { ...backslashMathText, add: 'before' },
    },
    flow: {
      [BACKSLASH]: backslashMathFlow,
      [DOLLAR]: sameLineDollarMathFlow,
    },
  };
}
