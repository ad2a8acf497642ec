import { describe, expect, it } from 'vitest';
import { createParseClient, type PreviewParse } from './parse-client';

// Without a worker (as here), the client parses on its own thread after the current task: the same
// session and the same answers as the worker's.

function collect() {
  const seen: PreviewParse[] = [];
  const client = createParseClient((parse) => seen.push(parse));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  return { client, seen, settle };
}

describe('createParseClient', () => {
  it('shows only the newest of the texts given before an answer', async () => {
    const { client, seen, settle } = collect();
    client.parse('# one');
    client.parse('# two');
    await settle();
    expect(seen.map((parse) => parse.text)).toEqual(['# two']);
    expect(seen[0]!.headings).toEqual([{ id: 'two', label: 'two', depth: 1, line: 1, offset: 0 }]);
    client.dispose();
  });

  it('keeps the nodes of blocks an edit did not reach, moved by the edit', async () => {
    const { client, seen, settle } = collect();
    const text = Array.from({ length: 40 }, (_, i) => `## 节 ${i}\n\n段落 ${i}\n`).join('\n');
    client.parse(text);
    await settle();
    const at = text.indexOf('段落 1\n');
    client.parse(`${text.slice(0, at)}新${text.slice(at)}`);
    await settle();
    const [before, after] = seen as [PreviewParse, PreviewParse];
    const kept = after.blocks.filter((block) => before.blocks.some((old) => old.node === block.node));
    expect(kept.length).toBeGreaterThan(before.blocks.length - 4);
    // A kept block after the edit sits one character (the typed one) further on.
    const last = after.blocks.at(-1)!;
    expect((last.node.position?.start.offset ?? 0) + last.base).toBe(
      (before.blocks.at(-1)!.node.position?.start.offset ?? 0) + before.blocks.at(-1)!.base + 1,
    );
    expect(after.headings.at(-1)!.offset).toBe(before.headings.at(-1)!.offset + 1);
    client.dispose();
  });

  it('answers nothing once disposed', async () => {
    const { client, seen, settle } = collect();
    client.parse('a');
    client.dispose();
    client.parse('b');
    await settle();
    expect(seen).toEqual([]);
  });
});
