// Redaction of `token` query values in engine output and in page-load errors, wherever they are
// shown or written (status text, engine log, recent lines). Pure: no Node, no DOM.
//
// Engine output arrives in chunks that may cut a line anywhere, even inside "?token=". Redacting each
// chunk on its own would let such a value through, so output is redacted by whole lines through
// `createLineRedactor`, which holds a line back until its end has arrived.

const REDACTED = '[redacted]';

// A question mark or ampersand, then `token=` in any letter case; the value runs up to white space or
// an ampersand (engine output), and also up to a number sign (error messages, which are addresses).
const OUTPUT_TOKEN = /([?&]token=)[^\s&]*/gi;
const MESSAGE_TOKEN = /([?&]token=)[^\s&#]*/gi;

/** Engine output with every `token` query value replaced by "[redacted]", the prefix remaining. */
export function redactTokens(text: string): string {
  return text.replace(OUTPUT_TOKEN, `$1${REDACTED}`);
}

/** The safe message of a failure: its message (or the value as text), with `token` values redacted. */
export function safeMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (
    error &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    text = (error as { message: string }).message;
  } else text = String(error);
  return text.replace(MESSAGE_TOKEN, `$1${REDACTED}`);
}

export interface LineRedactor {
  /** Takes one chunk; answers the lines it completed, redacted, each with its line feed. */
  push(text: string): string[];
  /** Ends the stream; answers the held rest (redacted, without a line end), or nothing. */
  end(): string[];
}

// A line this long without a line end is let out in pieces, so one endless line cannot grow the buffer
// without bound; the cut never falls inside a `token` parameter (see openTokenStart).
const MAX_PENDING = 64 * 1024;

// Where the held text ends inside a `token` parameter whose value has not ended, or inside what could
// still become one ("?", "&t", "?toke" …): the index of its "?" or "&", else -1. A value runs to white
// space or an ampersand, so a "?" inside it is part of the value: the leftmost open parameter counts.
const TOKEN_PARAMETER = /[?&]token=/i;
const OPEN_TOKEN_NAME = /[?&](?:t(?:o(?:k(?:e(?:n)?)?)?)?)?$/i;

function openTokenStart(text: string): number {
  // Only the run after the last white space or ampersand can hold an unfinished value; an ampersand
  // that ends the text's last separator may itself begin the parameter.
  let from = text.length;
  while (from > 0 && !/[\s&]/.test(text[from - 1]!)) from--;
  if (from > 0 && text[from - 1] === '&') from--;
  const tail = text.slice(from);
  const parameter = TOKEN_PARAMETER.exec(tail);
  if (parameter) return from + parameter.index;
  const name = OPEN_TOKEN_NAME.exec(tail);
  return name ? from + name.index : -1;
}

/** A line splitter for one output stream that redacts every line as a whole. */
export function createLineRedactor(): LineRedactor {
  let pending = '';
  // Set after an over-long line was let out in the middle of a `token` value: the rest of that value
  // is dropped as it arrives, up to its end.
  let skippingValue = false;

  const skipValue = (text: string): string => {
    if (!skippingValue) return text;
    const end = text.search(/[\s&]/);
    if (end < 0) return '';
    skippingValue = false;
    return text.slice(end);
  };

  const overflow = (): string[] => {
    if (pending.length <= MAX_PENDING) return [];
    const open = openTokenStart(pending);
    if (open > 0) {
      const out = redactTokens(pending.slice(0, open));
      pending = pending.slice(open);
      return [out];
    }
    // Nothing but an unfinished token parameter is held (or none at all): let it out with its value
    // redacted and drop the value's remainder as it comes.
    const out = redactTokens(pending);
    skippingValue = open === 0 && /=/.test(pending);
    pending = '';
    return [out];
  };

  return {
    push(text) {
      const lines: string[] = [];
      let rest = skipValue(text);
      for (;;) {
        const lf = rest.indexOf('\n');
        if (lf < 0) break;
        lines.push(redactTokens(pending + rest.slice(0, lf + 1)));
        pending = '';
        rest = rest.slice(lf + 1);
      }
      pending += rest;
      lines.push(...overflow());
      return lines;
    },
    end() {
      const rest = pending;
      pending = '';
      skippingValue = false;
      return rest ? [redactTokens(rest)] : [];
    },
  };
}
