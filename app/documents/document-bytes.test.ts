/*
 * Checks how a document's kind is read from its name, how Base64 text is decoded, and how bytes
 * and Markdown text are accepted or refused. Most cases sit right at a limit, one step inside or
 * outside it. Refusals are matched against the exported messages, so a case also shows which check
 * refused.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_BYTES_INVALID,
  decodeDocument,
  documentKind,
  INVALID_OFFICE,
  INVALID_PDF,
  MAX_DOCUMENT,
  validateDocument,
} from './document-bytes';
import { digest, MAX_MARKDOWN, markdownExtension, TEXT_INVALID, validText } from './document-checks';

describe('document kinds', () => {
  // Only the last dot of the last path component counts, so 'folder.md/inside' has no extension. A
  // dot in first place starts a name, not an extension, hence null for '.md'.
  it.each([
    ['notes.md', 'markdown'],
    ['NOTES.MD', 'markdown'],
    ['a/b/Plan.Markdown', 'markdown'],
    ['C:\\docs\\report.PDF', 'pdf'],
    ['sheet.xlsx', 'xlsx'],
    ['deck.pptx', 'pptx'],
    ['letter.docx', 'docx'],
    ['old.doc', null],
    ['notes.markdown.txt', null],
    ['README', null],
    ['.md', null],
    ['dir/.md', null],
    ['trailing.', null],
    ['folder.md/inside', null],
  ])('%s → %s', (name, kind) => {
    expect(documentKind(name)).toBe(kind);
    // Both functions split the name the same way but compare the result separately; this keeps
    // their answers in step.
    expect(markdownExtension(name)).toBe(kind === 'markdown');
  });
});

describe('decodeDocument', () => {
  // 'QR==' passes the length and alphabet tests. It decodes to 0x41 with leftover bits 0001,
  // encodes back as 'QQ==', and is refused by that mismatch.
  it.each([
    ['', 'empty'],
    ['QQ', 'length not a multiple of 4'],
    ['QQ=a', 'a character after the padding'],
    ['QR==', 'padding bits that are not zero'],
    ['Q===', 'three padding characters'],
    ['QQ==QQ==', 'padding in the middle'],
    ['QQ-_', 'the URL-safe alphabet'],
    [42, 'not a text'],
  ])('refuses %j (%s)', (value, _why) => {
    expect(() => decodeDocument(value)).toThrow(DOCUMENT_BYTES_INVALID);
  });

  it('accepts QQ== as the letter A', () => {
    expect([...decodeDocument('QQ==')]).toEqual([0x41]);
  });

  it('refuses an oversized text before decoding and an oversized result after it', () => {
    // 89,478,492 characters: more than any text of at most 64 MiB can have.
    const tooLong = 'A'.repeat(89_478_492);
    expect(() => decodeDocument(tooLong)).toThrow(DOCUMENT_BYTES_INVALID);
    // 67,108,865 bytes: within the text limit (89,478,488 characters) but one byte too many.
    const oneTooMany = Buffer.alloc(MAX_DOCUMENT + 1, 1).toString('base64');
    // 67,108,864 and 67,108,865 bytes both round up to 22,369,622 groups of four, so the text
    // length cannot tell them apart and the decoded size has to.
    expect(oneTooMany.length).toBeLessThanOrEqual(89_478_488);
    expect(() => decodeDocument(oneTooMany)).toThrow(DOCUMENT_BYTES_INVALID);
    expect(decodeDocument(Buffer.from('hello').toString('base64'), 5)).toHaveLength(5);
    // With a cap of 5, both texts have the permitted 8 characters; only the sixth decoded byte
    // causes the refusal.
    expect(() => decodeDocument(Buffer.from('hello!').toString('base64'), 5)).toThrow(DOCUMENT_BYTES_INVALID);
  });
});

describe('validateDocument', () => {
  const pdfAt = (offset: number) => {
    const bytes = new Uint8Array(2048).fill(0x20);
    bytes.set(Buffer.from('%PDF-1.7'), offset);
    return bytes;
  };
  // The marker has five bytes: from 1019 it fills 1019 to 1023, the last allowed position, while
  // from 1020 it needs byte 1024.
  it.each([
    ['marker at 0', pdfAt(0), 'pdf', null],
    ['marker at 1019 (ends at byte 1024)', pdfAt(1019), 'pdf', null],
    ['marker at 1020 (crosses byte 1024)', pdfAt(1020), 'pdf', INVALID_PDF],
    ['empty PDF', new Uint8Array(0), 'pdf', INVALID_PDF],
    ['ZIP local header', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0]), 'docx', null],
    ['empty ZIP archive', Uint8Array.from([0x50, 0x4b, 0x05, 0x06, 0]), 'xlsx', INVALID_OFFICE],
    ['three bytes of a header', Uint8Array.from([0x50, 0x4b, 0x03]), 'pptx', INVALID_OFFICE],
    ['empty Markdown', new Uint8Array(0), 'markdown', null],
  ] as const)('%s', (_name, bytes, kind, error) => {
    if (error) expect(() => validateDocument(bytes, kind)).toThrow(error);
    else expect(() => validateDocument(bytes, kind)).not.toThrow();
  });
});

describe('validText and digest', () => {
  it('measures UTF-8 bytes, not characters', () => {
    const chinese = '文'.repeat(3_495_254); // 10,485,762 bytes, far fewer characters
    // Guards the case itself: a count of characters would let this text through, though it is two
    // bytes over the cap.
    expect(chinese.length).toBeLessThan(MAX_MARKDOWN);
    expect(() => validText(chinese)).toThrow(TEXT_INVALID);
    const exact = 'a'.repeat(MAX_MARKDOWN);
    expect(validText(exact)).toBe(exact);
    expect(() => validText(`${exact}a`)).toThrow(TEXT_INVALID);
    expect(() => validText(null)).toThrow(TEXT_INVALID);
  });
  it('is the SHA-256 of the bytes in lower-case hex', () => {
    expect(digest(new Uint8Array(0))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });
});
