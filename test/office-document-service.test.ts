/*
 * Exercises the office document service through its request interface and its zip helpers, first
 * with a shared contract and then with cases of its own. Documents travel as base64: a test
 * creates or alters an archive, opens it, sends editor actions under the returned id, exports, and
 * reads the zip parts back. Opening must come before editor actions, since they need that id. The
 * service instance is shared by the second group, but its editor tests work on documents they
 * opened themselves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createDocumentService,
  readZip,
  writeZip,
} from '../app/runtime/plugins/orvo-office/lib/document-service.js';
import { documentServiceContract } from './fixtures/document-service-contract';
import { STAND_IN_SERVICE } from './fixtures/document-worker';

describe('office document service contract (stand-in)', () => {
  documentServiceContract(STAND_IN_SERVICE);
});

/**
 * A refused request still resolves: the tests read ok as false and the message from error instead
 * of catching a rejection.
 */
type Reply = { status: number; body: Record<string, unknown> & { ok: boolean; error?: string } };
type Entry = { name: string; data: Buffer };

describe('stand-in office document service', () => {
  const service = createDocumentService() as { request(op: string, payload: unknown): Promise<Reply> };
  const createBytes = async (format: string) =>
    Buffer.from((await service.request('create', { format })).body.base64 as string, 'base64');
  const openBytes = (format: string, bytes: Buffer) =>
    service.request('open', { path: `a.${format}`, format, base64: bytes.toString('base64') });
  // Rewrites one named part as UTF-8 text and passes the other entries on unchanged. A name that
  // matches nothing yields an archive with the same contents.
  const withPart = (bytes: Buffer, name: string, edit: (text: string) => string): Buffer => {
    const entries = (readZip(bytes) as Entry[]).map((e) =>
      e.name === name ? { name, data: Buffer.from(edit(e.data.toString('utf8'))) } : e,
    );
    return writeZip(entries) as Buffer;
  };

  it('writes zips that unzip reads entry by entry', () => {
    const written = writeZip([
      { name: 'dir/a.xml', data: Buffer.from('<a>甲</a>') },
      { name: 'empty.txt', data: Buffer.alloc(0) },
    ]) as Buffer;
    // The process id keeps test processes running at the same time from overwriting each other's
    // file.
    const file = path.join(os.tmpdir(), `kestro-zip-${process.pid}.zip`);
    fs.writeFileSync(file, written);
    try {
      // A failed integrity test gives a non-zero exit code, which execFileSync turns into a thrown
      // error.
      execFileSync('unzip', ['-tq', file]);
      expect(execFileSync('unzip', ['-p', file, 'dir/a.xml']).toString()).toBe('<a>甲</a>');
      // The listing ends with a newline, so the split leaves an empty last string that the filter
      // removes.
      expect(execFileSync('unzip', ['-Z1', file]).toString().split('\n').filter(Boolean)).toEqual([
        'dir/a.xml',
        'empty.txt',
      ]);
    } finally {
      fs.rmSync(file);
    }
    expect((readZip(written) as Entry[]).map((e) => [e.name, e.data.toString()])).toEqual([
      ['dir/a.xml', '<a>甲</a>'],
      ['empty.txt', ''],
    ]);
  });

  // A declared 3 bytes is less than the entry really holds, while 0xffffffff declares 4294967295
  // bytes, far above 256 MB. Each lie must produce its own message.
  it.each([
    ['understates the size of an entry', 3, '无法打开此文档：文件已损坏或不是有效的文档'],
    ['unpacks to more than the limit', 0xffffffff, '无法打开此文档：文档解压后超过 256 MB，无法打开'],
  ])('refuses at open an archive that %s, before inflating it', async (_label, size, error) => {
    const bytes = Buffer.from(await createBytes('docx'));
    // The uncompressed size of the central directory's first entry.
    const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
    // A zip end record without a comment is 22 bytes long and stores the directory offset at byte
    // 16, hence the read above. In a directory header the uncompressed size is at byte 24. The
    // compressed data stays as it was.
    bytes.writeUInt32LE(size, directory + 24);
    const reply = await openBytes('docx', bytes);
    expect([reply.body.ok, reply.body.error]).toEqual([false, error]);
  });

  it('keeps parts it does not model byte for byte', async () => {
    const bytes = writeZip([
      ...(readZip(await createBytes('docx')) as Entry[]),
      { name: 'customXml/item1.xml', data: Buffer.from('<keep>甲</keep>') },
    ]) as Buffer;
    const opened = await openBytes('docx', bytes);
    const id = (opened.body.editor as { id: string }).id;
    // Editing before the export means the extra part has to survive in a changed document, not
    // just an untouched one.
    await service.request('editor', {
      id,
      action: 'input',
      method: 'POST',
      body: { event: { op: 'composition', type: 0, text: '字' } },
    });
    const exported = await service.request('editor', { id, action: 'export', method: 'POST', body: {} });
    const parts = readZip(Buffer.from(exported.body.base64 as string, 'base64')) as Entry[];
    expect(parts.find((p) => p.name === 'customXml/item1.xml')?.data.toString()).toBe('<keep>甲</keep>');
  });

  // Each edit places one element at the first match of its marker. Were the marker missing from
  // the created document, replace would change nothing, the open would succeed and the case would
  // fail.
  it.each([
    [
      'a Word table',
      'docx',
      'word/document.xml',
      (x: string) => x.replace('<w:body>', '<w:body><w:tbl><w:tr/></w:tbl>'),
    ],
    [
      'a Word picture',
      'docx',
      'word/document.xml',
      (x: string) => x.replace('<w:p>', '<w:p><w:r><w:drawing/></w:r>'),
    ],
    [
      'merged cells',
      'xlsx',
      'xl/worksheets/sheet1.xml',
      (x: string) => x.replace('</worksheet>', '<mergeCells count="0"/></worksheet>'),
    ],
    [
      'a slide picture',
      'pptx',
      'ppt/slides/slide1.xml',
      (x: string) => x.replace('</p:spTree>', '<p:pic/></p:spTree>'),
    ],
  ])(
    'refuses at open a document with %s it could not write back whole',
    async (_label, format, part, edit) => {
      const reply = await openBytes(format, withPart(await createBytes(format), part, edit));
      expect(reply.body.ok).toBe(false);
      expect(reply.body.error).toMatch(/^无法打开此文档：/);
    },
  );

  it('inserts a picture of up to 8 MiB on a slide, keeps it through export and reopen, and refuses others', async () => {
    const opened = await openBytes('pptx', await createBytes('pptx'));
    const id = (opened.body.editor as { id: string }).id;
    const edit = (action: string, body: Record<string, unknown> = {}, method = 'POST') =>
      service.request('editor', { id, action, method, body });
    // The eight-byte PNG signature. The rest of a test picture is filler, so acceptance cannot
    // depend on the image being decodable.
    const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The size includes the signature: picture(100) is 8 bytes of head and 92 of filler.
    const picture = (size: number, head = PNG) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
    const shapes = async (part: number) =>
      ((await edit('slide-info', { part }, 'GET')).body.shapes as unknown[]).length;
    // Taken as a baseline because a new slide may already hold shapes; later counts are compared
    // with it.
    const before = await shapes(0);
    // 8388609 is 8 × 1024 × 1024 + 1, one byte over the limit. The last case sends an acceptable
    // picture, so the slide number alone is at fault; slides count from 0.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['one byte too many', { part: 0, base64: picture(8388609).toString('base64') }, '图片超过 8 MB。'],
      [
        'bytes that are no picture',
        { part: 0, base64: Buffer.from('%PDF-1.7 xx').toString('base64') },
        '不支持的图片格式',
      ],
      ['no bytes', { part: 0, base64: '' }, '图片数据无效'],
      ['a slide that is not there', { part: 3, base64: picture(100).toString('base64') }, '幻灯片不存在'],
    ];
    for (const [name, body, error] of refusals) {
      const reply = await edit('insert-picture', body);
      expect([reply.body.ok, reply.body.error], name).toEqual([false, error]);
    }
    // Refused inserts must leave the slide as it was, with no half-added shape.
    expect(await shapes(0)).toBe(before);

    // Exactly 8 MiB, so the limit itself is still accepted.
    const largest = picture(8388608);
    expect((await edit('insert-picture', { part: 0, base64: largest.toString('base64') })).body.ok).toBe(
      true,
    );
    // A second picture on a new slide, which has no relationships of its own yet.
    await edit('add-slide', { layout: 'blank' });
    const jpeg = picture(64, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    expect((await edit('insert-picture', { part: 1, base64: jpeg.toString('base64') })).body.ok).toBe(true);
    // The first slide gained one shape, not two, so the second picture went to the slide it was
    // addressed to.
    expect(await shapes(0)).toBe(before + 1);

    const exported = await edit('export');
    const bytes = Buffer.from(exported.body.base64 as string, 'base64');
    const parts = new Map((readZip(bytes) as Entry[]).map((e) => [e.name, e.data]));
    const types = parts.get('[Content_Types].xml')!.toString();
    expect(types).toContain('<Default Extension="png" ContentType="image/png"/>');
    expect(types).toContain('<Default Extension="jpeg" ContentType="image/jpeg"/>');
    // Sorting fixes the order used below: the large PNG first, the 64-byte JPEG second, as the
    // lengths confirm.
    const media = [...parts.keys()].filter((name) => name.startsWith('ppt/media/')).sort();
    expect(media.map((name) => parts.get(name)!.length)).toEqual([8388608, 64]);
    expect(parts.get(media[0]!)!.equals(largest)).toBe(true);
    for (const [slide, file] of [
      ['ppt/slides/slide1.xml', media[0]!],
      ['ppt/slides/slide2.xml', media[1]!],
    ]) {
      // The relationships of ppt/slides/slide1.xml are in ppt/slides/_rels/slide1.xml.rels.
      const rels = parts.get(slide.replace('slides/', 'slides/_rels/').concat('.rels'))!.toString();
      // Dropping the first four characters removes "ppt/", leaving a target relative to the slide
      // such as ../media/ and the file name. The captured id must be the one the slide's blip
      // refers to, or the picture would not resolve.
      const rel = new RegExp(`Id="([^"]+)" Type="[^"]+/image" Target="../${file.slice(4)}"`).exec(rels);
      expect(rel, slide).not.toBeNull();
      expect(parts.get(slide)!.toString()).toContain(`<a:blip r:embed="${rel![1]}"/>`);
    }

    // Reopened, the pictures stay byte for byte through another edit of their slide.
    const again = (await openBytes('pptx', bytes)).body.editor as { id: string };
    const call = (action: string, body: Record<string, unknown> = {}, method = 'POST') =>
      service.request('editor', { id: again.id, action, method, body });
    expect((await call('slide-info', { part: 0 }, 'GET')).body.shapes).toHaveLength(before + 1);
    // Adding a shape changes the slide that carries the large picture, so its next export cannot
    // rest on an untouched slide.
    expect((await call('insert-shape', { part: 0, kind: 'ellipse' })).body.ok).toBe(true);
    const second = new Map(
      (readZip(Buffer.from((await call('export')).body.base64 as string, 'base64')) as Entry[]).map((e) => [
        e.name,
        e.data,
      ]),
    );
    expect(second.get(media[0]!)!.equals(largest)).toBe(true);
    expect(second.get('ppt/slides/slide1.xml')!.toString()).toContain('<a:blip r:embed=');
  });

  it('sets paragraph headings with the command key and a digit, and body text with 0', async () => {
    const opened = await openBytes('docx', await createBytes('docx'));
    const id = (opened.body.editor as { id: string }).id;
    const input = (event: object) =>
      service.request('editor', { id, action: 'input', method: 'POST', body: { event } });
    await input({ op: 'composition', type: 0, text: '标题' });
    // The key code is a sum: 8192 for the command key, 256 for the digit 0, plus the digit. With 2
    // it makes 8450 and gives Heading2.
    await input({ op: 'key', type: 0, character: 0, key: 8192 + 256 + 2 });
    await input({ op: 'key', type: 0, character: 0, key: 1280 });
    await input({ op: 'composition', type: 0, text: '正文' });
    // The second paragraph becomes a heading first, so its missing style at the end shows that 0
    // removed one, not that none was ever set.
    await input({ op: 'key', type: 0, character: 0, key: 8192 + 256 + 1 });
    await input({ op: 'key', type: 0, character: 0, key: 8192 + 256 });
    const exported = await service.request('editor', { id, action: 'export', method: 'POST', body: {} });
    const xml = (readZip(Buffer.from(exported.body.base64 as string, 'base64')) as Entry[])
      .find((p) => p.name === 'word/document.xml')!
      .data.toString();
    // The lazy match takes one paragraph at a time and reads its first w:val as the style, or null
    // when there is none, next to its first text run.
    expect(
      [...xml.matchAll(/<w:p>(.*?)<\/w:p>/g)].map((m) => [
        /w:val="(\w+)"/.exec(m[1]!)?.[1] ?? null,
        /<w:t[^>]*>([^<]*)/.exec(m[1]!)?.[1],
      ]),
    ).toEqual([
      ['Heading2', '标题'],
      [null, '正文'],
    ]);
  });

  it('answers view damage as null once the asked counter is older than its history', async () => {
    const opened = await openBytes('xlsx', await createBytes('xlsx'));
    const id = (opened.body.editor as { id: string }).id;
    // Awaiting each write keeps the changes separate and in order, so 300 writes bring the counter
    // to 300.
    for (let i = 0; i < 300; i += 1)
      await service.request('editor', {
        id,
        action: 'write-cells',
        method: 'POST',
        body: { sheet: 'Sheet1', cells: [{ ref: 'A1', value: `${i}` }] },
      });
    const view = async (since: number) =>
      (
        (await service.request('editor', { id, action: 'view', method: 'GET', body: { since } })).body
          .view as { damaged: unknown[] | null }
      ).damaged;
    // Null and an empty list mean different things: null says the changes since that counter can
    // no longer be listed, while [] says nothing has changed. Asking from 299 returns just the
    // last write.
    expect(await view(0)).toBeNull();
    expect(await view(299)).toHaveLength(1);
    expect(await view(300)).toEqual([]);
  });
});
