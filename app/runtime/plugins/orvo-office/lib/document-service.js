// The development stand-in of the office document service. It keeps a small model of each open
// document (the paragraphs of a Word file, the cells of each sheet of a workbook, the text shapes of
// each slide of a presentation), reads it from and writes it back into the document's own package,
// and paints tiles, previews, PDF and PNG output from that model. It uses the standard library only
// and never touches the disk. It changes nothing the user did not edit: a document saved without an
// edit is written as the bytes it was opened from; otherwise every part, paragraph, cell and shape it
// did not edit keeps its bytes, and an edited one keeps its properties and the formatting of its runs.
// A document holding content it could not write back whole is refused at `open`.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

// ---- zip packages ----------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  // One entry per byte value: the remainder after eight shift steps with the reflected polynomial
  // of the CRC-32 that zip and PNG share. The final >>> 0 is needed because JavaScript's xor gives
  // a signed number.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Used over the unpacked data of a zip entry and over the type and data of a PNG chunk. For empty
 * input the start value is inverted straight back, which gives 0.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// What a package may unpack to: a small archive that inflates without end is refused before it fills
// the memory.
const MAX_UNPACKED = 256 * 1024 * 1024;

/** Reads a zip archive into a list of `{ name, data }` in archive order. */
export function readZip(buffer) {
  // The end record is at least 22 bytes long and may be followed by a comment of up to 65535, so
  // it is searched for from the end backwards within that distance. A buffer shorter than 22 bytes
  // never enters the loop and is reported as no archive.
  let eocd = -1;
  for (let i = buffer.length - 22; i >= Math.max(0, buffer.length - 22 - 65535); i -= 1)
    if (buffer.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  if (eocd < 0) throw new Error('not a zip archive');
  // The central directory is followed, not the sequence of local headers. Name, method and sizes
  // are taken from it, and each of its entries gives the position of its local header.
  const count = buffer.readUInt16LE(eocd + 10);
  let at = buffer.readUInt32LE(eocd + 16);
  const entries = [];
  let unpacked = 0;
  for (let i = 0; i < count; i += 1) {
    if (buffer.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const method = buffer.readUInt16LE(at + 10);
    const compressed = buffer.readUInt32LE(at + 20);
    const size = buffer.readUInt32LE(at + 24);
    // The declared sizes are summed before an entry is unpacked. An entry must then unpack to
    // exactly its declared size, so the running sum is also a bound on what has really been
    // allocated for the data.
    unpacked += size;
    if (unpacked > MAX_UNPACKED) throw new Refused('文档解压后超过 256 MB，无法打开');
    const nameLength = buffer.readUInt16LE(at + 28);
    const extraLength = buffer.readUInt16LE(at + 30);
    const commentLength = buffer.readUInt16LE(at + 32);
    const local = buffer.readUInt32LE(at + 42);
    const name = buffer.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    at += 46 + nameLength + extraLength + commentLength;
    if (buffer.readUInt32LE(local) !== 0x04034b50) throw new Error('broken local header');
    // The data begins after the local header's own name and extra field. Those lengths are read
    // again here because the extra field may differ in length from the one in the central
    // directory.
    const start = local + 30 + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
    const raw = buffer.subarray(start, start + compressed);
    let data;
    // Stored data is copied, so the entry does not share memory with the archive buffer. For
    // deflated data the declared size is also the output limit, which stops a longer stream early;
    // the limit must be at least 1, hence the maximum for an empty entry. A stream that is too
    // short is caught by the length check below.
    if (method === 0) data = Buffer.from(raw);
    else if (method === 8) data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, size) });
    else throw new Error(`unsupported compression in ${name}`);
    if (data.length !== size) throw new Error(`broken entry ${name}`);
    // Folder entries carry no data and are left out, so they are also absent from an archive that
    // writeZip builds from this list.
    if (!name.endsWith('/')) entries.push({ name, data });
  }
  return entries;
}

/** Writes `{ name, data }` entries as a zip archive, deflated, with a fixed time stamp. */
export function writeZip(entries) {
  // Local headers with their data and central directory entries are collected side by side.
  // `offset` is the position of the next local header: after a first entry with a 5-byte name and
  // 10 packed bytes it is 30 + 5 + 10 = 45. After the loop it is where the directory starts.
  const chunks = [];
  const central = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const packed = zlib.deflateRawSync(data);
    const crc = crc32(data);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8, matching how nameBytes was made. The central entry
    // repeats it, along with method, checksum and sizes, and readers expect both copies to agree.
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(8, 8);
    // Time and date are constants, so the same parts give the same bytes from one call to the
    // next, and with them the same revision hash.
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(0x21, 12); // 1980-01-01
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(data.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt16LE(0x21, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    chunks.push(header, nameBytes, packed);
    central.push(entry, nameBytes);
    offset += header.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(central);
  // No zip64 records are written. The entry count therefore has to fit 16 bits and the sizes and
  // offsets 32; the Buffer write calls throw for a larger value.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, directory, end]);
}

// ---- XML helpers -------------------------------------------------------------------------------------

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * One pass over the text, so the ampersand of a replacement is not escaped a second time. The
 * double quote is covered as well, which lets the result stand inside a double-quoted attribute.
 */
const escapeXml = (text) =>
  String(text).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
/**
 * Decodes in a single pass: `&amp;lt;` becomes the text `&lt;` and is not decoded further. Numeric
 * forms come in two bases: `&#x41;` is read as hexadecimal 41 and `&#65;` as decimal 65, and both
 * give "A". An unknown entity name is left as it stands.
 */
const unescapeXml = (text) =>
  text.replace(/&(lt|gt|amp|quot|apos|#x?[0-9a-fA-F]+);/g, (_, e) => {
    if (e === 'lt') return '<';
    if (e === 'gt') return '>';
    if (e === 'amp') return '&';
    if (e === 'quot') return '"';
    if (e === 'apos') return "'";
    return String.fromCodePoint(e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1)));
  });
/**
 * Reads a double-quoted attribute from a start tag, or null when it is absent. White space is
 * required before the name, so asking for `id` in `<p:sldId r:id="rId2" id="256">` skips `r:id`
 * and gives 256.
 */
const attr = (element, name) => {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(element);
  return m ? unescapeXml(m[1]) : null;
};

const attrPattern = (name) => new RegExp(`\\s${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}="([^"]*)"`);
/** `tag` (a start tag) with the attribute `name` set to `value`, or without it when `value` is null. */
function withAttr(tag, name, value) {
  // An attribute that exists is replaced where it stands, so the order of the others is kept. A
  // new one goes in before the end of the tag, whether that is `>` or `/>`: `<row r="2"/>` with
  // spans becomes `<row r="2" spans="1:3"/>`.
  const pattern = attrPattern(name);
  if (value === null) return tag.replace(pattern, '');
  const set = ` ${name}="${escapeXml(value)}"`;
  if (pattern.test(tag)) return tag.replace(pattern, () => set);
  return tag.replace(/\s*(\/?)>$/, `${set}$1>`);
}
const reEscape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const BROKEN = '文档结构无法识别';
/**
 * Gives the position just after the marker. A construct without its end marker means the text is
 * cut off or malformed, and the document is refused.
 */
const skipPast = (xml, marker, from) => {
  const end = xml.indexOf(marker, from);
  if (end < 0) throw new Refused(BROKEN);
  return end + marker.length;
};

/** The tags of `xml` from `from` to `to`, in order, as `{ name, start, end, close, empty }`. Comments,
 * declarations and processing instructions are skipped; a quoted attribute value may hold `>`. */
function* tagsOf(xml, from, to) {
  let at = from;
  while (at < to) {
    const lt = xml.indexOf('<', at);
    if (lt < 0 || lt >= to) return;
    // Comments and CDATA must be tested before the general `<!` case. That case ends at the first
    // `>`, which may well occur inside a comment or a CDATA block.
    if (xml.startsWith('<!--', lt)) at = skipPast(xml, '-->', lt);
    else if (xml.startsWith('<![CDATA[', lt)) at = skipPast(xml, ']]>', lt);
    else if (xml[lt + 1] === '?' || xml[lt + 1] === '!') at = skipPast(xml, '>', lt);
    else {
      // Looks for the `>` that really ends the tag by remembering the open quote: in `<a b="x>y">`
      // the first `>` lies inside the quotes and is passed over.
      let i = lt + 1;
      let quote = null;
      for (; i < to; i += 1) {
        const c = xml[i];
        if (quote) {
          if (c === quote) quote = null;
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '>') break;
      }
      // Reaching the limit without a closing `>` means the tag is unfinished or runs out of the
      // range given.
      if (i >= to) throw new Refused(BROKEN);
      const close = xml[lt + 1] === '/';
      const name = /^[^\s/>]+/.exec(xml.slice(lt + (close ? 2 : 1), i))?.[0];
      if (!name) throw new Refused(BROKEN);
      // The offsets are positions in the whole of `xml`, not in the range, so callers can slice
      // the text with them directly. As a generator it reads no further than its caller asks.
      yield { name, start: lt, end: i + 1, close, empty: !close && xml[i - 1] === '/' };
      at = i + 1;
    }
  }
}

// An element found in a text: `start` and `end` of the whole element, `inner` and `innerEnd` of its
// content (both `end` for an empty element) and `open`, its start tag.
const elementOf = (xml, tag) => ({
  name: tag.name,
  start: tag.start,
  end: tag.end,
  inner: tag.end,
  innerEnd: tag.end,
  open: xml.slice(tag.start, tag.end),
});

/** The child elements of the content from `from` to `to` (all of `xml` by default). */
function childrenOf(xml, from = 0, to = xml.length) {
  // Only the depth is tracked: tags below the first level raise or lower it and are otherwise
  // passed over. `<a><b/></a><c/>` gives `a`, with `<b/>` as its content, and `c`. The element is
  // completed when its closing tag brings the depth back to 0.
  const out = [];
  let depth = 0;
  let current = null;
  for (const tag of tagsOf(xml, from, to)) {
    if (tag.close) {
      depth -= 1;
      if (depth < 0) throw new Refused(BROKEN);
      if (depth === 0) {
        current.end = tag.end;
        current.innerEnd = tag.start;
        out.push(current);
      }
    } else if (depth === 0) {
      current = elementOf(xml, tag);
      if (tag.empty) out.push(current);
      else depth = 1;
    } else if (!tag.empty) depth += 1;
  }
  // Content that ends inside an element is refused, as is a closing tag without an opening one
  // above.
  if (depth !== 0) throw new Refused(BROKEN);
  return out;
}
/** The first element named `name` at any depth of `xml` from `from` to `to`, or null. */
function findElement(xml, name, from = 0, to = xml.length) {
  // Runs in document order until the first tag with the name and then counts depth, so an element
  // of the same name nested inside does not end the match early. An element still open at the end
  // of the range is refused, whereas a name that does not occur gives null.
  let depth = 0;
  let found = null;
  for (const tag of tagsOf(xml, from, to)) {
    if (!found) {
      if (tag.close || tag.name !== name) continue;
      found = elementOf(xml, tag);
      if (tag.empty) return found;
      depth = 1;
    } else if (tag.close) {
      depth -= 1;
      if (depth === 0) {
        found.end = tag.end;
        found.innerEnd = tag.start;
        return found;
      }
    } else if (!tag.empty) depth += 1;
  }
  if (found) throw new Refused(BROKEN);
  return null;
}
/**
 * The children's offsets refer to `xml` as a whole, so results of nested calls can be compared and
 * spliced in the same text.
 */
const childrenIn = (xml, element) => childrenOf(xml, element.inner, element.innerEnd);
const textOf = (xml, element) => xml.slice(element.start, element.end);
/**
 * Meant for elements that hold plain text: it decodes entities but leaves tags inside the content
 * as they are.
 */
const innerText = (xml, element) => unescapeXml(xml.slice(element.inner, element.innerEnd));
/** `xml` with the pieces `[start, end, text]` (not overlapping; insertions at one place in the order
 * given) put in place of what they cover. */
function spliceAll(xml, edits) {
  // Sorted by start, then end, then given order. An insertion therefore precedes a replacement
  // that starts at the same place: [10, 10, 'x'] and [10, 15, 'y'] give "xy" in front of what
  // stood at 15. The index as last key keeps several insertions at one place in their order.
  const sorted = edits.map((e, i) => [...e, i]).sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[3] - b[3]);
  const out = [];
  let at = 0;
  for (const [start, end, text] of sorted) {
    out.push(xml.slice(at, start), text);
    at = end;
  }
  out.push(xml.slice(at));
  return out.join('');
}
/** An element's XML with `content` as its content (an empty element is opened and closed). */
function withContent(xml, element, content) {
  // `<sheetData/>` has no inside to put content into, so it is rewritten as
  // `<sheetData>…</sheetData>` with its attributes kept. Otherwise start and end tag keep their
  // text.
  const whole = textOf(xml, element);
  if (element.inner === element.end && whole.endsWith('/>'))
    return `${whole.slice(0, -2).replace(/\s+$/, '')}>${content}</${element.name}>`;
  return xml.slice(element.start, element.inner) + content + xml.slice(element.innerEnd, element.end);
}

const NS = {
  ct: 'http://schemas.openxmlformats.org/package/2006/content-types',
  rels: 'http://schemas.openxmlformats.org/package/2006/relationships',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  s: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
};
/**
 * The Type of a relationship is compared with these strings as a whole, for example to find a
 * slide's layout or notes, and they are written into new relationships too.
 */
const REL = {
  doc: `${NS.r}/officeDocument`,
  sheet: `${NS.r}/worksheet`,
  slide: `${NS.r}/slide`,
  layout: `${NS.r}/slideLayout`,
  master: `${NS.r}/slideMaster`,
  theme: `${NS.r}/theme`,
  notes: `${NS.r}/notesSlide`,
  image: `${NS.r}/image`,
};
const CT = {
  rels: 'application/vnd.openxmlformats-package.relationships+xml',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  sheet: 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml',
  slide: 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml',
  layout: 'application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml',
  master: 'application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml',
  theme: 'application/vnd.openxmlformats-officedocument.theme+xml',
};

/**
 * Only the target is escaped. Id and type go in as given, so they must be free of characters that
 * XML treats specially.
 */
