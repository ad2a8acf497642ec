// A phrasing reader for plain text only, until the full one lands.
import type { PhrasingContent } from 'mdast';
import { type InlineContext, type InlineKind, type InlineLines, unsure } from './source';
export function parseInline(context: InlineContext, lines: InlineLines, kind: InlineKind): PhrasingContent[] {
  const text = context.source.text;
  let value = '';
  let first = -1;
  let last = -1;
  for (let k = 0; k < lines.length; k += 2) {
    let a = lines[k]!;
    const b = lines[k + 1]!;
    const seg = text.slice(a, b);
    if (/[\\`*_~[\]!<>&$|:@]|www|http|\t/i.test(seg)) unsure();
    // Leading spaces are cut from later lines only, so on the first line `first` is the exact
    // start the caller gave.
    if (k > 0) while (a < b && text.charCodeAt(a) === 32) a++;
    let t = b;
    while (t > a && text.charCodeAt(t - 1) === 32) t--;
    // Two or more spaces before another line make a hard break, a node this reader does not build;
    // on the last line they are dropped.
    if (b - t >= 2 && k + 2 < lines.length) unsure();
    // Copies the line ending as written, with CRLF as one: `a\r\nb` with lines `[0, 1, 3, 4]` adds
    // two characters from 1.
    if (k > 0)
      value += text.slice(
        lines[k - 1]!,
        lines[k - 1]! +
          (text.charCodeAt(lines[k - 1]!) === 13 && text.charCodeAt(lines[k - 1]! + 1) === 10 ? 2 : 1),
      );
    if (a === t && k > 0 && k + 2 < lines.length) unsure();
    value += text.slice(a, t);
    if (first < 0) first = a;
    last = t;
  }
  if (value === '') return [];
  return [
    {
      type: 'text',
      value,
      position: { start: context.source.point(first), end: context.source.point(last) },
    },
  ];
}
