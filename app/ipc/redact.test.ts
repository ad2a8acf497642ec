/*
 * Covers redaction of whole strings first, then of a stream that arrives in chunks. The stream
 * tests push pieces into a line redactor, call `end` for the held rest and compare the joined
 * output, so they hold wherever a chunk ends. The long inputs exceed the 65536 characters that may
 * be held, which makes the redactor let text out before a line feed arrives.
 */
import { describe, expect, it } from 'vitest';
import { createLineRedactor, redactTokens, safeMessage } from './redact';

describe('redactTokens', () => {
  // In engine output only white space or an ampersand ends a value, so '#frag' and a second
  // '?token=b' are swallowed with it. An empty value still gets the mark.
  it.each([
    ['http://127.0.0.1/cb?token=abc', 'http://127.0.0.1/cb?token=[redacted]'],
    ['/auth?state=1&token=abc&next=2', '/auth?state=1&token=[redacted]&next=2'],
    ['/auth?TOKEN=abc def', '/auth?TOKEN=[redacted] def'],
    ['?Token=a?token=b', '?Token=[redacted]'],
    ['/x?token=abc#frag', '/x?token=[redacted]'],
    ['two: ?token=a &token=b', 'two: ?token=[redacted] &token=[redacted]'],
    // Only a query value named exactly token, after ? or &.
    ['/x?access_token=abc&mytoken=z token=q', '/x?access_token=abc&mytoken=z token=q'],
    ['?token=', '?token=[redacted]'],
  ])('%s', (input, output) => {
    expect(redactTokens(input)).toBe(output);
  });
});

describe('safeMessage', () => {
  // Here a number sign also ends the value, so '#x' survives. A plain object with a string
  // `message` is read like an Error, and 42 goes through `String`.
  it.each([
    [
      new Error('GET http://127.0.0.1:5678/?token=abc#x failed'),
      'GET http://127.0.0.1:5678/?token=[redacted]#x failed',
    ],
    [{ message: 'bad &TOKEN=zz' }, 'bad &TOKEN=[redacted]'],
    ['net::ERR_FAILED ?token=q', 'net::ERR_FAILED ?token=[redacted]'],
    [42, '42'],
  ])('%o', (input, output) => {
    expect(safeMessage(input)).toBe(output);
  });
});

describe('createLineRedactor', () => {
  const text =
    'vrn engine: redirect http://127.0.0.1/callback?state=s&token=SECRET42&next=home\nsecond ?TOKEN=XYZ end\n';
  const whole =
    'vrn engine: redirect http://127.0.0.1/callback?state=s&token=[redacted]&next=home\nsecond ?TOKEN=[redacted] end\n';

  it('redacts a token cut by a chunk boundary at any position', () => {
    // Both ends are included, so one of the two chunks is empty at cut 0 and at the full length.
    for (let cut = 0; cut <= text.length; cut++) {
      const lines = createLineRedactor();
      const out = [...lines.push(text.slice(0, cut)), ...lines.push(text.slice(cut)), ...lines.end()].join(
        '',
      );
      expect(out, `cut at ${cut}`).toBe(whole);
      expect(out).not.toMatch(/SECRET|XYZ/);
    }
  });

  it('gives out complete lines only, and the held rest at the end', () => {
    const lines = createLineRedactor();
    expect(lines.push('a\nb?tok')).toEqual(['a\n']);
    expect(lines.push('en=1 c')).toEqual([]);
    expect(lines.end()).toEqual(['b?token=[redacted] c']);
    // The first `end` emptied the buffer, so nothing is given out twice.
    expect(lines.end()).toEqual([]);
  });

  it('keeps CRLF line ends as they came', () => {
    const lines = createLineRedactor();
    // The carriage return is white space and so ends the value instead of vanishing into it. 'y\r'
    // is held, as only a line feed completes a line.
    expect(lines.push('x?token=1\r\ny\r')).toEqual(['x?token=[redacted]\r\n']);
  });

  it('lets an endless line out without ever letting a token value through', () => {
    const lines = createLineRedactor();
    // 71680 characters, over the limit: the first push lets out the filler and holds '?tok', so
    // the name is whole again when 'en=' arrives.
    const filler = 'x'.repeat(70 * 1024);
    const out: string[] = [];
    // The token parameter straddles the point where the line is let out.
    out.push(...lines.push(`${filler}?tok`));
    out.push(...lines.push('en=TOPSECRET'));
    out.push(...lines.push('MORE&rest\n'));
    out.push(...lines.end());
    const joined = out.join('');
    expect(joined).not.toMatch(/TOPSECRET|MORE/);
    expect(joined.endsWith('?token=[redacted]&rest\n')).toBe(true);
    // The redacted tail '?token=[redacted]&rest\n' adds 23 characters to the filler.
    expect(joined.length).toBeLessThan(filler.length + 40);
  });

  it('never cuts an endless line inside a token value that holds a question mark', () => {
    // The value runs to white space or an ampersand; its "?" is part of it, wherever the chunk ends.
    const filler = 'x'.repeat(65536);
    const text = `${filler}?token=ABCD?EFGH-SECRET tail`;
    for (let cut = filler.length; cut <= text.length; cut++) {
      const lines = createLineRedactor();
      const out = [...lines.push(text.slice(0, cut)), ...lines.push(text.slice(cut)), ...lines.end()];
      const joined = out.join('');
      expect(joined, `cut at ${cut}`).toBe(`${filler}?token=[redacted] tail`);
      for (const piece of out) expect(piece, `cut at ${cut}`).not.toMatch(/ABCD|EFGH|SECRET/);
    }
  });

  it('drops the rest of a token value that is itself longer than the held limit', () => {
    const lines = createLineRedactor();
    // The second push overflows with the parameter at index 0, so there is nothing before it to
    // let out. '?token=[redacted]' goes out at once and the redactor skips to the value's end:
    // 'SSS' is dropped and ' next\n' kept.
    const out = [
      ...lines.push('?token='),
      ...lines.push('S'.repeat(70 * 1024)),
      ...lines.push('SSS next\n'),
      ...lines.end(),
    ].join('');
    expect(out).toBe('?token=[redacted] next\n');
  });
});