function relsXml(rels) {
  const items = rels.map(
    (r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${escapeXml(r.target)}"/>`,
  );
  return `${XML_HEAD}<Relationships xmlns="${NS.rels}">${items.join('')}</Relationships>`;
}
/**
 * A missing part arrives as null and gives an empty list, so callers can look for a relationship
 * without checking first. An attribute that is absent comes back as null.
 */
function parseRels(xml) {
  return [...(xml ?? '').matchAll(/<Relationship\b[^>]*>/g)].map((m) => ({
    id: attr(m[0], 'Id'),
    type: attr(m[0], 'Type'),
    target: attr(m[0], 'Target'),
  }));
}
/**
 * Part names in the overrides start with a slash, unlike the keys of the parts map:
 * `/xl/workbook.xml` here is `xl/workbook.xml` there.
 */
function contentTypesXml(overrides) {
  return (
    `${XML_HEAD}<Types xmlns="${NS.ct}"><Default Extension="rels" ContentType="${CT.rels}"/>` +
    `<Default Extension="xml" ContentType="application/xml"/>` +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '</Types>'
  );
}
const ROOT_RELS = (target) => relsXml([{ id: 'rId1', type: REL.doc, target }]);

/** A relationships part with one more relationship. */
const withRel = (xml, { id, type, target }) =>
  xml.replace(
    '</Relationships>',
    `<Relationship Id="${escapeXml(id)}" Type="${type}" Target="${escapeXml(target)}"/></Relationships>`,
  );
/** A relationships part without the relationship `id`. */
const withoutRel = (xml, id) =>
  xml.replace(
    new RegExp(`<Relationship\\b[^>]*\\sId="${reEscape(escapeXml(id))}"[^>]*>(?:</Relationship>)?`),
    '',
  );
/**
 * `xl/workbook.xml` becomes `xl/_rels/workbook.xml.rels`.
 */
const relsPartOf = (part) => part.replace(/([^/]+)$/, '_rels/$1.rels');
/** The package path a relationship of `part` points at. */
function resolveTarget(part, target) {
  // A leading slash means the path counts from the package root. Otherwise it is resolved against
  // the folder of `part`: `../slideLayouts/slideLayout1.xml` from `ppt/slides/slide1.xml` starts
  // in ppt/slides, drops slides at `..` and gives `ppt/slideLayouts/slideLayout1.xml`.
  if (target.startsWith('/')) return target.slice(1);
  const out = part.split('/').slice(0, -1);
  for (const piece of target.split('/')) {
    if (piece === '..') out.pop();
    else if (piece !== '.') out.push(piece);
  }
  return out.join('/');
}

/** A package as it was opened: its parts in archive order, and the file's own bytes. */
class Package {
  /**
   * The map keeps the archive's order, which is the order Output writes in later. `file` stays
   * null for a package built from nothing, and such a package has no original bytes to return.
   */
  constructor(entries, file = null) {
    this.parts = new Map(entries.map((e) => [e.name, e.data]));
    this.file = file;
  }
  text(name) {
    const data = this.parts.get(name);
    if (!data) return null;
    // Parts are read and written as UTF-8; a part in another encoding could not be written back.
    const head = data.subarray(0, 100).toString('latin1');
    // Refuses a UTF-16 byte order mark and a declaration that names an encoding other than UTF-8,
    // in either case of letters. A part that declares no encoding passes.
    if (/^(\xfe\xff|\xff\xfe)/.test(head) || /^<\?xml[^>]*encoding=["'](?!utf-8["'])/i.test(head))
      throw new Refused('文档使用了暂不支持的文字编码');
    return data.toString('utf8');
  }
}

/** The parts to write out, starting from an opened package. A part set to the text it already had
 * keeps its own bytes, and a package none of whose parts changed is written as the file it came from. */
class Output {
  constructor(pkg) {
    this.pkg = pkg;
    // The map is copied but its buffers are shared. The opened package thus stays as it was and
    // can be the start of any number of exports, and unchanged parts can be recognised by
    // identity.
    this.parts = new Map(pkg.parts);
  }
  text(name) {
    const data = this.parts.get(name);
    return data ? data.toString('utf8') : null;
  }
  set(name, text) {
    // Putting the original buffer back, not an equal copy, is what lets bytes() see the part as
    // unchanged.
    const original = this.pkg.parts.get(name);
    if (original && original.toString('utf8') === text) this.parts.set(name, original);
    else this.parts.set(name, Buffer.from(text, 'utf8'));
  }
  delete(name) {
    this.parts.delete(name);
  }
  addDefault(extension, type) {
    // Callers rely on the content types part being there; the Session constructor refuses a
    // package without it. The extension is compared without regard to case, and one already listed
    // is left alone.
    const xml = this.text('[Content_Types].xml');
    if (new RegExp(`<Default Extension="${extension}"`, 'i').test(xml)) return;
    this.set(
      '[Content_Types].xml',
      xml.replace('</Types>', `<Default Extension="${extension}" ContentType="${type}"/></Types>`),
    );
  }
  addOverride(part, type) {
    const xml = this.text('[Content_Types].xml');
    if (xml.includes(`PartName="${part}"`)) return;
    this.set(
      '[Content_Types].xml',
      xml.replace('</Types>', `<Override PartName="${part}" ContentType="${type}"/></Types>`),
    );
  }
  removeOverride(part) {
    // The pattern expects the part name, with its leading slash, as the tag's first attribute.
    // When nothing matches, the text stays equal and set() keeps the original bytes.
    const xml = this.text('[Content_Types].xml');
    this.set(
      '[Content_Types].xml',
      xml.replace(new RegExp(`<Override PartName="${reEscape(part)}"[^>]*/>`), ''),
    );
  }
  bytes() {
    // Compares buffers by identity, which works because set() restores the original object for
    // equal text. The size test catches a deleted part; a deletion paired with an addition is
    // caught too, since the new name has no counterpart in the opened package.
    const same =
      this.pkg.file &&
      this.parts.size === this.pkg.parts.size &&
      [...this.parts].every(([name, data]) => this.pkg.parts.get(name) === data);
    if (same) return this.pkg.file;
    return writeZip([...this.parts].map(([name, data]) => ({ name, data })));
  }
}

/**
 * Marks an error whose message is meant for the user. When opening fails, the service passes on
 * the message of this class and gives a general text for other errors.
 */
class Refused extends Error {}

// ---- paragraphs ----------------------------------------------------------------------------------------
// A paragraph's content as a list of items: text runs `{ props, text }`, where `props` is the run's
// properties element as the file holds it, and zero-width marks `{ mark }` (bookmarks, breaks, fields)
// kept as they stand. An edit changes only the text of the runs it touches.

const itemsText = (items) => items.map((i) => i.text ?? '').join('');
/**
 * A mark has no text and so takes up no width. Offsets in the functions below count the characters
 * of runs alone.
 */
const isRun = (item) => item.mark === undefined;
/** Drops emptied runs, keeping one run to carry the formatting of an empty paragraph. */
function tidyItems(items) {
  // For runs "ab" and "" the empty one is dropped. When no run has text, the first is kept, so
  // text typed into the emptied paragraph still finds its formatting. Marks pass through in both
  // cases.
  const runs = items.filter(isRun);
  const keep = runs.find((r) => r.text !== '') ?? runs[0];
  return items.filter((i) => !isRun(i) || i.text !== '' || (i === keep && keep.text === ''));
}
/** Puts `insert` in place of the characters from `from` to `to`. The inserted text takes the run of
 * the character before it (the first run at the start); every other run keeps its text and properties. */
function spliceItems(items, from, to, insert) {
  // With runs "ab" and "cd", replacing 2 to 3 by "X" picks "ab" as host, as it holds the character
  // before offset 2. It becomes "abX", the second run loses its "c", and the text reads "abXd". At
  // offset 0 the first run is the host.
  const runs = items.filter(isRun);
  let host = runs[0] ?? null;
  let pos = 0;
  if (from > 0)
    for (const run of runs) {
      if (pos < from && from <= pos + run.text.length) {
        host = run;
        break;
      }
      pos += run.text.length;
    }
  const out = [];
  pos = 0;
  for (const item of items) {
    if (!isRun(item)) {
      out.push(item);
      continue;
    }
    const start = pos;
    const length = item.text.length;
    pos += length;
    // Turns an offset in the paragraph into one in this run, held between 0 and its length. A run
    // that lies wholly before or after the range gets the same value for both ends and so keeps
    // its whole text.
    const clamp = (n) => Math.min(length, Math.max(0, n - start));
    const before = item.text.slice(0, clamp(from));
    const after = item.text.slice(clamp(to));
    out.push({ ...item, text: item === host ? before + insert + after : before + after });
  }
  // A paragraph without a run, such as an empty one, gets a run with no properties, placed after
  // its marks.
  if (!host && insert) out.push({ props: '', text: insert });
  return tidyItems(out);
}
/** Splits the items at a character offset; each side keeps a run for its formatting. */
function splitItems(items, at) {
  // Splitting "abcd" at 2 gives "ab" and "cd", both with the run's properties. A run that ends
  // exactly at the offset goes left and one that starts there goes right. A mark at the offset
  // goes left as long as nothing has gone to the right side yet.
  const left = [];
  const right = [];
  let pos = 0;
  for (const item of items) {
    if (!isRun(item)) {
      (right.length === 0 && pos <= at ? left : right).push(item);
      continue;
    }
    const start = pos;
    pos += item.text.length;
    if (pos <= at) left.push(item);
    else if (start >= at) right.push(item);
    else {
      left.push({ ...item, text: item.text.slice(0, at - start) });
      right.push({ ...item, text: item.text.slice(at - start) });
    }
  }
  // A side without a run gets an empty copy of its neighbour's. After Enter at the end of a line,
  // the new paragraph thus carries on in the formatting of the last run.
  const lastLeft = left.filter(isRun).at(-1);
  const firstRight = right.find(isRun);
  if (!firstRight && lastLeft) right.unshift({ ...lastLeft, text: '' });
  if (!lastLeft && firstRight) left.push({ ...firstRight, text: '' });
  return [tidyItems(left), tidyItems(right)];
}
/** The lengths of the common start of two sequences and of their common end after it. */
function commonEnds(a, b) {
  // Takes strings as well as arrays. The end is counted in what the start left over, so the two
  // cannot overlap: from "aa" to "aaa" the start is 2 and the end 0, which reads as one "a" added
  // at the end.
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head += 1;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  )
    tail += 1;
  return [head, tail];
}
/** The items after a change of their text to `text` in one place, found by the common start and end. */
function retextItems(items, text) {
  // From "cat" to "cart" the common start is 2 and the common end 1, so "r" is inserted at offset
  // 2 and joins the run that holds "a". Equal text returns the same array, untouched.
  const old = itemsText(items);
  if (old === text) return items;
  const [head, tail] = commonEnds(old, text);
  return spliceItems(items, head, old.length - tail, text.slice(head, text.length - tail));
}

// ---- documents -----------------------------------------------------------------------------------------

const TWIPS = { pageWidth: 11906, pageHeight: 16838, margin: 1440, line: 360, char: 200 };
const SLIDE = { width: 12192000 / 635, height: 6858000 / 635 }; // 19200 x 10800 twips
/**
 * An inch is 914400 EMU or 1440 twips, hence 635. The model and the painting work in twips; the
 * slide files hold EMU.
 */
const EMU_PER_TWIP = 635;
const COLUMN_WIDTH = 1280;
const ROW_HEIGHT = 256;
/**
 * (11906 - 2 * 1440) / 200 is 45.13, so a line holds 45 characters. Line boxes, caret and mouse
 * positions all count with this one number and have to agree on it.
 */
const CHARS_PER_LINE = Math.floor((TWIPS.pageWidth - 2 * TWIPS.margin) / TWIPS.char);

/**
 * Starts from an empty package. It has no original file, so bytes() builds an archive from the
 * three parts set here. The body holds one empty paragraph.
 */
function blankDocx() {
  const pkg = new Output(new Package([]));
  pkg.set('[Content_Types].xml', contentTypesXml([['/word/document.xml', CT.docx]]));
  pkg.set('_rels/.rels', ROOT_RELS('word/document.xml'));
  pkg.set('word/document.xml', docxXml([{ text: '', style: null }]));
  return pkg.bytes();
}
/**
 * The space attribute keeps leading and trailing blanks of the text, which a reader may otherwise
 * drop. A paragraph without text gets no run.
 */
function docxXml(paragraphs) {
  const body = paragraphs
    .map((p) => {
      const props = p.style ? `<w:pPr><w:pStyle w:val="${p.style}"/></w:pPr>` : '';
      const run = p.text ? `<w:r><w:t xml:space="preserve">${escapeXml(p.text)}</w:t></w:r>` : '';
      return `<w:p>${props}${run}</w:p>`;
    })
    .join('');
  return (
    `${XML_HEAD}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}"><w:body>${body}` +
    `<w:sectPr><w:pgSz w:w="${TWIPS.pageWidth}" w:h="${TWIPS.pageHeight}"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>` +
    '</w:body></w:document>'
  );
}

/**
 * The chain of names has to hold together: the sheet's r:id is the relationship id, the
 * relationship points at the sheet part, and the part has its content type. readXlsx follows the
 * same chain when the file is opened.
 */
function blankXlsx() {
  const pkg = new Output(new Package([]));
  pkg.set(
    '[Content_Types].xml',
    contentTypesXml([
      ['/xl/workbook.xml', CT.xlsx],
      ['/xl/worksheets/sheet1.xml', CT.sheet],
    ]),
  );
  pkg.set('_rels/.rels', ROOT_RELS('xl/workbook.xml'));
  pkg.set(
    'xl/_rels/workbook.xml.rels',
    relsXml([{ id: 'rId1', type: REL.sheet, target: 'worksheets/sheet1.xml' }]),
  );
  pkg.set(
    'xl/workbook.xml',
    `${XML_HEAD}<workbook xmlns="${NS.s}" xmlns:r="${NS.r}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  );
  pkg.set('xl/worksheets/sheet1.xml', `${XML_HEAD}<worksheet xmlns="${NS.s}"><sheetData/></worksheet>`);
  return pkg.bytes();
}

/**
 * The rId1 in the layout list refers to the first relationship that blankPptx writes for the
 * master. Master and layout have no shapes, so they offer no placeholder boxes to inherit.
 */
const MASTER_XML =
  `${XML_HEAD}<p:sldMaster xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld>` +
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>';
const LAYOUT_XML = `${XML_HEAD}<p:sldLayout xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld></p:sldLayout>`;
const THEME_XML =
  `${XML_HEAD}<a:theme xmlns:a="${NS.a}" name="Office"><a:themeElements><a:clrScheme name="Office"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="44546A"/></a:dk2><a:lt2><a:srgbClr val="E7E6E6"/></a:lt2><a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2><a:accent3><a:srgbClr val="A5A5A5"/></a:accent3><a:accent4><a:srgbClr val="FFC000"/></a:accent4><a:accent5><a:srgbClr val="5B9BD5"/></a:accent5><a:accent6><a:srgbClr val="70AD47"/></a:accent6><a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme>` +
  '<a:fontScheme name="Office"><a:majorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="Office"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>';

function blankPptx() {
  const pkg = new Output(new Package([]));
  pkg.set(
    '[Content_Types].xml',
    contentTypesXml([
      ['/ppt/presentation.xml', CT.pptx],
      ['/ppt/slideMasters/slideMaster1.xml', CT.master],
      ['/ppt/slideLayouts/slideLayout1.xml', CT.layout],
      ['/ppt/theme/theme1.xml', CT.theme],
    ]),
  );
  pkg.set('_rels/.rels', ROOT_RELS('ppt/presentation.xml'));
  pkg.set(
    'ppt/_rels/presentation.xml.rels',
    relsXml([
      { id: 'rId1', type: REL.master, target: 'slideMasters/slideMaster1.xml' },
      { id: 'rId2', type: REL.theme, target: 'theme/theme1.xml' },
    ]),
  );
  // The empty slide list must be present, because writePptx fills the element it finds here and
  // does not create one.
  pkg.set(
    'ppt/presentation.xml',
    `${XML_HEAD}<p:presentation xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst/>` +
      `<p:sldSz cx="${SLIDE.width * EMU_PER_TWIP}" cy="${SLIDE.height * EMU_PER_TWIP}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
  );
  pkg.set('ppt/slideMasters/slideMaster1.xml', MASTER_XML);
  pkg.set(
    'ppt/slideMasters/_rels/slideMaster1.xml.rels',
    relsXml([
      { id: 'rId1', type: REL.layout, target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId2', type: REL.theme, target: '../theme/theme1.xml' },
    ]),
  );
  pkg.set('ppt/slideLayouts/slideLayout1.xml', LAYOUT_XML);
  pkg.set(
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
    relsXml([{ id: 'rId1', type: REL.master, target: '../slideMasters/slideMaster1.xml' }]),
  );
  pkg.set('ppt/theme/theme1.xml', THEME_XML);
  // The package without slides is packed and read back, and its first slide is then added by the
  // functions that also serve an open session. With no slide to name a layout, readPptx falls back
  // to the layout part found in the package, and addSlide and writePptx use that.
  const skeleton = new Package(readZip(pkg.bytes()));
  const model = readPptx(skeleton);
  addSlide(model, 0, 'title-body');
  const out = new Output(skeleton);
  writePptx(out, model);
  return out.bytes();
}

// Word: the paragraphs of word/document.xml, each kept as the file holds it until it is edited; an
// edited paragraph keeps its own element, its paragraph properties and the properties of each run.
const UNSUPPORTED_DOC = '文档包含暂不支持编辑的内容';
/**
 * These children of a paragraph carry no text and are kept as marks. A child that is neither one
 * of them, a run nor the leading properties refuses the document.
 */
const WORD_MARKS = new Set(['w:bookmarkStart', 'w:bookmarkEnd', 'w:proofErr', 'w:permStart', 'w:permEnd']);
/**
 * Passed over when a run is read. An unedited paragraph keeps the element all the same, because it
 * is written from its original text.
 */
const WORD_RUN_SKIPPED = new Set(['w:lastRenderedPageBreak']);

/** The style named by a paragraph properties element, or null. */
function wordStyleOf(pPr) {
  // `pPr` is a text of its own, not a position in the document, so it is parsed from its root
  // again.
  if (!pPr) return null;
  const [root] = childrenOf(pPr);
  const style = childrenIn(pPr, root).find((c) => c.name === 'w:pStyle');
  return style ? attr(style.open, 'w:val') : null;
}
/** A paragraph properties element with its style set to `style` (none when null). */
function wordPropsWithStyle(pPr, style) {
  // An unchanged style returns the element as it was, byte for byte. Otherwise the style element
  // is replaced in place or put in as the first child. Properties left with nothing in them
  // vanish: `<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>` with style null gives ''.
  if (wordStyleOf(pPr) === style) return pPr ?? '';
  const tag = style ? `<w:pStyle w:val="${escapeXml(style)}"/>` : '';
  if (!pPr) return tag ? `<w:pPr>${tag}</w:pPr>` : '';
  const [root] = childrenOf(pPr);
  const old = childrenIn(pPr, root).find((c) => c.name === 'w:pStyle');
  const out = old
    ? pPr.slice(0, old.start) + tag + pPr.slice(old.end)
    : withContent(pPr, root, tag + pPr.slice(root.inner, root.innerEnd));
  return /^<w:pPr>\s*<\/w:pPr>$/.test(out) ? '' : out;
}
/** Paragraph properties for the paragraph that an Enter starts after one with `pPr`: the same, less a
 * section break, and a heading is followed by body text. */
function nextWordProps(pPr, style) {
  // The returned properties may still name the old style; `style` is what counts, and
  // wordParagraphXml applies it when writing. Without the removal of the section element,
  // splitting a paragraph would repeat its section break. Styles outside the heading list carry
  // over to the new paragraph.
  let out = pPr ?? '';
  if (out) {
    const [root] = childrenOf(out);
    const sect = childrenIn(out, root).find((c) => c.name === 'w:sectPr');
    if (sect) out = out.slice(0, sect.start) + out.slice(sect.end);
  }
  const nextStyle = HEADING_STYLES.includes(style) ? null : style;
  return { pPr: out || null, style: nextStyle };
}
/**
 * A run is taken in when it has properties first and text after. A tab, a line break or a drawing
 * inside it has no place in `{ props, text }` and refuses the document, as do properties that come
 * late or twice.
 */
function readWordRun(xml, run) {
  let props = '';
  let text = '';
  for (const c of childrenIn(xml, run)) {
    if (c.name === 'w:rPr' && props === '' && text === '') props = textOf(xml, c);
    else if (c.name === 'w:t') text += innerText(xml, c);
    else if (!WORD_RUN_SKIPPED.has(c.name)) throw new Refused(UNSUPPORTED_DOC);
  }
  return { props, text };
}
function readWordParagraph(xml, element) {
  // An empty `<w:p/>` is turned into a start tag, because wordParagraphXml adds the content and
  // `</w:p>` after it.
  const open = element.inner === element.end ? element.open.replace(/\s*\/>$/, '>') : element.open;
  let pPr = null;
  const items = [];
  for (const c of childrenIn(xml, element)) {
    if (c.name === 'w:pPr' && pPr === null && items.length === 0) pPr = textOf(xml, c);
    else if (c.name === 'w:r') items.push(readWordRun(xml, c));
    else if (WORD_MARKS.has(c.name)) items.push({ mark: textOf(xml, c) });
    else throw new Refused(UNSUPPORTED_DOC);
  }
  return { open, pPr, style: wordStyleOf(pPr), items, text: itemsText(items), origin: null };
}
/**
 * Holds the fields that shape the written paragraph; `text` is left out because it follows from
 * the items. A paragraph typed into and then brought back to the same items has the same key again
 * and is written as its original bytes.
 */
const wordParagraphKey = (p) => JSON.stringify([p.open, p.pPr, p.style, p.items]);
function wordParagraphXml(p) {
  const runs = p.items.map((item) => {
    if (!isRun(item)) return item.mark;
    // An empty run exists in the model to carry formatting for later typing and is not written.
    if (item.text === '') return '';
    return `<w:r>${item.props}<w:t xml:space="preserve">${escapeXml(item.text)}</w:t></w:r>`;
  });
  return `${p.open}${wordPropsWithStyle(p.pPr, p.style)}${runs.join('')}</w:p>`;
}

function readDocx(pkg) {
  const xml = pkg.text('word/document.xml');
  if (!xml) throw new Refused('文档缺少正文');
  const body = findElement(xml, 'w:body');
  if (!body) throw new Refused('文档缺少正文');
  const children = childrenIn(xml, body);
  const paragraphs = [];
  const paragraphSources = [];
  let first = null;
  let last = null;
  children.forEach((child, i) => {
    // The section properties are accepted as the last child of the body alone and stay in the text
    // after the paragraphs. Other content between paragraphs, such as a table, refuses the
    // document.
    if (child.name === 'w:sectPr' && i === children.length - 1) return;
    if (child.name !== 'w:p') throw new Refused(UNSUPPORTED_DOC);
    const p = readWordParagraph(xml, child);
    // The origin is an index and not a reference, so it survives the JSON snapshots of undo and
    // still finds the paragraph's source afterwards.
    p.origin = paragraphSources.length;
    const next = children[i + 1];
    // The gap is the text between this paragraph and the next, line breaks for instance. It is
    // kept so that unedited neighbours come out exactly as they stood.
    paragraphSources.push({
      xml: textOf(xml, child),
      gap: next?.name === 'w:p' ? xml.slice(child.end, next.start) : '',
      key: wordParagraphKey(p),
    });
    paragraphs.push(p);
    first ??= child.start;
    last = child.end;
  });
  // A body without paragraphs has no range to replace; the place before the section properties, or
  // the end of the body, stands in for it.
  const at = children.at(-1)?.name === 'w:sectPr' ? children.at(-1).start : body.innerEnd;
  const documentSource = { xml, first: first ?? at, last: last ?? at };
  // The caret indexes into the list, so the model needs at least one paragraph.
  if (paragraphs.length === 0)
    paragraphs.push({ open: '<w:p>', pPr: null, style: null, items: [], text: '', origin: null });
  return { paragraphs, paragraphSources, documentSource };
}
function writeDocx(out, model) {
  // The paragraphs are put between the untouched text before the first and after the last. One
  // whose key still equals its source's is written from the source, with its gap unless it is now
  // the last. With no edit the result equals `xml`, and set() then keeps the original part.
  const { xml, first, last } = model.documentSource;
  const body = model.paragraphs.map((p, i) => {
    const source = p.origin === null ? null : model.paragraphSources[p.origin];
    if (!source || source.key !== wordParagraphKey(p)) return wordParagraphXml(p);
    return i < model.paragraphs.length - 1 ? source.xml + source.gap : source.xml;
  });
  out.set('word/document.xml', xml.slice(0, first) + body.join('') + xml.slice(last));
}

// Excel: the values of each sheet's cells. Every cell, row and part keeps the bytes the file gave it
// until its value is edited; an edited cell keeps its style.
const UNSUPPORTED_SHEET = '工作表包含暂不支持编辑的内容';
/**
 * Column letters count without a zero, hence the n - 1 in both steps. Index 26 gives n = 27: 26 %
 * 26 is "A", then n becomes 1 and gives another "A", so the name is "AA".
 */
const colName = (index) => {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
};
/**
 * Accepts `$` signs and small letters and returns zero-based indices, or null for anything else or
 * a place beyond column XFD or row 1048576. For "AB12" the letters give 1 * 26 + 2 = 28, so column
 * 27 and row 11.
 */
function parseRef(ref) {
  const m = /^\$?([A-Z]{1,3})\$?([1-9][0-9]{0,6})$/.exec(String(ref).toUpperCase());
  if (!m) return null;
  let col = 0;
  for (const c of m[1]) col = col * 26 + (c.charCodeAt(0) - 64);
  const row = Number(m[2]) - 1;
  if (col > 16384 || row > 1048575) return null;
  return { col: col - 1, row };
}
const refOf = (col, row) => `${colName(col)}${row + 1}`;

// What typing a value makes of it, as a spreadsheet does: "=" starts a formula, a number or TRUE or
// FALSE is taken as such, and a leading apostrophe keeps the rest as text.
const NUMBER = /^-?\d+(\.\d+)?(E[+-]?\d+)?$/i;
const BOOLEAN = /^(TRUE|FALSE)$/i;
/**
 * The order of the tests matters: the apostrophe wins over the rest, and a lone "=" is text. "1e5"
 * is a number by the pattern, while "1,000" stays text.
 */
const typedAs = (value) => {
  if (value.startsWith("'")) return 'text';
  if (value.startsWith('=') && value.length > 1) return 'formula';
  if (NUMBER.test(value)) return 'number';
  if (BOOLEAN.test(value)) return 'boolean';
  return 'text';
};
/** How a text cell reads back in the formula bar, so that typing it again gives text again. */
const asTyped = (text) => (typedAs(text) === 'text' && !text.startsWith("'") ? text : `'${text}`);

/** A cell holding `value` as typed, with the style `style` kept; '' when nothing needs writing. Text
 * that replaces a string with formatted runs keeps the runs it did not touch. */
function cellXml(ref, value, style, runs = null) {
  // An edited text is written into the cell itself as an inline string. The shared string table is
  // not changed, since other cells may point at the same entry.
  const s = style !== null ? ` s="${escapeXml(style)}"` : '';
  // An emptied cell stays only to keep a format of its own.
  if (value === '') return style !== null && style !== '0' ? `<c r="${ref}"${s}/>` : '';
  switch (typedAs(value)) {
    case 'formula':
      // A formula is written without a stored value; the workbook's recalculation flag, set in
      // afterCellsEdited, has it computed on the next load.
      return `<c r="${ref}"${s}><f>${escapeXml(value.slice(1))}</f></c>`;
    case 'number':
      return `<c r="${ref}"${s}><v>${value}</v></c>`;
    case 'boolean':
      return `<c r="${ref}"${s} t="b"><v>${/^TRUE$/i.test(value) ? 1 : 0}</v></c>`;
    default: {
      const text = value.startsWith("'") ? value.slice(1) : value;
      // The way over runs is taken only when a run has properties of its own. retextItems then
      // changes the runs that the edit touches.
      if (runs?.some((r) => r.props !== '') && text !== '')
        return `<c r="${ref}"${s} t="inlineStr"><is>${richStringXml(retextItems(runs, text))}</is></c>`;
      return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
    }
  }
}

// A cell reference in a formula, outside quoted texts and sheet names, and not a function's name.
const FORMULA_REFS =
  /("(?:[^"]|"")*"|'(?:[^']|'')*')|(?<![A-Za-z0-9_.])(\$?)([A-Z]{1,3})(\$?)([0-9]{1,7})(?![A-Za-z0-9_(])/g;
// Whole-column or whole-row ranges and table references, which a shared formula is not shifted over.
const UNSHIFTABLE =
  /(?<![A-Za-z0-9_.])\$?[A-Z]{1,3}:\$?[A-Z]{1,3}(?![A-Za-z0-9_(])|(?<![A-Za-z0-9_.$])\$?\d+:\$?\d+|\[/;
/**
 * Quoted texts and sheet names become "" before the test, so a colon or a bracket inside them does
 * not count as a range or a table reference.
 */
const withoutQuoted = (formula) => formula.replace(/"(?:[^"]|"")*"|'(?:[^']|'')*'/g, '""');
/** A formula moved by `rows` and `cols`, as a shared formula reads in each cell of its range. */
function shiftFormula(formula, rows, cols) {
  // Moving `A1+$B$2` one row down gives `A2+$B$2`: the parts after a `$` stay and the others move.
  // Quoted pieces come back whole, and so does something that looks like a reference but lies
  // outside the sheet. A reference pushed over the sheet's edge becomes #REF!.
  return formula.replace(FORMULA_REFS, (whole, quoted, colFixed, col, rowFixed, row) => {
    if (quoted !== undefined) return whole;
    const at = parseRef(`${col}${row}`);
    if (!at) return whole;
    const c = colFixed ? at.col : at.col + cols;
    const r = rowFixed ? at.row : at.row + rows;
    if (c < 0 || r < 0 || c > 16383 || r > 1048575) return '#REF!';
    return `${colFixed}${colName(c)}${rowFixed}${r + 1}`;
  });
}

/** A cell string (`<si>` or `<is>`) as runs; phonetic guides are not part of its text. */
function stringRuns(xml, element) {
  // Plain text and formatted runs both become items of the same form as a paragraph's, which is
  // why retextItems can work on cells. Children of other names are passed over.
  const runs = [];
  for (const c of childrenIn(xml, element)) {
    if (c.name === 't') runs.push({ props: '', text: innerText(xml, c) });
    else if (c.name === 'r') {
      const parts = childrenIn(xml, c);
      const props = parts.find((p) => p.name === 'rPr');
      const text = parts.filter((p) => p.name === 't').map((t) => innerText(xml, t));
      runs.push({ props: props ? textOf(xml, props) : '', text: text.join('') });
    }
  }
  return runs;
}
function sharedStrings(xml) {
  // Cells refer to strings by position, so the list must keep the file's order and an entry for
  // each `si`, the empty ones included. Without the part the list is empty.
  if (!xml) return [];
  const sst = findElement(xml, 'sst');
  if (!sst) return [];
  return childrenIn(xml, sst)
    .filter((si) => si.name === 'si')
    .map((si) => stringRuns(xml, si));
}
/** An inline string of runs; a run that had its own formatting keeps it. */
const richStringXml = (runs) =>
  runs
    .map((r) =>
      r.text === ''
        ? ''
        : r.props
          ? `<r>${r.props}<t xml:space="preserve">${escapeXml(r.text)}</t></r>`
          : `<t xml:space="preserve">${escapeXml(r.text)}</t>`,
    )
    .join('');
function readCell(xml, element, shared) {
  const type = attr(element.open, 't') ?? 'n';
  // Cells with these metadata attributes are refused, because a rewritten cell would not carry
  // them.
  if (attr(element.open, 'vm') !== null || attr(element.open, 'cm') !== null)
    throw new Refused(UNSUPPORTED_SHEET);
  const parts = childrenIn(xml, element);
  const f = parts.find((c) => c.name === 'f');
  const v = parts.find((c) => c.name === 'v');
  const cell = { value: '', style: attr(element.open, 's'), shared: null, master: false, runs: null };
  if (f) {
    const kind = attr(f.open, 't');
    if (kind === 'array' || kind === 'dataTable') throw new Refused(UNSUPPORTED_SHEET);
    const formula = innerText(xml, f);
    if (kind === 'shared') {
      // Cells of a shared formula carry the group's number, and the first of them holds the text.
      // The value of the others stays '' here, and readSheet fills it in once all the first cells
      // are known.
      cell.shared = attr(f.open, 'si');
      cell.master = formula !== '';
      // The text has to be moved for the other cells, and shiftFormula handles single references
      // only, so whole rows, whole columns and table references refuse the sheet.
      if (cell.master && UNSHIFTABLE.test(withoutQuoted(formula))) throw new Refused(UNSUPPORTED_SHEET);
    }
    cell.value = formula === '' ? '' : `=${formula}`;
  } else if (type === 's' || type === 'inlineStr') {
    const is = parts.find((c) => c.name === 'is');
    // An index the table does not have, or a cell without a value, ends as null runs and an empty
    // value.
    cell.runs =
      type === 's'
        ? v
          ? (shared[Number(innerText(xml, v))] ?? null)
          : null
        : is
          ? stringRuns(xml, is)
          : null;
    // The value is kept as someone would type it. The text 123 reads back as '123 with a leading
    // apostrophe, so it is not taken for a number when the cell is written again.
    cell.value = cell.runs ? asTyped(itemsText(cell.runs)) : '';
  } else if (type === 'str' && v) cell.value = asTyped(innerText(xml, v));
  else if (type === 'b' && v) cell.value = innerText(xml, v) === '1' ? 'TRUE' : 'FALSE';
  else if (v) cell.value = innerText(xml, v);
  return cell;
}
/**
 * New sheets are run through readSheet with this text as their source, so writeSheet has one way
 * of working for old and new sheets.
 */
const BLANK_SHEET = `${XML_HEAD}<worksheet xmlns="${NS.s}"><sheetData/></worksheet>`;
/** A sheet part as the file holds it: its rows and cells with where each stands in the text. */
function readSheet(xml, shared) {
  // Merged cells, tables and drawings are tied to cell positions that this model does not follow,
  // so such a sheet is refused at once.
  if (/<mergeCells|<tableParts|<drawing|<legacyDrawing/.test(xml)) throw new Refused(UNSUPPORTED_SHEET);
  const data = findElement(xml, 'sheetData');
  if (!data) throw new Refused(UNSUPPORTED_SHEET);
  const rows = [];
  const cells = new Map();
  const masters = new Map();
  for (const row of childrenIn(xml, data)) {
    // A row without a number gives Number(null), which is 0, and fails the lower bound. Positions
    // are thus always read from the file and not counted.
    const r = Number(attr(row.open, 'r'));
    if (row.name !== 'row' || !Number.isInteger(r) || r < 1 || r > 1048576)
      throw new Refused(UNSUPPORTED_SHEET);
    const entry = { r, element: row, cells: [] };
    for (const c of childrenIn(xml, row)) {
      const at = c.name === 'c' ? parseRef(attr(c.open, 'r') ?? '') : null;
      // Each cell must name a place in its own row. The name is then rebuilt from its indices, so
      // the map's keys have one spelling.
      if (!at || at.row !== r - 1) throw new Refused(UNSUPPORTED_SHEET);
      const ref = refOf(at.col, at.row);
      const cell = { ...readCell(xml, c, shared), ref, at, element: c };
      if (cell.master) masters.set(cell.shared, cell);
      entry.cells.push(cell);
      cells.set(ref, cell);
    }
    rows.push(entry);
  }
  // The other cells of a shared formula read the formula of its first cell, moved by their distance.
  for (const cell of cells.values()) {
    // This needs a pass of its own, since the first cell of a group has to be known before the
    // rest. With `=A1*2` in C1, the cell C3 is two rows down and reads `=A3*2`.
    if (cell.shared === null || cell.master) continue;
    const master = masters.get(cell.shared);
    if (!master) throw new Refused(UNSUPPORTED_SHEET);
    cell.value = `=${shiftFormula(master.value.slice(1), cell.at.row - master.at.row, cell.at.col - master.at.col)}`;
  }
  return { xml, data, rows, cells };
}
/** The sheet part after the edits of `sheet`'s cells; untouched cells and rows keep their text. */
/** The cells of a sheet whose value differs from the file's. */
function editedCells(source, sheet) {
  // A cell missing from either side counts as ''. The first loop finds new and altered values, the
  // second finds cells that had a value and are gone from the sheet. For a new sheet there is no
  // source, and its filled cells all count as edited.
  const originals = source?.cells ?? new Map();
  const changed = new Set();
  for (const [ref, value] of sheet.cells) if ((originals.get(ref)?.value ?? '') !== value) changed.add(ref);
  for (const [ref, cell] of originals) if (cell.value !== '' && !sheet.cells.has(ref)) changed.add(ref);
  return changed;
}

/** The cells and whole rows or columns a formula reads, by sheet name (null: its own sheet); `open`
 * when it reads something this cannot place (a defined name, INDIRECT or OFFSET, another workbook). */
function formulaInputs(formula) {
  // Scans the formula word by word. In `SUM(Data!A1:B2)`, SUM is followed by a bracket and skipped
  // as a function, Data is followed by `!` and remembered as the sheet, and A1:B2 becomes a range
  // on that sheet.
  const ranges = [];
  let open = false;
  let sheet = null;
  const word = /[A-Za-z0-9_.$:\u0080-\uffff]+/y;
  for (let i = 0; i < formula.length; ) {
    const c = formula[i];
    if (c === '"' || c === "'") {
      let end = i + 1;
      for (; end < formula.length; end += 1)
        if (formula[end] === c) {
          // A doubled quote stands for the character itself and does not end the piece. A piece in
          // single quotes with `!` after it is a sheet name; `'It''s'!` gives It's. Text in double
          // quotes reads no cell and is passed over.
          if (formula[end + 1] !== c) break;
          end += 1;
        }
      const name = formula.slice(i + 1, end).replaceAll(`${c}${c}`, c);
      i = end + 1;
      if (c === "'" && formula[i] === '!') {
        sheet = name;
        i += 1;
      }
      continue;
    }
    word.lastIndex = i;
    const m = word.exec(formula);
    if (!m) {
      i += 1;
      continue;
    }
    const text = m[0];
    i += text.length;
    if (formula[i] === '!') {
      sheet = text;
      i += 1;
      continue;
    }
    if (formula[i] === '(') {
      if (/^(INDIRECT|OFFSET)$/i.test(text)) open = true;
    } else {
      // A word that is no reference, no TRUE or FALSE and no plain number is taken to be a name
      // whose target is unknown here, so the formula counts as open.
      const range = rangeOf(text);
      if (range) ranges.push({ sheet, ...range });
      else if (!BOOLEAN.test(text) && !/^\d+(\.\d*)?$/.test(text)) open = true;
    }
    // A sheet name applies to the one word after it. In `Data!A1+B1` the second reference is to
    // the formula's own sheet again.
    sheet = null;
  }
  return { ranges, open };
}
/** A cell, a range of cells, or whole columns or rows (`A:C`, `2:5`) as a box of cell indices. */
function rangeOf(text) {
  // A single cell is a range with both ends equal. `A:C` becomes columns 0 to 2 over the full
  // height, and `2:5` rows 1 to 4 over the full width. A lone word such as `A`, or more than one
  // colon, is no range.
  const ends = text.replaceAll('$', '').split(':');
  if (ends.length > 2) return null;
  const [a, b = ends[0]] = ends;
  const from = parseRef(a);
  const to = parseRef(b);
  if (from && to) return box(from.col, from.row, to.col, to.row);
  if (ends.length === 1) return null;
  if (/^[A-Z]{1,3}$/.test(a) && /^[A-Z]{1,3}$/.test(b)) {
    const [c0, c1] = [parseRef(`${a}1`), parseRef(`${b}1`)];
    return c0 && c1 ? box(c0.col, 0, c1.col, 1048575) : null;
  }
  if (/^\d{1,7}$/.test(a) && /^\d{1,7}$/.test(b)) return box(0, Number(a) - 1, 16383, Number(b) - 1);
  return null;
}
/**
 * The corners are put in order, so `B2:A1` and `A1:B2` give the same box and the tests against it
 * can assume c0 <= c1 and r0 <= r1.
 */
const box = (c0, r0, c1, r1) => ({
  c0: Math.min(c0, c1),
  r0: Math.min(r0, r1),
  c1: Math.max(c0, c1),
  r1: Math.max(r0, r1),
});
/** The formula cells of the file, not edited themselves, whose value an edit may have changed: they
 * read an edited cell, directly or through other formulas. Their stored values are dropped. */
function staleFormulas(model, edited) {
  // A reference without a sheet name means the formula's own sheet. Names are compared without
  // regard to case, and an unknown one gives null, which makes the formula open below.
  const index = (name, own) => {
    if (name === null) return own;
    const i = model.sheets.findIndex((s) => s.name.toLowerCase() === name.toLowerCase());
    return i < 0 ? null : i;
  };
  const dirty = [];
  edited.forEach((refs, i) => {
    for (const ref of refs) dirty.push({ sheet: i, at: parseRef(ref) });
  });
  const stale = model.sheets.map(() => new Set());
  if (dirty.length === 0) return stale;
  const formulas = [];
  model.sheets.forEach((sheet, i) => {
    if (sheet.origin === null) return;
    for (const cell of model.sheetSources[sheet.origin].cells.values()) {
      // Passes over plain values, edited cells, which are rewritten anyway, and formulas without a
      // stored value, which have nothing to drop.
      if (
        !cell.value.startsWith('=') ||
        edited[i].has(cell.ref) ||
        !/<v[\s>]/.test(textOf(model.sheetSources[sheet.origin].xml, cell.element))
      )
        continue;
      const { ranges, open } = formulaInputs(cell.value.slice(1));
      const places = ranges.map((r) => ({ ...r, sheet: index(r.sheet, i) }));
      formulas.push({ sheet: i, cell, open: open || places.some((r) => r.sheet === null), places });
    }
  });
  const reads = (f, d) =>
    f.places.some(
      (r) =>
        r.sheet === d.sheet && d.at.col >= r.c0 && d.at.col <= r.c1 && d.at.row >= r.r0 && d.at.row <= r.r1,
    );
  // Repeats until a pass adds nothing. With A1 edited, B1 `=A1` turns stale and counts as a
  // changed cell itself, which in turn makes C1 `=B1` stale, whatever order the formulas stand in.
  // A formula is added at most once, so formulas that read each other in a circle end too. Open
  // formulas turn stale with the first edit.
  for (let grew = true; grew; ) {
    grew = false;
    for (const f of formulas) {
      if (stale[f.sheet].has(f.cell.ref)) continue;
      if (f.open || dirty.some((d) => reads(f, d))) {
        stale[f.sheet].add(f.cell.ref);
        dirty.push({ sheet: f.sheet, at: f.cell.at });
        grew = true;
      }
    }
  }
  return stale;
}

/** The sheet part after the edits of `sheet`'s cells; untouched cells and rows keep their text, but
 * for the stored values of the formulas in `stale`. */
function writeSheet(source, sheet, changed = editedCells(source, sheet), stale = new Set()) {
  const { xml, data, rows, cells: originals } = source;
  // A shared formula whose first cell was edited no longer defines the rest of its range: each other
  // cell of it gets the formula it read as, with its cached value kept.
  const broken = new Set(
    [...changed]
      .map((ref) => originals.get(ref))
      .filter((c) => c?.master)
      .map((c) => c.shared),
  );
  const unshared = [...originals.values()].filter(
    (c) => c.shared !== null && !c.master && broken.has(c.shared) && !changed.has(c.ref),
  );
  // Returning the source text itself lets the writer see that this sheet did not change.
  if (changed.size === 0 && unshared.length === 0 && stale.size === 0) return xml;
  // New cell texts are gathered by zero-based row and column, because the rows are rewritten one
  // at a time below.
  const byRow = new Map();
  const note = (ref, text) => {
    const at = parseRef(ref);
    if (!byRow.has(at.row)) byRow.set(at.row, new Map());
    byRow.get(at.row).set(at.col, { ref, text });
  };
  for (const ref of changed) {
    const was = originals.get(ref);
    // The style and the runs come from the cell as the file had it. A formatted cell that was
    // empty is missing from the model's values but is still found here, so it keeps its format
    // when it is filled.
    note(ref, cellXml(ref, sheet.cells.get(ref) ?? '', was?.style ?? null, was?.runs ?? null));
  }
  // The set makes a cell that is both unshared and stale appear once, so both replacements act on
  // the same text and neither overwrites the other.
  for (const c of new Set([...unshared, ...[...stale].map((ref) => originals.get(ref))])) {
    let whole = textOf(xml, c.element);
    if (unshared.includes(c))
      whole = whole.replace(/<f\b[^>]*\/>|<f\b[^>]*>[^<]*<\/f>/, `<f>${escapeXml(c.value.slice(1))}</f>`);
    if (stale.has(c.ref)) whole = whole.replace(/<v>[^<]*<\/v>|<v\/>/, '');
    note(c.ref, whole);
  }
  const edits = [];
  const rowXml = (r, cellsOfRow) =>
    `<row r="${r + 1}">${[...cellsOfRow]
      .sort((a, b) => a[0] - b[0])
      .map(([, c]) => c.text)
      .join('')}</row>`;
  // Rows the file does not have are put before the first row with a higher number, or at the end.
  // Several may land at the same place; sorting them here gives the order, and spliceAll keeps it.
  const newRows = [...byRow.keys()].filter((r) => !rows.some((row) => row.r === r + 1)).sort((a, b) => a - b);
  for (const r of newRows) {
    const next = rows.find((row) => row.r > r + 1);
    const at = next ? next.element.start : data.innerEnd;
    edits.push([at, at, rowXml(r, byRow.get(r))]);
  }
  for (const row of rows) {
    const edited = byRow.get(row.r - 1);
    if (!edited) continue;
    // Begins with the row's changes and loses those that replace an existing cell. What remains
    // are cells the file does not have, and they are inserted.
    const fresh = new Map(edited);
    for (const cell of row.cells) {
      const change = edited.get(cell.at.col);
      if (!change) continue;
      fresh.delete(cell.at.col);
      edits.push([cell.element.start, cell.element.end, change.text]);
    }
    let open = row.element.open;
    // The spans attribute names the first and last column in use, counted from 1. With "1:3" and a
    // new cell at index 4, which is column 5, it becomes "1:5". A row without the attribute gets
    // none.
    const spans = /^(\d+):(\d+)$/.exec(attr(open, 'spans') ?? '');
    if (spans && fresh.size > 0) {
      const cols = [...fresh.keys()].map((c) => c + 1);
      const from = Math.min(Number(spans[1]), ...cols);
      const to = Math.max(Number(spans[2]), ...cols);
      open = withAttr(open, 'spans', `${from}:${to}`);
    }
    const inserts = [...fresh].sort((a, b) => a[0] - b[0]);
    // An empty `<row/>` has no inside to insert into, so it is replaced as a whole by an opened
    // one.
    if (row.element.inner === row.element.end) {
      const content = inserts.map(([, c]) => c.text).join('');
      edits.push([row.element.start, row.element.end, `${open.replace(/\s*\/>$/, '>')}${content}</row>`]);
      continue;
    }
    if (open !== row.element.open) edits.push([row.element.start, row.element.inner, open]);
    for (const [col, change] of inserts) {
      // Cells must stand in column order within a row, so a new one goes before the first cell
      // further right.
      const next = row.cells.find((c) => c.at.col > col);
      const at = next ? next.element.start : row.element.innerEnd;
      edits.push([at, at, change.text]);
    }
  }
  let out;
  // For an empty `<sheetData/>` the inner end is the end of the tag, and an insertion there would
  // land outside the element. The pieces are joined and the element is opened around them instead.
  if (data.inner === data.end && edits.length > 0) {
    const content = edits
      .sort((a, b) => a[0] - b[0])
      .map((e) => e[2])
      .join('');
    out = xml.slice(0, data.start) + withContent(xml, data, content) + xml.slice(data.end);
  } else out = spliceAll(xml, edits);
  return widenDimension(
    out,
    [...changed].filter((ref) => (sheet.cells.get(ref) ?? '') !== ''),
  );
}
/** The sheet's used-range hint grown to cover newly filled cells. */
function widenDimension(xml, refs) {
  // The hint only grows: "A1:B2" with D5 filled becomes "A1:D5". Emptied cells do not shrink it,
  // and a sheet without the hint gets none.
  const dimension = findElement(xml, 'dimension');
  const range = dimension && attr(dimension.open, 'ref');
  if (!range || refs.length === 0) return xml;
  const [from, to] = range.split(':').map(parseRef);
  if (!from) return xml;
  const box = { c0: from.col, r0: from.row, c1: (to ?? from).col, r1: (to ?? from).row };
  for (const at of refs.map(parseRef)) {
    box.c0 = Math.min(box.c0, at.col);
    box.r0 = Math.min(box.r0, at.row);
    box.c1 = Math.max(box.c1, at.col);
    box.r1 = Math.max(box.r1, at.row);
  }
  const wide = `${refOf(box.c0, box.r0)}${box.c0 === box.c1 && box.r0 === box.r1 ? '' : `:${refOf(box.c1, box.r1)}`}`;
  if (wide === range) return xml;
  return xml.slice(0, dimension.start) + withAttr(dimension.open, 'ref', wide) + xml.slice(dimension.end);
}

function readXlsx(pkg) {
  const workbook = pkg.text('xl/workbook.xml');
  if (!workbook) throw new Refused('工作簿缺少工作表');
  const rels = parseRels(pkg.text('xl/_rels/workbook.xml.rels'));
  const shared = sharedStrings(pkg.text('xl/sharedStrings.xml'));
  const list = findElement(workbook, 'sheets');
  const sheets = [];
  const sheetSources = [];
  for (const element of list ? childrenIn(workbook, list) : []) {
    if (element.name !== 'sheet') continue;
    // The sheet's part is found through its relationship, so neither the part's name nor its
    // position in the archive matters.
    const rel = rels.find((r) => r.id === attr(element.open, 'r:id'));
    if (!rel) throw new Refused('工作簿结构无法识别');
    const part = resolveTarget('xl/workbook.xml', rel.target);
    const xml = pkg.text(part);
    if (!xml) throw new Refused('工作簿结构无法识别');
    const source = { ...readSheet(xml, shared), part, tag: element.open, name: attr(element.open, 'name') };
    // The model's sheets hold what can be edited and are copied into undo snapshots; the sources
    // stay as read. `origin` ties the two together and is null for a sheet added later. Empty
    // cells are left out of the model.
    sheets.push({
      name: source.name,
      sheetId: Number(attr(element.open, 'sheetId')),
      relId: rel.id,
      part,
      cells: new Map([...source.cells].filter(([, c]) => c.value !== '').map(([ref, c]) => [ref, c.value])),
      origin: sheetSources.length,
    });
    sheetSources.push(source);
  }
  if (sheets.length === 0) throw new Refused('工作簿缺少工作表');
  return { sheets, sheetSources, workbookSource: { xml: workbook, list } };
}
const hasFormula = (model) =>
  model.sheets.some((s) => [...s.cells.values()].some((v) => typedAs(v) === 'formula'));
function writeXlsx(out, model) {
  const { xml: workbookXml, list } = model.workbookSource;
  const sources = model.sheetSources;
  let workbook = workbookXml;
  // With the same sheets in the same order under the same names, the workbook's list is not
  // rewritten.
  const sameList =
    model.sheets.length === sources.length &&
    model.sheets.every((s, i) => s.origin === i && s.name === sources[i].name);
  if (!sameList) {
    const tags = model.sheets.map((s) => {
      if (s.origin === null)
        return `<sheet name="${escapeXml(s.name)}" sheetId="${s.sheetId}" r:id="${escapeXml(s.relId)}"/>`;
      const tag = sources[s.origin].tag;
      // A sheet from the file keeps its own tag, and with it attributes this model does not know
      // about. The name is replaced only when it was changed.
      return s.name === sources[s.origin].name ? tag : withAttr(tag, 'name', s.name);
    });
    workbook =
      workbook.slice(0, list.start) + withContent(workbook, list, tags.join('')) + workbook.slice(list.end);
    // Runs on the text that already has the new list, as it searches for its elements afresh and
    // the offsets of `list` no longer apply.
    workbook = afterSheetsRemoved(workbook, model);
  }
  let rels = out.text('xl/_rels/workbook.xml.rels');
  sources.forEach((source, i) => {
    // What follows is for sheets of the file that the model no longer holds. The part, its own
    // relationships, its content type and the workbook's relationship go together, so nothing is
    // left pointing at a missing part.
    if (model.sheets.some((s) => s.origin === i)) return;
    out.delete(source.part);
    out.delete(relsPartOf(source.part));
    out.removeOverride(`/${source.part}`);
    const rel = parseRels(rels).find((r) => resolveTarget('xl/workbook.xml', r.target ?? '') === source.part);
    if (rel) rels = withoutRel(rels, rel.id);
  });
  // Removing a sheet leaves the calculation chain naming its cells, as an edit of cells does.
  let edited = sources.some((_, i) => !model.sheets.some((s) => s.origin === i));
  // Changes are collected for the whole workbook before a sheet is written, because a formula on
  // one sheet may read an edited cell on another.
  const changes = model.sheets.map((s) => editedCells(s.origin === null ? null : sources[s.origin], s));
  const stale = staleFormulas(model, changes);
  for (const [i, sheet] of model.sheets.entries()) {
    const source = sheet.origin === null ? null : sources[sheet.origin];
    const text = writeSheet(source ?? readSheet(BLANK_SHEET, []), sheet, changes[i], stale[i]);
    if (!source || text !== source.xml) edited = true;
    out.set(sheet.part, text);
    if (!source) {
      out.addOverride(`/${sheet.part}`, CT.sheet);
      // Relationship targets count from the folder of the workbook: slice(3) takes `xl/` off, and
      // `xl/worksheets/sheet2.xml` becomes `worksheets/sheet2.xml`.
      rels = withRel(rels, { id: sheet.relId, type: REL.sheet, target: sheet.part.slice(3) });
    }
  }
  // This must be stored before afterCellsEdited runs. That function reads the part from `out`
  // again and may remove the calculation chain's relationship from it; storing the local text
  // afterwards would bring it back.
  out.set('xl/_rels/workbook.xml.rels', rels);
  if (edited) workbook = afterCellsEdited(out, workbook, model);
  out.set('xl/workbook.xml', workbook);
}
/** Sheet-scoped names of removed sheets go with them; the others follow their sheet's new place. */
function afterSheetsRemoved(workbook, model) {
  // Lists the original positions of the sheets that are left, in their present order. A name's
  // localSheetId is such a position, and its place in this list is the new one. With sheet 1 of 0,
  // 1 and 2 removed the list is [0, 2]: names of sheet 2 move to 1, and those of sheet 1 are
  // dropped.
  const kept = model.sheets.map((s) => s.origin).filter((o) => o !== null);
  const names = findElement(workbook, 'definedNames');
  let out = workbook;
  if (names) {
    const items = childrenIn(workbook, names).map((n) => {
      const local = attr(n.open, 'localSheetId');
      if (local === null) return textOf(workbook, n);
      const index = kept.indexOf(Number(local));
      if (index < 0) return '';
      return withAttr(n.open, 'localSheetId', String(index)) + workbook.slice(n.inner, n.end);
    });
    out = workbook.slice(0, names.inner) + items.join('') + workbook.slice(names.innerEnd);
  }
  const view = findElement(out, 'workbookView');
  // A missing attribute means the first sheet. An index beyond the remaining sheets is set back to
  // 0.
  const active = view ? Number(attr(view.open, 'activeTab') ?? 0) : 0;
  if (view && active >= model.sheets.length)
    out =
      out.slice(0, view.start) +
      withAttr(view.open, 'activeTab', '0') +
      out.slice(view.open.length + view.start);
  return out;
}
/** After a cell edit the calculation chain (a cache) is dropped, and formulas are computed on the next
 * load so that no formula shows a value its edited inputs no longer give. */
function afterCellsEdited(out, workbook, model) {
  const chain = 'xl/calcChain.xml';
  // The chain part, its content type and its relationship are removed together, in the same way as
  // a deleted sheet.
  if (out.parts.has(chain)) {
    out.delete(chain);
    out.removeOverride(`/${chain}`);
    const rels = out.text('xl/_rels/workbook.xml.rels');
    const rel = parseRels(rels).find((r) => resolveTarget('xl/workbook.xml', r.target ?? '') === chain);
    if (rel) out.set('xl/_rels/workbook.xml.rels', withoutRel(rels, rel.id));
  }
  // Without a formula there is nothing to compute, and the workbook part stays free of the flag.
  if (!hasFormula(model)) return workbook;
  const calc = findElement(workbook, 'calcPr');
  if (calc)
    return (
      workbook.slice(0, calc.start) +
      withAttr(calc.open, 'fullCalcOnLoad', '1') +
      workbook.slice(calc.start + calc.open.length)
    );
  // A workbook without calculation settings gets an element for them, right after the defined
  // names when there are some and otherwise after the sheet list.
  const anchor = findElement(workbook, 'definedNames') ?? findElement(workbook, 'sheets');
  return `${workbook.slice(0, anchor.end)}<calcPr fullCalcOnLoad="1"/>${workbook.slice(anchor.end)}`;
}

// PowerPoint: the text of each slide's shapes. A slide, shape and paragraph keeps its text as the file
// holds it until it is edited; an edited shape keeps everything but its paragraphs, and an edited
// paragraph keeps its properties and those of its runs. Pictures, tables, groups and connectors are refused.
const UNSUPPORTED_SLIDE = '幻灯片包含暂不支持编辑的内容';
/**
 * These children of the shape tree are not shapes. They are passed over in reading and stay in the
 * slide's own text.
 */
const SLIDE_TREE_KEPT = new Set(['p:nvGrpSpPr', 'p:grpSpPr', 'p:extLst']);
/**
 * A line break or a field is kept as a mark, so its content is not part of the shape's text and
 * typing does not change it.
 */
const SLIDE_MARKS = new Set(['a:br', 'a:fld']);
/**
 * Rounds to whole twips: 914400 EMU become 1440. The result serves painting and the view; editing
 * a shape's text leaves the transform in its XML alone.
 */
const emuBox = (off, ext) => ({
  x: Math.round(Number(attr(off, 'x')) / EMU_PER_TWIP),
  y: Math.round(Number(attr(off, 'y')) / EMU_PER_TWIP),
  width: Math.round(Number(attr(ext, 'cx')) / EMU_PER_TWIP),
  height: Math.round(Number(attr(ext, 'cy')) / EMU_PER_TWIP),
});
/** A shape's own box, from the transform of its shape properties, or null. */
function ownBox(xml, shape) {
  const spPr = childrenIn(xml, shape).find((c) => c.name === 'p:spPr');
  const xfrm = spPr && childrenIn(xml, spPr).find((c) => c.name === 'a:xfrm');
  if (!xfrm) return null;
  const parts = childrenIn(xml, xfrm);
  const off = parts.find((c) => c.name === 'a:off');
  const ext = parts.find((c) => c.name === 'a:ext');
  return off && ext ? emuBox(off.open, ext.open) : null;
}
/**
 * The search is confined to the shape's non-visual properties. A placeholder without a type is
 * treated as body here, and one without an index keeps null so that it is not matched by index.
 */
function placeholderOf(xml, shape) {
  const nv = childrenIn(xml, shape).find((c) => c.name === 'p:nvSpPr');
  const ph = nv && findElement(xml, 'p:ph', nv.start, nv.end);
  return ph ? { type: attr(ph.open, 'type') ?? 'body', idx: attr(ph.open, 'idx') } : null;
}
const TITLES = new Set(['title', 'ctrTitle']);
/**
 * The two title types stand for each other, so a slide's ctrTitle finds the box of a plain title
 * and the other way round.
 */
const samePlaceholderType = (a, b) => a === b || (TITLES.has(a) && TITLES.has(b));
/** The boxes of the placeholders of a layout, then of its master, for shapes that inherit theirs. */
function placeholderBoxes(pkg, layoutPart) {
  // Level 0 is the layout and level 1 the master, which is found through the layout's
  // relationships. Layout boxes come first in the list, so a search from the front prefers them.
  const out = [];
  let part = layoutPart;
  for (let level = 0; level < 2 && part; level += 1) {
    const xml = pkg.text(part);
    if (!xml) break;
    const tree = findElement(xml, 'p:spTree');
    for (const shape of tree ? childrenIn(xml, tree) : []) {
      if (shape.name !== 'p:sp') continue;
      const ph = placeholderOf(xml, shape);
      const box = ownBox(xml, shape);
      if (ph && box) out.push({ ...ph, box, level });
    }
    const up = parseRels(pkg.text(relsPartOf(part))).find((r) => r.type === REL.master);
    part = up ? resolveTarget(part, up.target) : null;
  }
  return out;
}
function inheritedBox(ph, boxes) {
  // The index is compared within the layout only; after that the first box of a matching type
  // counts. With neither, the result is null and the shape is not painted.
  const byIdx = ph.idx !== null ? boxes.find((b) => b.level === 0 && b.idx === ph.idx) : null;
  return (byIdx ?? boxes.find((b) => samePlaceholderType(b.type, ph.type)))?.box ?? null;
}
/**
 * Besides the parsed pieces the paragraph keeps its whole text in `source`. As long as that is set
 * it is written back unchanged; setShapeText clears it for the paragraphs it alters. Properties
 * that do not come first, or unknown children, refuse the presentation.
 */
function readSlideParagraph(xml, element) {
  let pPr = '';
  let end = '';
  const items = [];
  for (const c of childrenIn(xml, element)) {
    if (c.name === 'a:pPr' && items.length === 0) pPr = textOf(xml, c);
    else if (c.name === 'a:endParaRPr') end = textOf(xml, c);
    else if (SLIDE_MARKS.has(c.name)) items.push({ mark: textOf(xml, c) });
    else if (c.name === 'a:r') {
      let props = '';
      let text = '';
      for (const r of childrenIn(xml, c)) {
        if (r.name === 'a:rPr') props = textOf(xml, r);
        else if (r.name === 'a:t') text += innerText(xml, r);
        else throw new Refused(UNSUPPORTED_SLIDE);
      }
      items.push({ props, text });
    } else throw new Refused(UNSUPPORTED_SLIDE);
  }
  return {
    open: element.inner === element.end ? '<a:p>' : element.open,
    pPr,
    items,
    end,
    source: textOf(xml, element),
  };
}
/**
 * The original text wins when there is one. Otherwise the paragraph is built from its pieces;
 * empty runs are not written, and the end properties stay last.
 */
const slideParagraphXml = (p) =>
  p.source ??
  `${p.open}${p.pPr}${p.items
    .map((i) => (!isRun(i) ? i.mark : i.text ? `<a:r>${i.props}<a:t>${escapeXml(i.text)}</a:t></a:r>` : ''))
    .join('')}${p.end}</a:p>`;
/**
 * One line per paragraph. setShapeText splits at the same character, so line and paragraph numbers
 * correspond.
 */
const shapeText = (shape) => shape.paragraphs.map((p) => itemsText(p.items)).join('\n');
/** Sets a shape's text; only the paragraphs whose text changed are rewritten, each in its own runs. */
function setShapeText(shape, text) {
  const old = shape.paragraphs;
  const lines = text.split('\n');
  // Paragraphs are compared as whole lines. For a, b, c and the text "a\nx\nc" the start and the
  // end are 1 each, so the second paragraph alone is replaced and the others keep their source.
  const [head, tail] = commonEnds(
    old.map((p) => itemsText(p.items)),
    lines,
  );
  const replaced = old.slice(head, old.length - tail);
  // Serves lines that have no old paragraph to take over: the last replaced paragraph, else the
  // one before the change, else the one after it, else a bare one. Such a line gets the template's
  // first run, emptied, so new text looks like the text next to it.
  const template = replaced.at(-1) ??
    old[head - 1] ??
    old[head] ?? { open: '<a:p>', pPr: '', items: [], end: '' };
  const middle = lines.slice(head, lines.length - tail).map((line, i) => {
    const base = replaced[i] ?? {
      ...template,
      items: template.items
        .filter(isRun)
        .slice(0, 1)
        .map((r) => ({ ...r, text: '' })),
    };
    return { ...base, items: retextItems(base.items, line), source: null };
  });
  shape.paragraphs = [...old.slice(0, head), ...middle, ...old.slice(old.length - tail)];
  shape.text = shapeText(shape);
}
function readShape(xml, element, boxes) {
  const parts = childrenIn(xml, element);
  const nv = parts.find((c) => c.name === 'p:nvSpPr');
  const cNvPr = nv && findElement(xml, 'p:cNvPr', nv.start, nv.end);
  const ph = placeholderOf(xml, element);
  const geometry = findElement(xml, 'a:prstGeom', element.start, element.end);
  const body = parts.find((c) => c.name === 'p:txBody');
  const paragraphs = [];
  for (const c of body ? childrenIn(xml, body) : []) {
    if (c.name === 'a:p') paragraphs.push(readSlideParagraph(xml, c));
    else if (c.name !== 'a:bodyPr' && c.name !== 'a:lstStyle') throw new Refused(UNSUPPORTED_SLIDE);
  }
  const shape = {
    name: cNvPr ? (attr(cNvPr.open, 'name') ?? '') : '',
    kind: geometry ? (attr(geometry.open, 'prst') ?? 'rect') : 'rect',
    box: ownBox(xml, element) ?? (ph ? inheritedBox(ph, boxes) : null),
    paragraphs,
    text: '',
    origin: null,
  };
  shape.text = shapeText(shape);
  // Where the paragraphs stand in the shape's own text, to put edited ones in their place.
  const start = element.start;
  const firstP = body && childrenIn(xml, body).find((c) => c.name === 'a:p');
  const lastP =
    body &&
    childrenIn(xml, body)
      .filter((c) => c.name === 'a:p')
      .at(-1);
  const extLst = parts.find((c) => c.name === 'p:extLst');
  // The offsets count from the start of the shape, because the shape may be written into another
  // slide later. There are three cases: a range of paragraphs, an empty text body to replace as a
  // whole, and no body at all, where one is inserted before the extension list or at the end.
  const source = {
    xml: textOf(xml, element),
    body: body
      ? body.inner === body.end
        ? { whole: [body.start - start, body.end - start] }
        : {
            from: (firstP ?? { start: body.innerEnd }).start - start,
            to: (lastP ?? { end: body.innerEnd }).end - start,
          }
      : { insert: (extLst ? extLst.start : element.innerEnd) - start },
  };
  return { shape, source };
}
/**
 * Only the paragraphs count, since they are what editedShapeXml can change in a shape from the
 * file.
 */
const shapeKey = (shape) => JSON.stringify(shape.paragraphs);
function editedShapeXml(source, shape) {
  // A text body needs at least one paragraph, so a shape with none gets an empty one.
  const paragraphs = (
    shape.paragraphs.length
      ? shape.paragraphs
      : [{ open: '<a:p>', pPr: '', items: [], end: '', source: null }]
  )
    .map(slideParagraphXml)
    .join('');
  const { xml, body } = source;
  if (body.from !== undefined) return xml.slice(0, body.from) + paragraphs + xml.slice(body.to);
  const fresh = `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody>`;
  if (body.whole) return xml.slice(0, body.whole[0]) + fresh + xml.slice(body.whole[1]);
  return xml.slice(0, body.insert) + fresh + xml.slice(body.insert);
}
/**
 * Writes a shape that did not come from the file, with the box turned from twips back into EMU.
 * The id is given by the caller and must not repeat one already used on the slide.
 */
function newShapeXml(shape, id) {
  const box = shape.box ?? { x: 0, y: 0, width: 0, height: 0 };
  const xfrm = `<a:xfrm><a:off x="${box.x * EMU_PER_TWIP}" y="${box.y * EMU_PER_TWIP}"/><a:ext cx="${box.width * EMU_PER_TWIP}" cy="${box.height * EMU_PER_TWIP}"/></a:xfrm>`;
  // A picture is a rectangle filled with it, which the reader takes back as a shape.
  if (shape.picture)
    return (
      `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXml(shape.name)}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
      `<p:spPr>${xfrm}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:blipFill><a:blip r:embed="${escapeXml(shape.picture.relId)}"/><a:stretch><a:fillRect/></a:stretch></a:blipFill></p:spPr></p:sp>`
    );
  const paragraphs = shape.paragraphs.map(slideParagraphXml).join('') || '<a:p/>';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXml(shape.name)}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${box.x * EMU_PER_TWIP}" y="${box.y * EMU_PER_TWIP}"/><a:ext cx="${box.width * EMU_PER_TWIP}" cy="${box.height * EMU_PER_TWIP}"/></a:xfrm><a:prstGeom prst="${shape.kind}"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`
  );
}
/** A new shape of the stand-in: its text is plain paragraphs. */
function newShape(name, kind, box, text) {
  // A null origin sends the shape through newShapeXml when the slide is written. An empty line
  // gets no run.
  const shape = { name, kind, box, paragraphs: [], text: '', origin: null };
  shape.paragraphs = text.split('\n').map((line) => ({
    open: '<a:p>',
    pPr: '',
    items: line ? [{ props: '<a:rPr lang="zh-CN"/>', text: line }] : [],
    end: '',
    source: null,
  }));
  shape.text = shapeText(shape);
  return shape;
}
/**
 * A new slide gets its background and transition right here, whereas for one from the file
 * slideOut edits the existing text. The empty shape tree ends in `</p:spTree>`, which slideOut
 * looks for to put the shapes in.
 */
const slideXml = (background, transition) =>
  `${XML_HEAD}<p:sld xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"><p:cSld>${backgroundXml(background)}<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>` +
  `</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>${transitionXml(transition)}</p:sld>`;
const backgroundXml = (colour) =>
  colour
    ? `<p:bg><p:bgPr><a:solidFill><a:srgbClr val="${colour}"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>`
    : '';
/**
 * The kind is used as an element name, so it has to be one of the names the slide-design action
 * allows.
 */
const transitionXml = (kind) => (kind && kind !== 'none' ? `<p:transition><p:${kind}/></p:transition>` : '');

function readPptx(pkg) {
  const presentation = pkg.text('ppt/presentation.xml');
  if (!presentation) throw new Refused('演示文稿结构无法识别');
  const rels = parseRels(pkg.text('ppt/_rels/presentation.xml.rels'));
  const size = findElement(presentation, 'p:sldSz');
  // An unreadable size gives NaN, which passes through Math.max and is replaced by the default
  // after it. The lower bound of 1 avoids a division by zero in the scale of previews.
  const slideSize = size
    ? {
        width: Math.max(1, Math.round(Number(attr(size.open, 'cx')) / EMU_PER_TWIP)) || SLIDE.width,
        height: Math.max(1, Math.round(Number(attr(size.open, 'cy')) / EMU_PER_TWIP)) || SLIDE.height,
      }
    : { ...SLIDE };
  // Slide ids start at 256, the lowest the format allows. Both counters end one above the highest
  // number in the file, so added slides repeat neither an id nor a part name.
  let nextSlideId = 256;
  let nextSlideNumber = 1;
  let layout = null;
  const list = findElement(presentation, 'p:sldIdLst');
  const slideSources = [];
  const layoutBoxes = new Map();
  const slides = (list ? childrenIn(presentation, list) : []).map((entry) => {
    const rel = rels.find((r) => r.id === attr(entry.open, 'r:id'));
    if (!rel) throw new Refused('演示文稿结构无法识别');
    const part = resolveTarget('ppt/presentation.xml', rel.target);
    const xml = pkg.text(part);
    if (!xml) throw new Refused('演示文稿结构无法识别');
    // Tested on the whole slide, so such content is found at whatever depth it stands.
    if (/<p:(pic|graphicFrame|grpSp|cxnSp|contentPart)\b/.test(xml)) throw new Refused(UNSUPPORTED_SLIDE);
    const slideRels = parseRels(pkg.text(relsPartOf(part)));
    const layoutRel = slideRels.find((r) => r.type === REL.layout);
    const layoutPart = layoutRel ? resolveTarget(part, layoutRel.target) : null;
    layout ??= layoutPart;
    // Slides usually share layouts, so the boxes are read once per layout part.
    if (layoutPart && !layoutBoxes.has(layoutPart))
      layoutBoxes.set(layoutPart, placeholderBoxes(pkg, layoutPart));
    const boxes = layoutBoxes.get(layoutPart) ?? [];
    const tree = findElement(xml, 'p:spTree');
    if (!tree) throw new Refused('演示文稿结构无法识别');
    const shapes = [];
    const shapeSources = [];
    // Marks the stretch from the first shape to the last. slideOut replaces this stretch as a
    // whole with the shapes it writes.
    let from = null;
    let to = null;
    for (const child of childrenIn(xml, tree)) {
      if (SLIDE_TREE_KEPT.has(child.name)) continue;
      if (child.name !== 'p:sp') throw new Refused(UNSUPPORTED_SLIDE);
      const { shape, source } = readShape(xml, child, boxes);
      // The pair names the slide the shape was read from, not the one it stands on. In a copied
      // slide it still leads to the original text.
      shape.origin = { slide: slideSources.length, shape: shapes.length };
      source.key = shapeKey(shape);
      shapes.push(shape);
      shapeSources.push(source);
      from ??= child.start;
      to = child.end;
    }
    // With no shapes on the slide, new ones go after the group properties at the head of the tree.
    const grp = childrenIn(xml, tree)
      .filter((c) => c.name !== 'p:extLst' && c.name !== 'p:sp')
      .at(-1);
    const at = grp ? grp.end : tree.inner;
    slideSources.push({
      xml,
      part,
      tree,
      from: from ?? at,
      to: to ?? at,
      shapes: shapeSources,
      entry: entry.open,
    });
    const id = Number(attr(entry.open, 'id'));
    nextSlideId = Math.max(nextSlideId, id + 1);
    const number = /slide(\d+)\.xml$/.exec(part);
    if (number) nextSlideNumber = Math.max(nextSlideNumber, Number(number[1]) + 1);
    return {
      id,
      relId: rel.id,
      part,
      shapes,
      background: null,
      transition: null,
      origin: slideSources.length - 1,
      relsFrom: null,
    };
  });
  // When no slide names a layout, the first layout part of the package is taken. Without one no
  // slide could be added, so the file is refused.
  if (!layout) layout = [...pkg.parts.keys()].find((n) => /^ppt\/slideLayouts\/[^/]+\.xml$/.test(n)) ?? null;
  if (!layout) throw new Refused('演示文稿缺少版式');
  return {
    slides,
    slideSources,
    presentationSource: { xml: presentation, list },
    nextSlideId,
    nextSlideNumber,
    layout,
    slideSize,
  };
}
/**
 * One number serves the part name and the relationship id, and the counter goes up with each call.
 * The text boxes span 960 to 18240 of the default 19200 twips, so both side margins are equal.
 * Title-only gives the first box alone, and blank gives none.
 */
function addSlide(model, at, layout) {
  const number = model.nextSlideNumber++;
  const shapes = [];
  if (layout !== 'blank')
    shapes.push(newShape('标题', 'rect', { x: 960, y: 600, width: 17280, height: 1800 }, ''));
  if (layout === 'title-body')
    shapes.push(newShape('内容', 'rect', { x: 960, y: 2700, width: 17280, height: 7000 }, ''));
  const slide = {
    id: model.nextSlideId++,
    relId: `rIdS${number}`,
    part: `ppt/slides/slide${number}.xml`,
    shapes,
    background: null,
    transition: null,
    origin: null,
    relsFrom: null,
  };
  model.slides.splice(at, 0, slide);
  return slide;
}
function slideOut(model, slide) {
  const source = slide.origin === null ? null : model.slideSources[slide.origin];
  // Unchanged means the same shapes of this very slide in the same order with the same paragraphs,
  // and neither background nor transition set. The original text is then returned as it stands,
  // which also holds for an unedited copy.
  const unchanged =
    source &&
    slide.background === null &&
    slide.transition === null &&
    slide.shapes.length === source.shapes.length &&
    slide.shapes.every(
      (s, i) =>
        s.origin?.slide === slide.origin && s.origin.shape === i && source.shapes[i].key === shapeKey(s),
    );
  if (unchanged) return source.xml;
  let xml = source ? source.xml : slideXml(slide.background, slide.transition);
  // New shapes are numbered from one above the highest id in the slide, so they do not collide
  // with a shape or with the tree itself.
  const ids = [...xml.matchAll(/<p:cNvPr\b[^>]*\sid="(\d+)"/g)].map((m) => Number(m[1]));
  let nextId = Math.max(1, ...ids) + 1;
  const shapes = slide.shapes.map((shape) => {
    const from = shape.origin ? model.slideSources[shape.origin.slide].shapes[shape.origin.shape] : null;
    if (!from) return newShapeXml(shape, nextId++);
    // A shape from the file is written from its own source, whichever slide that source belongs
    // to, and is altered only when its paragraphs differ.
    return from.key === shapeKey(shape) ? from.xml : editedShapeXml(from, shape);
  });
  if (source) xml = xml.slice(0, source.from) + shapes.join('') + xml.slice(source.to);
  else xml = xml.replace('</p:spTree>', `${shapes.join('')}</p:spTree>`);
  // Null means the background was not set in this session, so the file's stays. Otherwise the old
  // element is replaced, or a new one goes in as the first child.
  if (source && slide.background !== null) {
    const cSld = findElement(xml, 'p:cSld');
    const bg = childrenIn(xml, cSld).find((c) => c.name === 'p:bg');
    xml = bg
      ? xml.slice(0, bg.start) + backgroundXml(slide.background) + xml.slice(bg.end)
      : xml.slice(0, cSld.inner) + backgroundXml(slide.background) + xml.slice(cSld.inner);
  }
  if (source && slide.transition !== null) {
    const top = childrenOf(xml).find((c) => c.name === 'p:sld');
    // A transition may also stand inside a compatibility wrapper, which is removed as a whole. The
    // new one goes after the colour map, or after the slide content when there is none. For 'none'
    // the new text is empty, so just the removal remains.
    const old = childrenIn(xml, top).filter(
      (c) =>
        c.name === 'p:transition' ||
        (c.name === 'mc:AlternateContent' && textOf(xml, c).includes('<p:transition')),
    );
    const after = childrenIn(xml, top)
      .filter((c) => c.name === 'p:cSld' || c.name === 'p:clrMapOvr')
      .at(-1);
    const edits = old.map((c) => [c.start, c.end, '']);
    edits.push([after.end, after.end, transitionXml(slide.transition)]);
    xml = spliceAll(xml, edits);
  }
  return xml;
}
function writePptx(out, model) {
  const { xml: presentationXml, list } = model.presentationSource;
  const sources = model.slideSources;
  let presentation = presentationXml;
  let rels = out.text('ppt/_rels/presentation.xml.rels');
  // A duplicated slide shares its origin with the slide it was made from but has a part name of
  // its own, so the origin alone does not tell whether a slide is the file's.
  const isOwn = (slide) => slide.origin !== null && sources[slide.origin].part === slide.part;
  const sameList =
    model.slides.length === sources.length && model.slides.every((s, i) => s.origin === i && isOwn(s));
  if (!sameList) {
    const entries = model.slides.map((s) =>
      isOwn(s) ? sources[s.origin].entry : `<p:sldId id="${s.id}" r:id="${escapeXml(s.relId)}"/>`,
    );
    presentation =
      presentation.slice(0, list.start) +
      withContent(presentation, list, entries.join('')) +
      presentation.slice(list.end);
  }
  sources.forEach((source, i) => {
    if (model.slides.some((s) => s.origin === i && isOwn(s))) return;
    const id = attr(source.entry, 'id');
    // A slide may also be listed in a section of the presentation under its id. That entry goes as
    // well, or the section would name a slide that no longer exists.
    presentation = presentation.replace(new RegExp(`<p14:sldId id="${reEscape(id ?? '')}"\\s*/>`, 'g'), '');
    rels = withoutRel(rels, attr(source.entry, 'r:id'));
    // A removed slide takes its notes pages with it: their parts, relationships and content types.
    // They are found through the slide's relationships, which must therefore be read before they
    // are deleted.
    const own = parseRels(out.text(relsPartOf(source.part)));
    for (const notes of own.filter((r) => r.type === REL.notes)) {
      const part = resolveTarget(source.part, notes.target);
      out.delete(part);
      out.delete(relsPartOf(part));
      out.removeOverride(`/${part}`);
    }
    out.delete(source.part);
    out.delete(relsPartOf(source.part));
    out.removeOverride(`/${source.part}`);
  });
  for (const slide of model.slides) {
    out.set(slide.part, slideOut(model, slide));
    const pictures = slide.shapes.filter((shape) => shape.picture && !shape.origin);
    const withPictures = (xml) => {
      for (const { picture } of pictures) {
        out.parts.set(picture.part, Buffer.from(picture.base64, 'base64'));
        out.addDefault(picture.ext, PICTURE_TYPES[picture.ext]);
        // The picture is reached from the slides folder: slice(4) takes off `ppt/` and `../`
        // climbs out of slides, giving `../media/…`.
        xml = withRel(xml, { id: picture.relId, type: REL.image, target: `../${picture.part.slice(4)}` });
      }
      return xml;
    };
    // A slide of the file already has its content type, relationship and list entry, so new
    // pictures are the one thing that can add to its relationships.
    if (isOwn(slide)) {
      if (pictures.length > 0) {
        const own = out.text(relsPartOf(slide.part)) ?? relsXml([]);
        out.set(relsPartOf(slide.part), withPictures(own));
      }
      continue;
    }
    out.addOverride(`/${slide.part}`, CT.slide);
    rels = withRel(rels, { id: slide.relId, type: REL.slide, target: slide.part.slice(4) });
    // Read from the package as opened and not from `out`, because the original slide may have been
    // removed above and its relationships with it.
    const copied = slide.relsFrom && out.pkg.text(relsPartOf(slide.relsFrom));
    const slideRels = copied
      ? parseRels(copied)
          .filter((r) => r.type === REL.notes)
          .reduce((xml, r) => withoutRel(xml, r.id), copied)
      : relsXml([{ id: 'rId1', type: REL.layout, target: `../${model.layout.slice(4)}` }]);
    out.set(relsPartOf(slide.part), withPictures(slideRels));
  }
  out.set('ppt/_rels/presentation.xml.rels', rels);
  out.set('ppt/presentation.xml', presentation);
}

// ---- painting --------------------------------------------------------------------------------------------

const INK = [32, 32, 32, 255];
const PAPER = [255, 255, 255, 255];
const SHAPE_FILL = [221, 231, 246, 255];

function hexColour(hex) {
  return [
    Number.parseInt(hex.slice(0, 2), 16),
    Number.parseInt(hex.slice(2, 4), 16),
    Number.parseInt(hex.slice(4, 6), 16),
    255,
  ];
}

/** Paints twip-space boxes `[rect, colour]` over a background into an RGBA frame of `rect`. */
function paint(view, pixelWidth, pixelHeight, background, boxes) {
  // Later boxes cover earlier ones. Edges are rounded outwards and cut at the frame: with 19200
  // twips on 192 pixels a box from 960 to 18240 covers 9.6 to 182.4 and fills pixels 9 to 182. A
  // box outside the view paints nothing.
  const frame = Buffer.alloc(pixelWidth * pixelHeight * 4);
  for (let i = 0; i < pixelWidth * pixelHeight; i += 1) frame.set(background, i * 4);
  const sx = pixelWidth / Math.max(1, view.width);
  const sy = pixelHeight / Math.max(1, view.height);
  for (const [box, colour] of boxes) {
    const x0 = Math.max(0, Math.floor((box.x - view.x) * sx));
    const y0 = Math.max(0, Math.floor((box.y - view.y) * sy));
    const x1 = Math.min(pixelWidth, Math.ceil((box.x + box.width - view.x) * sx));
    const y1 = Math.min(pixelHeight, Math.ceil((box.y + box.height - view.y) * sy));
    for (let y = y0; y < y1; y += 1)
      for (let x = x0; x < x1; x += 1) frame.set(colour, (y * pixelWidth + x) * 4);
  }
  return frame;
}

function pngOf(width, height, rgba) {
  // Each PNG row starts with a filter byte. Buffer.alloc leaves it 0, meaning no filter, and the
  // pixels are copied in behind it.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1)
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    // The length counts the data alone, while the checksum covers the type and the data.
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 for RGBA, then the standard compression and filter method
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PDF with one page per page of text; the text is written in a standard font, as UTF-16 hex. */
function pdfOf(pages, width, height) {
  const objects = [];
  // push returns the new length, so the result is the object's number, counted from 1. The first
  // three are fixed: 1 is the catalog, 2 the page tree and 3 the font. Other objects refer to them
  // by number, so their order must stay.
  const add = (body) => objects.push(body) && objects.length;
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add('');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids = [];
  for (const lines of pages) {
    const text = lines
      .map((line, i) => {
        // Characters outside printable ASCII become "?". Backslashes and brackets are escaped,
        // since brackets delimit a string in PDF.
        const latin = line.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
        // PDF counts in points from the bottom, and 20 twips make one point. On a page 16838 twips
        // high the first line stands at 841.9 - 72 = 769.9 and each further one 18 points lower.
        return `BT /F1 11 Tf 72 ${height / 20 - 72 - i * 18} Td (${latin}) Tj ET`;
      })
      .join('\n');
    const stream = add(`<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width / 20} ${height / 20}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${stream} 0 R >>`,
      ),
    );
  }
  // The page tree was added empty at the start to reserve number 2, and it is filled now that the
  // page numbers are known.
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((body, i) => {
    // The cross-reference table holds byte offsets. Its entries must be exactly 20 bytes long,
    // which the padding to ten digits and the blank before the line break ensure.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// ---- sessions ------------------------------------------------------------------------------------------------

const KEY = {
  down: 1024,
  up: 1025,
  left: 1026,
  right: 1027,
  home: 1028,
  end: 1029,
  enter: 1280,
  escape: 1281,
  tab: 1282,
  backspace: 1283,
  delete: 1286,
  shift: 4096,
  command: 8192,
  alt: 16384,
};
/**
 * The position is the heading level: key() picks an entry by the key's distance from 256, so index
 * 0 means body text.
 */
const HEADING_STYLES = [null, 'Heading1', 'Heading2', 'Heading3'];
const DAMAGE_HISTORY = 256;
const MAX_FRAME_SIDE = 4096;
const FORMATS = { docx: 'text', xlsx: 'spreadsheet', pptx: 'presentation' };
/**
 * Other commands mark the whole part as damaged before they run; these move or read and leave the
 * picture as it is.
 */
const READ_ONLY_COMMANDS = new Set(['GoToCell', 'SelectAll', 'Copy', 'GoToStartOfDoc', 'GoToEndOfDoc']);
const TOGGLES = { Bold: 'bold', Italic: 'italic', Underline: 'underline' };
const ALIGNMENTS = { LeftPara: 'left', CenterPara: 'center', RightPara: 'right', JustifyPara: 'justify' };

const sha256 = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');
const ok = (fields = {}) => ({ status: 200, body: { ok: true, ...fields } });
/**
 * The callers use 400 and 404 for requests that are malformed or name something missing, and 200
 * with ok false for a valid request that is turned down with a message for the user.
 */
const refused = (status, error) => ({ status, body: { ok: false, error } });
/**
 * Zero width or height is excluded because the callers divide by both for the scale.
 */
const isRect = (r) =>
  r &&
  typeof r === 'object' &&
  ['x', 'y', 'width', 'height'].every((k) => Number.isFinite(r[k])) &&
  r.width > 0 &&
  r.height > 0;

/** Puts `insert` in place of a paragraph's characters from `from` to `to`. */
function editParagraph(p, from, to, insert) {
  // `text` is derived from the items and has to be refreshed with them: caret movement, line boxes
  // and search read the text, while writing reads the items.
  p.items = spliceItems(p.items, from, to, insert);
  p.text = itemsText(p.items);
}
/** Appends the paragraph `next` to `p`, which keeps its own paragraph properties. */
function joinParagraphs(p, next) {
  p.items = tidyItems([...p.items, ...next.items]);
  p.text = itemsText(p.items);
}

/**
 * One open document with its view state. The reader's result is assigned straight onto the
 * session, so the write functions take the session as their model. The opened package is not
 * altered; an export starts from it and adds the model's changes.
 */
class Session {
  constructor(id, format, pkg) {
    this.id = id;
    this.format = format;
    this.pkg = pkg;
    this.part = 0;
    this.damage = 0;
    this.history = [];
    this.undo = [];
    this.redo = [];
    this.formatState = {
      fontName: null,
      fontSize: null,
      bold: false,
      italic: false,
      underline: false,
      alignment: 'left',
    };
    this.selectAll = false;
    this.pressed = null;
    // The tail of this session's chain of requests. The service hangs each new request onto it.
    this.queue = Promise.resolve();
    this.presenting = null;
    // A save may add or drop content types; a package without a readable list of them is no document.
    if (!pkg.text('[Content_Types].xml')) throw new Error('missing content types');
    if (format === 'docx') {
      Object.assign(this, readDocx(pkg));
      this.caret = { para: 0, offset: 0 };
    } else if (format === 'xlsx') {
      Object.assign(this, readXlsx(pkg));
      this.cell = { col: 0, row: 0 };
      this.range = null;
    } else {
      Object.assign(this, readPptx(pkg));
      if (this.slides.length === 0) throw new Refused('演示文稿没有幻灯片');
      // -1 means no shape is selected; indexing the shapes with it gives undefined, which the
      // callers test for.
      this.shape = -1;
      this.editingShape = false;
    }
  }

  // -- model views
  get parts() {
    // A text document has no parts. Its list is empty, so a request that needs a valid part is
    // turned down for it.
    if (this.format === 'xlsx') return this.sheets.map((s, index) => ({ index, name: s.name }));
    if (this.format === 'pptx')
      return this.slides.map((_, index) => ({ index, name: `幻灯片 ${index + 1}` }));
    return [];
  }
  lineBoxes() {
    const boxes = [];
    let y = TWIPS.margin;
    this.paragraphs.forEach((p, index) => {
      const height = p.style ? TWIPS.line + 120 : TWIPS.line;
      // Lines are counted in characters, not measured: 100 characters give three lines at 45 each,
      // the last holding 10. An empty paragraph still takes one line of zero width, so the caret
      // has a place.
      const lines = Math.max(1, Math.ceil(p.text.length / CHARS_PER_LINE));
      for (let l = 0; l < lines; l += 1) {
        const chars = Math.min(CHARS_PER_LINE, p.text.length - l * CHARS_PER_LINE);
        boxes.push({
          index,
          line: l,
          box: { x: TWIPS.margin, y, width: Math.max(0, chars) * TWIPS.char, height },
        });
        y += height;
      }
    });
    return boxes;
  }
  pages() {
    // (16838 - 2 * 1440) / 480 is 29.08, so a page holds 29 lines of the taller kind. 100 lines
    // then make 4 pages.
    const perPage = Math.floor((TWIPS.pageHeight - 2 * TWIPS.margin) / (TWIPS.line + 120));
    const count = Math.max(1, Math.ceil(this.lineBoxes().length / perPage));
    return { count, perPage };
  }
  extent() {
    if (this.format === 'docx')
      return { width: TWIPS.pageWidth, height: TWIPS.pageHeight * this.pages().count };
    if (this.format === 'pptx') return { ...this.slideSize };
    // A sheet is at least 20 columns by 50 rows, which is 25600 by 12800 twips, and grows with its
    // filled cells.
    let cols = 0;
    let rows = 0;
    for (const ref of this.sheets[this.part].cells.keys()) {
      const at = parseRef(ref);
      cols = Math.max(cols, at.col + 1);
      rows = Math.max(rows, at.row + 1);
    }
    return { width: Math.max(cols, 20) * COLUMN_WIDTH, height: Math.max(rows, 50) * ROW_HEIGHT };
  }
  info() {
    const { width, height } = this.extent();
    const rectangles =
      this.format === 'docx'
        ? Array.from(
            { length: this.pages().count },
            (_, i) => `0, ${i * TWIPS.pageHeight}, ${TWIPS.pageWidth}, ${TWIPS.pageHeight}`,
          ).join('; ')
        : '';
    return {
      id: this.id,
      format: this.format,
      documentType: FORMATS[this.format],
      parts: this.parts,
      part: this.part,
      width,
      height,
      rectangles,
    };
  }
  boxes() {
    if (this.format === 'docx') return this.lineBoxes().map(({ box }) => [box, INK]);
    // The order is the painting order: a shape's fill comes before the bars that stand for its
    // lines, which would otherwise be covered. Shapes without a box are left out.
    if (this.format === 'pptx')
      return this.slides[this.part].shapes.flatMap((s) => {
        if (!s.box) return [];
        const out = [[s.box, SHAPE_FILL]];
        s.text.split('\n').forEach((line, i) => {
          out.push([
            {
              x: s.box.x + 120,
              y: s.box.y + 120 + i * 480,
              width: Math.min(s.box.width - 240, line.length * 320),
              height: 360,
            },
            INK,
          ]);
        });
        return out;
      });
    const out = [];
    for (const [ref, value] of this.sheets[this.part].cells) {
      const at = parseRef(ref);
      out.push([
        {
          x: at.col * COLUMN_WIDTH + 40,
          y: at.row * ROW_HEIGHT + 60,
          width: Math.min(COLUMN_WIDTH - 80, value.length * 120),
          height: 140,
        },
        INK,
      ]);
    }
    return out;
  }
  background() {
    if (this.format === 'pptx' && this.slides[this.part].background)
      return hexColour(this.slides[this.part].background);
    return PAPER;
  }

  // -- damage and undo
  touch(rect, part = this.part) {
    // The number goes up with each change, and view() compares it with the one a client last saw.
    // Callers pass null as the rectangle when the change has no single box. The oldest entries
    // drop off once the history is full.
    this.damage += 1;
    this.history.push({ damage: this.damage, part, rect });
    if (this.history.length > DAMAGE_HISTORY) this.history.shift();
  }
  snapshot(label) {
    // Must run before the model is changed, as it stores the state to return to. A new edit also
    // ends the chance to redo.
    this.undo.push({ label, state: this.capture() });
    this.redo = [];
  }
  /**
   * Takes the editable model alone. Sources and package are left out because they do not change,
   * and the origins stored in the model still fit them after a restore. The cell maps are spread
   * into pairs, since JSON has no form for a Map.
   */
  capture() {
    if (this.format === 'docx') return JSON.stringify({ paragraphs: this.paragraphs, caret: this.caret });
    if (this.format === 'xlsx')
      return JSON.stringify(this.sheets.map((s) => ({ ...s, cells: [...s.cells] })));
    return JSON.stringify({
      slides: this.slides,
      nextSlideId: this.nextSlideId,
      nextSlideNumber: this.nextSlideNumber,
    });
  }
  restore(text) {
    const state = JSON.parse(text);
    if (this.format === 'docx') Object.assign(this, state);
    else if (this.format === 'xlsx') {
      this.sheets = state.map((s) => ({ ...s, cells: new Map(s.cells) }));
      // The restored list may be shorter, for instance after undoing an added sheet, so the
      // current part is held within it. Slides are treated the same way.
      this.part = Math.min(this.part, this.sheets.length - 1);
    } else {
      Object.assign(this, state);
      this.part = Math.min(this.part, this.slides.length - 1);
    }
    this.touch(null);
  }
  paragraphBox(index) {
    const boxes = this.lineBoxes().filter((b) => b.index >= index);
    if (boxes.length === 0) return null;
    const first = boxes[0].box;
    // An edit of one paragraph moves everything below it.
    return { x: 0, y: first.y, width: TWIPS.pageWidth, height: this.extent().height - first.y };
  }

  // -- text editing
  typeText(text) {
    if (this.format === 'docx') {
      this.snapshot('输入');
      // With the caret at 1 in "ab", typing "x\ny" first gives "axb", splits it at 2 into "ax" and
      // "b", and puts "y" in front of the latter. The result is "ax" and "yb" with the caret after
      // the "y".
      const lines = text.split(/\r?\n/);
      let index = this.caret.para;
      let offset = this.caret.offset;
      editParagraph(this.paragraphs[index], offset, offset, lines[0]);
      offset += lines[0].length;
      for (const line of lines.slice(1)) {
        this.splitParagraph(index, offset);
        index += 1;
        editParagraph(this.paragraphs[index], 0, 0, line);
        offset = line.length;
      }
      this.caret = { para: index, offset };
      // The repaint starts at the paragraph where typing began, as many up from the caret as line
      // breaks were typed.
      this.touch(this.paragraphBox(this.caret.para - (lines.length - 1)));
    } else if (this.format === 'xlsx') {
      this.snapshot('输入');
      const ref = refOf(this.cell.col, this.cell.row);
      const cells = this.sheets[this.part].cells;
      // The first text typed on a cell replaces its value and later pieces are appended. Moving to
      // another cell clears editingCell and starts over.
      cells.set(ref, (this.editingCell ? (cells.get(ref) ?? '') : '') + text);
      this.editingCell = true;
      this.touch(this.cellRect(this.cell));
    } else {
      const shape = this.slides[this.part].shapes[this.shape];
      // Returns ahead of the snapshot, so typing without a selected shape leaves no empty undo
      // step.
      if (!shape) return;
      this.snapshot('输入');
      setShapeText(shape, this.editingShape ? shape.text + text : text);
      this.editingShape = true;
      this.touch(shape.box, this.part);
    }
  }
  splitParagraph(index, offset) {
    const p = this.paragraphs[index];
    // The new paragraph gets a bare start tag, as attributes of the old one belong to it alone,
    // and a null origin, so it is written from the model.
    const [left, right] = splitItems(p.items, offset);
    p.items = left;
    p.text = itemsText(left);
    const next = nextWordProps(p.pPr, p.style);
    this.paragraphs.splice(index + 1, 0, {
      open: '<w:p>',
      pPr: next.pPr,
      style: next.style,
      items: right,
      text: itemsText(right),
      origin: null,
    });
  }
  /** Whether a formula (of a sheet other than `except`) or a defined name names the sheet `name`. */
  referencesSheet(name, except = -1) {
    // A sheet name stands in a formula either plain or in single quotes with inner quotes doubled:
    // It's becomes 'It''s'!. The test looks for that text and does not parse the formula.
    const plain = `${name}!`;
    const quoted = `'${name.replace(/'/g, "''")}'!`;
    const names = findElement(this.workbookSource.xml, 'definedNames');
    const texts = [
      ...this.sheets
        .filter((_, i) => i !== except)
        .flatMap((s) => [...s.cells.values()].filter((v) => typedAs(v) === 'formula')),
      names ? textOf(this.workbookSource.xml, names) : '',
    ];
    return texts.some((t) => t.includes(plain) || t.includes(quoted));
  }
  cellRect(at) {
    return { x: at.col * COLUMN_WIDTH, y: at.row * ROW_HEIGHT, width: COLUMN_WIDTH, height: ROW_HEIGHT };
  }
  key(code) {
    // The low 12 bits are the key and the higher bits the modifiers. 8449 is 8192 + 257, so the
    // command key with 257, which sets Heading1 in a text document. A string returned from here is
    // a refusal to show; undefined means the key was taken.
    const base = code & 4095;
    const command = (code & KEY.command) !== 0;
    const shift = (code & KEY.shift) !== 0;
    if (command && base >= 256 && base <= 259 && this.format === 'docx') {
      this.snapshot('样式');
      this.paragraphs[this.caret.para].style = HEADING_STYLES[base - 256];
      this.touch(this.paragraphBox(this.caret.para));
      return;
    }
    if (command && base === 512) {
      this.selectAll = true;
      return;
    }
    if (command && base === 514) return;
    // The void keeps the result of dispatch from being returned as the key's own.
    if (command && (base === 537 || base === 536)) return void this.dispatch(base === 537 ? 'Undo' : 'Redo');
    if (this.format === 'docx') return this.docxKey(base, command, shift);
    if (this.format === 'xlsx') return this.xlsxKey(base, shift);
    return this.pptxKey(base, shift);
  }
  docxKey(base, command) {
    const c = this.caret;
    const p = this.paragraphs[c.para];
    this.selectAll = false;
    // Left at the start of a paragraph goes to the end of the one before, and right at the end
    // goes to the start of the next. At either end of the document the caret stays.
    if (base === KEY.left)
      this.caret =
        c.offset > 0
          ? { ...c, offset: c.offset - 1 }
          : c.para > 0
            ? { para: c.para - 1, offset: this.paragraphs[c.para - 1].text.length }
            : c;
    else if (base === KEY.right)
      this.caret =
        c.offset < p.text.length
          ? { ...c, offset: c.offset + 1 }
          : c.para + 1 < this.paragraphs.length
            ? { para: c.para + 1, offset: 0 }
            : c;
    else if (base === KEY.up)
      this.caret = command
        ? { para: Math.max(0, c.para - 1), offset: 0 }
        : {
            para: Math.max(0, c.para - 1),
            offset: Math.min(c.offset, this.paragraphs[Math.max(0, c.para - 1)].text.length),
          };
    else if (base === KEY.down) {
      const para = Math.min(this.paragraphs.length - 1, c.para + 1);
      this.caret = { para, offset: Math.min(c.offset, this.paragraphs[para].text.length) };
    } else if (base === KEY.home) this.caret = command ? { para: 0, offset: 0 } : { ...c, offset: 0 };
    else if (base === KEY.end)
      this.caret = command
        ? { para: this.paragraphs.length - 1, offset: this.paragraphs.at(-1).text.length }
        : { ...c, offset: p.text.length };
    else if (base === KEY.enter) {
      this.snapshot('分段');
      this.splitParagraph(c.para, c.offset);
      this.caret = { para: c.para + 1, offset: 0 };
      this.touch(this.paragraphBox(c.para));
    } else if (base === KEY.backspace || base === KEY.delete) {
      const back = base === KEY.backspace;
      // Nothing can be removed at the two ends of the document. Returning here, before the
      // snapshot, keeps such a key press out of the undo list.
      if (back && c.offset === 0 && c.para === 0) return;
      if (!back && c.offset === p.text.length && c.para === this.paragraphs.length - 1) return;
      this.snapshot('删除');
      if (back && c.offset === 0) {
        const prev = this.paragraphs[c.para - 1];
        // The caret is placed before the paragraphs are joined, while prev.text still has its old
        // length. With "ab" before "cd" it lands at 2 in "abcd", where the join is.
        this.caret = { para: c.para - 1, offset: prev.text.length };
        joinParagraphs(prev, p);
        this.paragraphs.splice(c.para, 1);
      } else if (!back && c.offset === p.text.length) {
        joinParagraphs(p, this.paragraphs[c.para + 1]);
        this.paragraphs.splice(c.para + 1, 1);
      } else {
        const at = back ? c.offset - 1 : c.offset;
        editParagraph(p, at, at + 1, '');
        this.caret = { ...c, offset: at };
      }
      this.touch(this.paragraphBox(this.caret.para));
    }
  }
  xlsxKey(base, shift) {
    // Steps as columns and rows. Shift turns Enter and Tab round, and the result is held inside
    // the sheet.
    const moves = {
      [KEY.down]: [0, 1],
      [KEY.up]: [0, -1],
      [KEY.left]: [-1, 0],
      [KEY.right]: [1, 0],
      [KEY.enter]: [0, shift ? -1 : 1],
      [KEY.tab]: [shift ? -1 : 1, 0],
    };
    if (moves[base]) {
      const [dc, dr] = moves[base];
      this.editingCell = false;
      this.range = null;
      this.cell = {
        col: Math.min(16383, Math.max(0, this.cell.col + dc)),
        row: Math.min(1048575, Math.max(0, this.cell.row + dr)),
      };
    } else if (base === KEY.delete || base === KEY.backspace) {
      const ref = refOf(this.cell.col, this.cell.row);
      if (!this.sheets[this.part].cells.has(ref)) return;
      this.snapshot('删除');
      this.sheets[this.part].cells.delete(ref);
      this.touch(this.cellRect(this.cell));
    } else if (base === KEY.escape) this.editingCell = false;
  }
  pptxKey(base, shift) {
    const shapes = this.slides[this.part].shapes;
    if (base === KEY.tab && !this.editingShape && shapes.length > 0) {
      // Wraps round in both directions. With nothing selected, Tab gives (-1 + 1 + n) % n = 0, the
      // first shape, and Shift+Tab gives (0 - 1 + n) % n, the last.
      this.shape =
        ((this.shape < 0 ? (shift ? 0 : -1) : this.shape) + (shift ? -1 : 1) + shapes.length) % shapes.length;
    } else if (base === KEY.escape) {
      if (this.editingShape) this.editingShape = false;
      else this.shape = -1;
    } else if (base === KEY.enter && this.shape >= 0 && !this.editingShape) this.editingShape = true;
    else if (base === KEY.enter && this.editingShape) this.typeText('\n');
    else if ((base === KEY.backspace || base === KEY.delete) && this.shape >= 0) {
      const shape = shapes[this.shape];
      // The slide's animations name their shapes; one left naming a removed shape breaks the file.
      if (!this.editingShape && this.animated(shape)) return '此形状带有动画，暂不支持删除';
      this.snapshot('删除');
      // A shape has no caret of its own, so both keys take the last character while its text is
      // being edited. Outside editing they remove the shape.
      if (this.editingShape) setShapeText(shape, shape.text.slice(0, -1));
      else {
        shapes.splice(this.shape, 1);
        this.shape = -1;
      }
      this.touch(shape.box, this.part);
    }
  }
  /** Whether the animations of the slide the shape came from name it. */
  animated(shape) {
    // A shape added in this session cannot be named by the file's animations. For others the id is
    // looked up in the slide they were read from, which covers duplicated slides too.
    if (!shape.origin) return false;
    const source = this.slideSources[shape.origin.slide];
    const timing = findElement(source.xml, 'p:timing');
    const own = findElement(source.shapes[shape.origin.shape].xml, 'p:cNvPr');
    const id = own && attr(own.open, 'id');
    return Boolean(timing && id && textOf(source.xml, timing).includes(`spid="${id}"`));
  }
  mouse(event) {
    const x = Number(event.x);
    const y = Number(event.y);
    if (this.format === 'docx') {
      const box =
        this.lineBoxes().find((b) => y >= b.box.y && y < b.box.y + b.box.height) ?? this.lineBoxes().at(-1);
      // On the second line of a paragraph, 450 twips right of the margin, the offset is 45 +
      // round(2.25) = 47, cut to the text's length. A click below the last line counts as being on
      // it.
      const offset = Math.min(
        this.paragraphs[box.index].text.length,
        box.line * CHARS_PER_LINE + Math.max(0, Math.round((x - TWIPS.margin) / TWIPS.char)),
      );
      if (event.type === 0) {
        this.caret = { para: box.index, offset };
        this.anchor = { ...this.caret };
      } else this.caret = { para: box.index, offset };
      this.selectAll = false;
    } else if (this.format === 'xlsx') {
      const at = {
        col: Math.min(16383, Math.floor(x / COLUMN_WIDTH)),
        row: Math.min(1048575, Math.floor(y / ROW_HEIGHT)),
      };
      if (event.type === 0) {
        this.cell = at;
        this.range = null;
        this.editingCell = false;
      } else if (at.col !== this.cell.col || at.row !== this.cell.row)
        this.range = { from: this.cell, to: at };
    }
    // A drag in a document or workbook only selects; nothing moves.
  }

  // -- commands
  dispatch(command, args = {}) {
    // Results have three forms: undefined for a command that was handled, false for one not known
    // here, and a string for a refusal with its reason. Toggles and alignment change formatState,
    // which view() reports; capture() does not include it.
    if (TOGGLES[command]) {
      this.formatState[TOGGLES[command]] = !this.formatState[TOGGLES[command]];
      return;
    }
    if (ALIGNMENTS[command]) {
      this.formatState.alignment = ALIGNMENTS[command];
      return;
    }
    if (command === 'CharFontName') {
      this.formatState.fontName = String(args['CharFontName.FamilyName']?.value ?? '');
      return;
    }
    if (command === 'FontHeight') {
      this.formatState.fontSize = Number(args['FontHeight.Height']?.value) || null;
      return;
    }
    if (command === 'SelectAll') {
      this.selectAll = true;
      return;
    }
    if (command === 'Copy' || command === 'DefaultBullet' || command === 'DefaultNumbering') return;
    if (command === 'GoToStartOfDoc' && this.format === 'docx') {
      this.caret = { para: 0, offset: 0 };
      return;
    }
    if (command === 'GoToEndOfDoc' && this.format === 'docx') {
      this.caret = { para: this.paragraphs.length - 1, offset: this.paragraphs.at(-1).text.length };
      return;
    }
    if (command === 'GoToCell' && this.format === 'xlsx') {
      // "B2:D4" gives both corners, while a single address leaves `to` undefined and so no range.
      // An unreadable first address returns false.
      const [from, to] = String(args.ToPoint?.value ?? '')
        .split(':')
        .map(parseRef);
      if (!from) return false;
      this.cell = from;
      this.range = to ? { from, to } : null;
      this.editingCell = false;
      return;
    }
    if (command === 'Undo' || command === 'Redo') {
      // Undo and redo mirror each other: the present state goes onto the opposite list before the
      // stored one is restored. snapshot() would not do here, because it clears the redo list.
      const [source, target] = command === 'Undo' ? [this.undo, this.redo] : [this.redo, this.undo];
      const step = source.pop();
      if (!step) return;
      target.push({ label: step.label, state: this.capture() });
      this.restore(step.state);
      return;
    }
    if (command === 'DuplicatePage' && this.format === 'pptx') {
      this.snapshot('复制幻灯片');
      const from = this.slides[this.part];
      // addSlide supplies a fresh id, relationship id and part name. The shapes are copied through
      // JSON, so later edits of one slide do not reach the other.
      const copy = addSlide(this, this.part + 1, 'blank');
      copy.shapes = JSON.parse(JSON.stringify(from.shapes));
      copy.background = from.background;
      copy.transition = from.transition;
      // A copy of a slide from the file starts from that slide's own text and relationships.
      copy.origin = from.origin;
      // Names the part of the opened file whose relationships the copy needs. A copy of a copy
      // passes the same name on, since its own part is not in that file.
      copy.relsFrom = from.origin === null ? null : (from.relsFrom ?? from.part);
      this.part += 1;
      this.touch(null, this.part);
      return;
    }
    if (
      this.format === 'xlsx' &&
      /^(InsertRowsBefore|InsertColumnsBefore|DeleteRows|DeleteColumns)$/.test(command)
    ) {
      const sheet = this.sheets[this.part];
      // Cells read from the file are tied to their rows and columns in its text, so rows and
      // columns are moved only on sheets that had no rows there.
      if (sheet.origin !== null && this.sheetSources[sheet.origin].rows.length > 0)
        return '暂不支持在已有内容的工作表中插入或删除行列';
      this.snapshot('行列');
      const rows = command.endsWith('Rows') || command === 'InsertRowsBefore';
      const insert = command.startsWith('Insert');
      const at = rows ? this.cell.row : this.cell.col;
      const moved = new Map();
      for (const [ref, value] of this.sheets[this.part].cells) {
        const c = parseRef(ref);
        const index = rows ? c.row : c.col;
        // The cells of a deleted row or column are left out of the new map. At index 2 an insert
        // moves index 2 to 3, and a delete moves index 3 to 2; lower indices stay.
        if (!insert && index === at) continue;
        const shifted = index < at ? index : insert ? index + 1 : index - 1;
        moved.set(rows ? refOf(c.col, shifted) : refOf(shifted, c.row), value);
      }
      this.sheets[this.part].cells = moved;
      this.touch(null);
      return;
    }
    return false;
  }

  // -- replies
  view(since) {
    const s = Number.isInteger(since) ? since : 0;
    let damaged;
    // An empty list means the client is up to date, and null that the history no longer reaches
    // back far enough and everything must be redrawn. At damage 300 the 256 entries run from 45:
    // since 44 still gets a list, since 40 gets null.
    if (s >= this.damage) damaged = [];
    else if (this.history.length === 0 || this.history[0].damage > s + 1) damaged = null;
    else damaged = this.history.filter((h) => h.damage > s).map((h) => ({ part: h.part, rect: h.rect }));
    const view = {
      cursor: null,
      selection: [],
      cell: null,
      cellSelection: null,
      address: null,
      formula: null,
      graphic: null,
      format: { ...this.formatState },
      damage: this.damage,
      damaged,
      snapshots: this.undo.length,
      lastSnapshot: this.undo.at(-1)?.label ?? null,
      redos: this.redo.length,
      nextRedo: this.redo.at(-1)?.label ?? null,
    };
    if (this.format === 'docx') {
      const box = this.lineBoxes().find(
        (b) => b.index === this.caret.para && (b.line + 1) * CHARS_PER_LINE >= this.caret.offset,
      );
      const column = this.caret.offset - (box?.line ?? 0) * CHARS_PER_LINE;
      view.cursor = box
        ? { x: TWIPS.margin + column * TWIPS.char, y: box.box.y, width: 20, height: box.box.height }
        : null;
      if (this.selectAll) view.selection = this.lineBoxes().map((b) => b.box);
    } else if (this.format === 'xlsx') {
      const ref = refOf(this.cell.col, this.cell.row);
      view.cell = this.cellRect(this.cell);
      view.address = ref;
      view.formula = this.sheets[this.part].cells.get(ref) ?? '';
      if (this.range) {
        const [a, b] = [this.range.from, this.range.to];
        // A range may be dragged in any direction, so its corners are put in order before size and
        // address are worked out.
        const from = { col: Math.min(a.col, b.col), row: Math.min(a.row, b.row) };
        const to = { col: Math.max(a.col, b.col), row: Math.max(a.row, b.row) };
        view.cellSelection = {
          x: from.col * COLUMN_WIDTH,
          y: from.row * ROW_HEIGHT,
          width: (to.col - from.col + 1) * COLUMN_WIDTH,
          height: (to.row - from.row + 1) * ROW_HEIGHT,
        };
        view.address = `${refOf(from.col, from.row)}:${refOf(to.col, to.row)}`;
      }
    } else {
      const shape = this.slides[this.part].shapes[this.shape];
      if (shape?.box && !this.editingShape) view.graphic = shape.box;
      if (shape?.box && this.editingShape)
        view.cursor = { x: shape.box.x + 120, y: shape.box.y + 120, width: 20, height: 360 };
    }
    return view;
  }
  selectionText() {
    if (this.format === 'docx') return this.selectAll ? this.paragraphs.map((p) => p.text).join('\n') : '';
    if (this.format === 'xlsx')
      return this.sheets[this.part].cells.get(refOf(this.cell.col, this.cell.row)) ?? '';
    return this.slides[this.part].shapes[this.shape]?.text ?? '';
  }
  render(rect, pixelWidth, pixelHeight, part = this.part) {
    // background() and boxes() read this.part, so it is switched for the call. The finally block
    // puts it back even when painting throws; otherwise the editor would be left on another slide.
    const saved = this.part;
    this.part = part;
    try {
      return paint(rect, pixelWidth, pixelHeight, this.background(), this.boxes());
    } finally {
      this.part = saved;
    }
  }
  plainText() {
    // One string per paragraph for a document; a sheet's name followed by its cells for a
    // workbook; a slide's number followed by its shapes' texts for a presentation. Reading,
    // searching and the PDF all use this list.
    if (this.format === 'docx') return this.paragraphs.map((p) => p.text);
    if (this.format === 'xlsx')
      return this.sheets.flatMap((s) => [s.name, ...[...s.cells].map(([ref, value]) => `${ref}: ${value}`)]);
    return this.slides.flatMap((s, i) => [`${i + 1}`, ...s.shapes.map((shape) => shape.text)]);
  }
  exported() {
    // A new Output for each export, so exporting changes neither the session nor the package and
    // can be repeated.
    const out = new Output(this.pkg);
    if (this.format === 'docx') writeDocx(out, this);
    else if (this.format === 'xlsx') writeXlsx(out, this);
    else writePptx(out, this);
    return out.bytes();
  }
}

const SHEET_NAME = /^[^\\/?*[\]:]{1,31}$/;

function handleEditor(session, action, body) {
  // The body is reduced to a plain object first, so the cases below can read fields without
  // testing for null or an array.
  const b = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const format = session.format;
  // An index that does not fit gives null when the action needs a real part, and the current part
  // when it does not. Leaving the field out means the current part in both cases.
  const wantPart = (needed) => {
    const part = b.part === undefined ? session.part : b.part;
    if (!Number.isInteger(part) || part < 0 || part >= session.parts.length)
      return needed ? null : session.part;
    return part;
  };
  switch (action) {
    case 'info':
      return ok({ editor: session.info() });
    case 'view':
      return ok({ view: session.view(b.since) });
    case 'size': {
      const { width, height } = session.extent();
      return ok({ width, height });
    }
    case 'read':
      return ok({ text: session.plainText().join('\n') });
    case 'render': {
      const { rect, pixelWidth, pixelHeight } = b;
      if (!isRect(rect) || !Number.isInteger(pixelWidth) || !Number.isInteger(pixelHeight))
        return refused(400, '渲染参数无效');
      // The limits bound the frame: 4096 by 4096 pixels at four bytes each are 64 MiB.
      if (pixelWidth < 1 || pixelHeight < 1 || pixelWidth > MAX_FRAME_SIDE || pixelHeight > MAX_FRAME_SIDE)
        return refused(400, '渲染尺寸超出范围');
      const part =
        format === 'pptx' ? (Number.isInteger(rect.part) ? rect.part : session.part) : session.part;
      if (part < 0 || (format === 'pptx' && part >= session.slides.length))
        return refused(400, '幻灯片不存在');
      const frame = session.render(rect, pixelWidth, pixelHeight, part);
      return ok({ frame: { width: pixelWidth, height: pixelHeight, base64: frame.toString('base64') } });
    }
    case 'selection': {
      const text = session.selectionText();
      // The text is escaped before line breaks become paragraph tags; the other way round the tags
      // would be escaped too. "a" and "b" on two lines give `<p>a</p><p>b</p>`.
      if (b.mime === 'text/html')
        return ok({ selection: text ? `<p>${escapeXml(text).replace(/\n/g, '</p><p>')}</p>` : '' });
      return ok({ selection: text });
    }
    case 'sheet-geometry': {
      if (format !== 'xlsx') return refused(400, '只有工作簿有行列尺寸');
      return ok({ columns: `${COLUMN_WIDTH}:16383`, rows: `${ROW_HEIGHT}:1048575` });
    }
    case 'range': {
      if (format !== 'xlsx') return refused(400, '只有工作簿有单元格');
      // An unknown sheet name falls back to the current sheet when reading, whereas write-cells
      // refuses it.
      const sheet = session.sheets.find((s) => s.name === b.sheet) ?? session.sheets[session.part];
      const at = parseRef(b.range);
      if (!at) return refused(400, '单元格地址无效');
      const ref = refOf(at.col, at.row);
      return ok({ cells: [{ ref, value: sheet.cells.get(ref) ?? '' }] });
    }
    case 'page-info':
      if (format !== 'docx') return refused(400, '只有文档有页面设置');
      return ok({
        page: {
          width: TWIPS.pageWidth,
          height: TWIPS.pageHeight,
          top: 1440,
          bottom: 1440,
          left: 1440,
          right: 1440,
        },
      });
    case 'slide-info': {
      if (format !== 'pptx') return refused(400, '只有演示文稿有幻灯片');
      const part = wantPart(true);
      if (part === null) return refused(400, '幻灯片不存在');
      return ok({
        shapes: session.slides[part].shapes.map((s) =>
          s.box ? { box: s.box, text: s.text } : { text: s.text },
        ),
      });
    }
    case 'previews': {
      if (format !== 'pptx') return ok({ slides: [] });
      const width = 192;
      // The height follows from the slide's proportions: the default 19200 by 10800 at 192 pixels
      // wide gives 108.
      const height = Math.round((session.slideSize.height / session.slideSize.width) * width);
      const slides = session.slides.map((_, index) => ({
        index,
        name: `幻灯片 ${index + 1}`,
        width,
        height,
        base64: session.render({ x: 0, y: 0, ...session.slideSize }, width, height, index).toString('base64'),
      }));
      return ok({ slides });
    }
    case 'search': {
      if (typeof b.query !== 'string' || b.query === '') return refused(400, '请输入要查找的内容');
      // Splitting at the query gives one piece more than there are matches: "aXbX" splits into
      // three pieces, so two matches. Matches do not overlap.
      const count = session.plainText().reduce((n, line) => n + line.split(b.query).length - 1, 0);
      return ok({ count });
    }
    case 'input':
      return input(session, b.event);
    case 'dispatch': {
      if (typeof b.command !== 'string') return refused(400, '命令无效');
      if (!READ_ONLY_COMMANDS.has(b.command)) session.touch(null);
      const result = session.dispatch(b.command, b.args && typeof b.args === 'object' ? b.args : {});
      if (result === false) return refused(200, `不支持的命令：${b.command}`);
      if (typeof result === 'string') return refused(200, result);
      return ok();
    }
    case 'replace-text': {
      if (typeof b.query !== 'string' || b.query === '' || typeof b.replacement !== 'string')
        return refused(400, '替换参数无效');
      let count = 0;
      // Taken before the scan, because matches are replaced as they are found. The step is removed
      // again below when nothing matched.
      session.snapshot('替换');
      const length = b.query.length;
      // Where the query stands in a text, last first: every match, or only the document's first.
      const places = (text) => {
        const out = [];
        // Positions come back last first, so a replacement does not move the ones still to be
        // done: "a" in "banana" gives 5, 3, 1. `count` runs over the whole document, so without
        // `all` the search stops after the first match anywhere.
        for (let i = text.indexOf(b.query); i >= 0; i = text.indexOf(b.query, i + length)) {
          if (!b.all && count + out.length > 0) break;
          out.push(i);
        }
        count += out.length;
        return out.reverse();
      };
      const replaced = (text, at) => text.slice(0, at) + b.replacement + text.slice(at + length);
      if (format === 'docx')
        for (const p of session.paragraphs)
          for (const at of places(p.text)) editParagraph(p, at, at + length, b.replacement);
      else if (format === 'xlsx')
        for (const s of session.sheets)
          for (const [ref, v] of s.cells) {
            const at = places(v);
            if (at.length > 0) s.cells.set(ref, at.reduce(replaced, v));
          }
      else
        for (const s of session.slides)
          for (const shape of s.shapes)
            for (const at of places(shape.text)) setShapeText(shape, replaced(shape.text, at));
      if (count === 0) session.undo.pop();
      else session.touch(null);
      return ok({ count });
    }
    case 'write-cells': {
      if (format !== 'xlsx') return refused(400, '只有工作簿有单元格');
      const sheet = session.sheets.find((s) => s.name === b.sheet);
      if (!sheet || !Array.isArray(b.cells)) return refused(400, '单元格参数无效');
      // All writes are read and checked before the first is applied, so one bad address or value
      // leaves the sheet as it was. When a cell occurs twice, the later value stays.
      const writes = b.cells.map((c) => [parseRef(c?.ref), c?.value]);
      if (writes.some(([at, value]) => !at || typeof value !== 'string'))
        return refused(400, '单元格参数无效');
      session.snapshot('写入单元格');
      for (const [at, value] of writes) {
        const ref = refOf(at.col, at.row);
        if (value === '') sheet.cells.delete(ref);
        else sheet.cells.set(ref, value);
        session.touch(session.cellRect(at), session.sheets.indexOf(sheet));
      }
      return ok({ editor: session.info() });
    }
    case 'cell-format':
    case 'sheet-arrange':
    case 'filter':
      if (format !== 'xlsx') return refused(400, '只有工作簿支持此操作');
      if (action !== 'filter' && wantPart(true) === null) return refused(400, '工作表不存在');
      session.snapshot('格式');
      session.touch(null);
      return ok({ editor: session.info() });
    case 'add-sheet': {
      if (format !== 'xlsx') return refused(400, '只有工作簿有工作表');
      session.snapshot('新建工作表');
      let n = session.sheets.length + 1;
      while (session.sheets.some((s) => s.name === `Sheet${n}`)) n += 1;
      const sheetId = Math.max(...session.sheets.map((s) => s.sheetId)) + 1;
      let file = sheetId;
      // A part name is taken when the opened package has it, even if its sheet has been deleted
      // since, or when a sheet of the session uses it. The number starts at the new sheet id and
      // goes up until it is free.
      const taken = (name) => session.pkg.parts.has(name) || session.sheets.some((s) => s.part === name);
      while (taken(`xl/worksheets/sheet${file}.xml`)) file += 1;
      session.sheets.push({
        name: `Sheet${n}`,
        sheetId,
        relId: `rIdK${sheetId}`,
        part: `xl/worksheets/sheet${file}.xml`,
        cells: new Map(),
        origin: null,
      });
      session.part = session.sheets.length - 1;
      session.touch(null);
      return ok({ editor: session.info() });
    }
    case 'delete-sheet': {
      if (format !== 'xlsx') return refused(400, '只有工作簿有工作表');
      const part = wantPart(true);
      if (part === null) return refused(400, '工作表不存在');
      if (session.sheets.length === 1) return refused(200, '工作簿至少要保留一张工作表');
      // Formulas on the sheet itself are left out of the test, as they go with it.
      if (session.referencesSheet(session.sheets[part].name, part))
        return refused(200, '其他工作表的公式引用了此工作表，暂不支持删除');
      session.snapshot('删除工作表');
      session.sheets.splice(part, 1);
      session.part = Math.min(session.part, session.sheets.length - 1);
      session.touch(null);
      return ok({ editor: session.info() });
    }
    case 'rename-sheet': {
      if (format !== 'xlsx') return refused(400, '只有工作簿有工作表');
      const part = wantPart(true);
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      if (part === null || !SHEET_NAME.test(name)) return refused(400, '工作表名称无效');
      if (session.sheets.some((s, i) => i !== part && s.name.toLowerCase() === name.toLowerCase()))
        return refused(200, '已有同名工作表');
      // Here the sheet's own formulas count too, since renaming does not rewrite the name in
      // formula text.
      if (session.referencesSheet(session.sheets[part].name))
        return refused(200, '其他公式引用了此工作表，暂不支持重命名');
      session.snapshot('重命名工作表');
      session.sheets[part].name = name;
      return ok({ editor: session.info() });
    }
    case 'page':
    case 'margins':
      if (format !== 'docx') return refused(400, '只有文档有页面设置');
      if (action === 'margins' && !['normal', 'narrow', 'wide'].includes(b.preset))
        return refused(400, '页边距无效');
      session.touch(null);
      return ok({ editor: session.info() });
    case 'add-slide': {
      if (format !== 'pptx') return refused(400, '只有演示文稿有幻灯片');
      const layout = b.layout ?? 'title-body';
      if (!['title-body', 'title-only', 'blank'].includes(layout)) return refused(400, '版式无效');
      session.snapshot('新建幻灯片');
      addSlide(session, session.part + 1, layout);
      session.part += 1;
      session.shape = -1;
      session.touch(null, session.part);
      return ok({ editor: session.info() });
    }
    case 'delete-slide': {
      if (format !== 'pptx') return refused(400, '只有演示文稿有幻灯片');
      const part = wantPart(true);
      if (part === null) return refused(400, '幻灯片不存在');
      if (session.slides.length === 1) return refused(200, '演示文稿至少要保留一张幻灯片');
      session.snapshot('删除幻灯片');
      session.slides.splice(part, 1);
      session.part = Math.min(session.part, session.slides.length - 1);
      session.touch(null, session.part);
      return ok({ editor: session.info() });
    }
    case 'insert-shape':
    case 'insert-textbox': {
      if (format !== 'pptx') return refused(400, '只有演示文稿可以插入形状');
      const part = wantPart(true);
      // The names are written to the file as the preset geometry, so they must be valid ones; a
      // text box is a rectangle.
      const kinds = ['rect', 'roundRect', 'ellipse', 'triangle', 'line'];
      if (part === null || (action === 'insert-shape' && !kinds.includes(b.kind)))
        return refused(400, '形状参数无效');
      session.snapshot(action === 'insert-shape' ? '插入形状' : '插入文本框');
      const shape = newShape(
        action === 'insert-shape' ? '形状' : '文本框',
        action === 'insert-shape' ? b.kind : 'rect',
        { x: 4800, y: 3600, width: 4800, height: 2400 },
        action === 'insert-textbox' ? String(b.text ?? '') : '',
      );
      session.slides[part].shapes.push(shape);
      session.touch(shape.box, part);
      return ok({ editor: session.info() });
    }
    case 'insert-picture': {
      if (format !== 'pptx') return refused(400, '只有演示文稿可以插入图片');
      const part = wantPart(true);
      if (part === null) return refused(400, '幻灯片不存在');
      // Bounded before decoding: the Base64 of 8 MiB and its padding at most.
      if (typeof b.base64 !== 'string') return refused(400, '图片数据无效');
      // For 8388608 bytes the limit is 2796203 * 4 = 11184812 characters. Without padding that
      // length still decodes to 8388609 bytes, so the exact size is tested again after decoding.
      if (b.base64.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4) return refused(200, PICTURE_TOO_LARGE);
      const bytes = decode(b.base64);
      if (!bytes || bytes.length === 0) return refused(400, '图片数据无效');
      if (bytes.length > MAX_PICTURE_BYTES) return refused(200, PICTURE_TOO_LARGE);
      const ext = pictureExtension(bytes);
      if (!ext) return refused(200, '不支持的图片格式');
      session.snapshot('插入图片');
      const shape = newShape('图片', 'rect', { x: 4800, y: 2700, width: 4800, height: 3600 }, '');
      let n = 1;
      // One number is used for the part name and the relationship id, so it must be free in the
      // package's media and among the pictures of the session. The dot in the prefix keeps 1 from
      // matching a picture numbered 12.
      const used = (k) =>
        [...session.pkg.parts.keys()].some((name) => name.startsWith(`ppt/media/kestro-picture${k}.`)) ||
        session.slides.some((sl) => sl.shapes.some((sh) => sh.picture?.relId === `rIdKPic${k}`));
      while (used(n)) n += 1;
      shape.picture = {
        base64: bytes.toString('base64'),
        ext,
        relId: `rIdKPic${n}`,
        part: `ppt/media/kestro-picture${n}.${ext}`,
      };
      session.slides[part].shapes.push(shape);
      session.touch(shape.box, part);
      return ok({ editor: session.info() });
    }
    case 'slide-design': {
      if (format !== 'pptx') return refused(400, '只有演示文稿有幻灯片设计');
      const part = wantPart(true);
      const transitions = ['none', 'fade', 'push', 'wipe', 'split', 'cover', 'zoom'];
      const background = b.background;
      if (part === null || (b.transition !== undefined && !transitions.includes(b.transition)))
        return refused(400, '设计参数无效');
      // The colour is written into the XML and read by hexColour as it is, hence the strict
      // pattern of six upper-case digits.
      if (background !== undefined && !(typeof background === 'string' && /^[0-9A-F]{6}$/.test(background)))
        return refused(400, '设计参数无效');
      session.snapshot('幻灯片设计');
      for (const [i, slide] of session.slides.entries()) {
        // With `all` the change goes to the whole presentation. A field that is left out keeps
        // each slide's value.
        if (!b.all && i !== part) continue;
        if (b.transition !== undefined) slide.transition = b.transition;
        if (background !== undefined) slide.background = background;
        session.touch(null, i);
      }
      return ok({ editor: session.info() });
    }
    case 'undo-snapshot':
    case 'redo-snapshot':
      session.dispatch(action === 'undo-snapshot' ? 'Undo' : 'Redo');
      return ok({ editor: session.info() });
    case 'part': {
      const part = wantPart(true);
      if (format === 'docx' || part === null) return refused(400, '分页不存在');
      session.part = part;
      session.shape = -1;
      session.editingShape = false;
      session.touch(null, part);
      return ok();
    }
    case 'present-start': {
      if (format !== 'pptx') return refused(400, '只有演示文稿可以放映');
      const part = wantPart(false);
      const width = Math.min(MAX_FRAME_SIDE, Math.max(1, Number.isInteger(b.width) ? b.width : 1920));
      const height = Math.min(MAX_FRAME_SIDE, Math.max(1, Number.isInteger(b.height) ? b.height : 1080));
      // The show has a position of its own, so moving through it does not change the slide being
      // edited. The size is held between 1 and 4096 pixels per side.
      session.presenting = { part, width, height };
      return ok();
    }
    case 'present-next':
    case 'present-prev':
    case 'present-stop':
    case 'present-frame': {
      const show = session.presenting;
      if (!show) return refused(200, '放映未开始');
      if (action === 'present-stop') {
        session.presenting = null;
        return ok();
      }
      // At the last slide next stays where it is, and so does previous at the first.
      if (action === 'present-next') show.part = Math.min(session.slides.length - 1, show.part + 1);
      if (action === 'present-prev') show.part = Math.max(0, show.part - 1);
      if (action !== 'present-frame') return ok({ part: show.part });
      const frame = session.render({ x: 0, y: 0, ...session.slideSize }, show.width, show.height, show.part);
      return ok({
        base64: frame.toString('base64'),
        width: show.width,
        height: show.height,
        part: show.part,
      });
    }
    case 'export':
    case 'export-pdf':
    case 'export-png': {
      let bytes;
      if (action === 'export') bytes = session.exported();
      else if (action === 'export-pdf') {
        const lines = session.plainText();
        const perPage = 40;
        const pages = [];
        // The maximum of 1 gives a document without text one empty page. 85 lines make three
        // pages: 40, 40 and 5.
        for (let i = 0; i < Math.max(1, lines.length); i += perPage) pages.push(lines.slice(i, i + perPage));
        const { width, height } =
          format === 'docx' ? { width: TWIPS.pageWidth, height: TWIPS.pageHeight } : session.extent();
        bytes = pdfOf(pages, width, height);
      } else {
        const page = Number.isInteger(b.page) ? b.page : format === 'docx' ? 0 : session.part;
        if (format === 'docx' && (page < 0 || page >= session.pages().count))
          return refused(400, '页码超出范围');
        if (format === 'pptx' && (page < 0 || page >= session.slides.length))
          return refused(400, '幻灯片不存在');
        const rect =
          format === 'docx'
            ? { x: 0, y: page * TWIPS.pageHeight, width: TWIPS.pageWidth, height: TWIPS.pageHeight }
            : { x: 0, y: 0, ...session.extent() };
        // 15 twips per pixel correspond to 96 pixels per inch. A document page of 11906 by 16838
        // twips becomes 794 by 1123 pixels. A larger area, such as a long sheet, is scaled down
        // until both sides fit the limit.
        const scale = Math.min(1 / 15, MAX_FRAME_SIDE / rect.width, MAX_FRAME_SIDE / rect.height);
        const width = Math.max(1, Math.round(rect.width * scale));
        const height = Math.max(1, Math.round(rect.height * scale));
        bytes = pngOf(
          width,
          height,
          session.render(rect, width, height, format === 'pptx' ? page : session.part),
        );
      }
      // The revision is the hash of the very bytes returned, and `open` checks a revision it is
      // given in the same way.
      return ok({
        format: action === 'export' ? format : action === 'export-pdf' ? 'pdf' : 'png',
        base64: bytes.toString('base64'),
        revision: sha256(bytes),
      });
    }
    // The session is removed by the service after this reply is made, not here.
    case 'close':
      return ok();
    default:
      return refused(200, `不支持的操作：${action}`);
  }
}

function input(session, event) {
  if (!event || typeof event !== 'object') return refused(400, '输入事件无效');
  if (event.op === 'composition') {
    // Text is taken from events of type 0 that carry some; other composition events are accepted
    // and change nothing.
    if (event.type === 0 && typeof event.text === 'string' && event.text !== '') session.typeText(event.text);
    return ok();
  }
  if (event.op === 'paste') {
    if (typeof event.text !== 'string') return refused(400, '粘贴内容无效');
    // Paragraph borders turn into line breaks before the tags are stripped. Entities are decoded
    // last, so an escaped `&lt;b&gt;` survives as the text "<b>" and is not removed as a tag.
    const text =
      event.mime === 'text/html'
        ? unescapeXml(event.text.replace(/<\/p>\s*<p[^>]*>/g, '\n').replace(/<[^>]*>/g, ''))
        : event.text;
    if (text) session.typeText(text);
    return ok();
  }
  if (event.op === 'key') {
    if (!Number.isInteger(event.key) || (event.type !== 0 && event.type !== 1))
      return refused(400, '按键事件无效');
    // Type 0 acts and type 1 is merely acknowledged, so a press followed by its release counts
    // once.
    const refusal = event.type === 0 ? session.key(event.key) : undefined;
    if (typeof refusal === 'string') return refused(200, refusal);
    return ok();
  }
  if (event.op === 'mouse') {
    if (![0, 1, 2].includes(event.type) || !Number.isFinite(event.x) || !Number.isFinite(event.y))
      return refused(400, '鼠标事件无效');
    session.mouse(event);
    return ok();
  }
  return refused(400, '输入事件无效');
}

const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
const PICTURE_TOO_LARGE = '图片超过 8 MB。';
const PICTURE_TYPES = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
/** The picture's kind by its signature, or null for any other bytes. */
function pictureExtension(bytes) {
  // A shorter input gives a shorter slice, which matches nothing. RIFF is a container for other
  // formats as well, so the WEBP mark at byte 8 is needed too.
  const head = bytes.subarray(0, 12);
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return null;
}

function decode(base64) {
  // The characters are checked first because Buffer.from skips those outside the alphabet and
  // would give bytes for malformed text. An empty string passes and gives an empty buffer.
  if (typeof base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null;
  return Buffer.from(base64, 'base64');
}

export function createDocumentService() {
  const sessions = new Map();
  // A random prefix for each service keeps an id handed out by an earlier one from matching a
  // session of this one.
  const prefix = crypto.randomUUID().slice(0, 8);
  let nextSession = 1;
  const blanks = { docx: blankDocx, xlsx: blankXlsx, pptx: blankPptx };

  async function request(operation, payload) {
    const p = payload ?? {};
    if (operation === 'capability') return ok({ formats: Object.keys(FORMATS) });
    if (operation === 'create') {
      if (!blanks[p.format]) return refused(400, '不支持的文档格式');
      const bytes = blanks[p.format]();
      return ok({ format: p.format, base64: bytes.toString('base64'), revision: sha256(bytes) });
    }
    if (operation === 'open') {
      const bytes = decode(p.base64);
      if (!FORMATS[p.format] || !bytes || typeof p.path !== 'string') return refused(400, '打开参数无效');
      // The check is made only when a revision is sent; it ensures that the bytes are the version
      // the caller means.
      if (typeof p.revision === 'string' && p.revision !== sha256(bytes))
        return refused(400, '文档内容与版本不符');
      let session;
      try {
        // The opened bytes go into the package beside its parts, so an export without changes can
        // return them. The session is registered after its constructor has succeeded, so a refused
        // document leaves nothing behind.
        session = new Session(`${prefix}-${nextSession++}`, p.format, new Package(readZip(bytes), bytes));
      } catch (error) {
        return refused(
          200,
          `无法打开此文档：${error instanceof Refused ? error.message : '文件已损坏或不是有效的文档'}`,
        );
      }
      sessions.set(session.id, session);
      return ok({ editor: session.info() });
    }
    if (operation === 'editor') {
      const session = sessions.get(p.id);
      if (!session) return refused(404, '编辑会话不存在');
      if (typeof p.action !== 'string' || (p.method !== 'GET' && p.method !== 'POST'))
        return refused(400, '编辑请求无效');
      // One session's requests are applied in the order they arrive.
      const run = session.queue.then(() => {
        // Tested again when the request's turn comes: a close that was queued ahead of it may have
        // removed the session in the meantime.
        if (!sessions.has(session.id)) return refused(404, '编辑会话不存在');
        const reply = handleEditor(session, p.action, p.body);
        if (p.action === 'close') sessions.delete(session.id);
        return reply;
      });
      // The queue holds a version of the promise that cannot reject. A request that throws reports
      // the error to its own caller, and the next one still runs.
      session.queue = run.catch(() => {});
      return run;
    }
    return refused(400, '不支持的请求');
  }

  return {
    request,
    async closeAll() {
      // Requests still waiting in a queue then find their session gone and are answered with 404.
      sessions.clear();
    },
  };
}
