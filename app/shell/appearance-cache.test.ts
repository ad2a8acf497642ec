/*
 * Tests the appearance cache from its parsers up to its message handlers, using log bytes built by
 * hand. The small writers nest: `stored` encodes a value, `batch` packs entries, `fragment` adds a
 * record header and `log` joins whole records, so a test can break one layer and leave the others
 * valid. Later groups write such logs to a temporary folder and check the scan, the cache file and
 * the choice of answer. The last group drives load and save through registered listeners, with
 * fake timers where the save delay matters.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentPageSenders } from '../../test/fixtures/senders';
import { CHANNELS } from '../ipc/channels';
import { createGuardedIpc } from '../ipc/sender-checks';
import {
  type AppearanceCacheOptions,
  batchPuts,
  createAppearanceCache,
  decodeStoredValue,
  legacyAppearanceFrom,
  levelDbRecords,
  partitionStorageDir,
  readAppearanceStore,
  resolveCachedAppearance,
  sanitizeAppearance,
  sanitizeBackground,
  writeAppearanceStore,
} from './appearance-cache';

const APPEARANCE_KEY = 'kestro.appearance.v1';
const BACKGROUND_KEY = 'kestro.background-view.v1';
/**
 * `DARK`, `LIGHT` and `SKIN2` are already in canonical form, so they serve both as input and as
 * the exact expected text.
 */
const DARK = '{"version":3,"mode":"dark"}';
const LIGHT = '{"version":3,"mode":"light"}';
const SKIN2 = '{"version":2,"skin":"ocean-blue"}';

// ---- a small writer of the log format, so each test shows the bytes it is about ----

type Entry = { key: string; value?: Uint8Array | string };

/**
 * Seven bits per byte, lowest first, with the high bit set while more follow: 300 gives 0xAC,
 * 0x02. The loop body runs at least once, so 0 still gives one byte.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'latin1'));
}

/** A page-storage value as the browser writes it: a format byte, then Latin-1 or UTF-16LE. */
function stored(text: string): Uint8Array {
  const wide = /[^\x00-\xff]/.test(text);
  return Uint8Array.from([wide ? 0 : 1, ...Buffer.from(text, wide ? 'utf16le' : 'latin1')]);
}

/**
 * The 0x01 after the NUL is the format byte of the name. Tests pass another origin to vary the
 * port, host or scheme.
 */
function storageKey(name: string, origin = 'http://127.0.0.1:5678'): string {
  return `_${origin}\x00\x01${name}`;
}

/**
 * Twelve header bytes, the sequence as 64 bits and the entry count as 32, both little-endian, then
 * the entries. An entry without a value is a deletion: tag 0 and a key, with no value length. The
 * put of 'x' under 'a' becomes 1, 1, 97, 2, 1, 120, where the 2 counts the format byte and the
 * letter.
 */
function batch(sequence: number, entries: Entry[]): Uint8Array {
  const bytes: number[] = [];
  const head = Buffer.alloc(12);
  head.writeBigUInt64LE(BigInt(sequence), 0);
  head.writeUInt32LE(entries.length, 8);
  bytes.push(...head);
  for (const entry of entries) {
    const key = latin1(entry.key);
    bytes.push(entry.value === undefined ? 0 : 1, ...varint(key.length), ...key);
    if (entry.value !== undefined) {
      const value = typeof entry.value === 'string' ? stored(entry.value) : entry.value;
      bytes.push(...varint(value.length), ...value);
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * The first four bytes are the checksum, left at zero because the reader does not verify it. The
 * length follows, low byte first, then the type: 1 full, 2 first, 3 middle, 4 last.
 */
function fragment(type: number, payload: Uint8Array): number[] {
  return [0, 0, 0, 0, payload.length & 0xff, payload.length >> 8, type, ...payload];
}

/** Records written as full records, each in the current block when it fits. */
function log(...records: Uint8Array[]): Uint8Array {
  // Nothing here pads to a block boundary, so the joined records have to stay within one block of
  // 32768 bytes.
  return Uint8Array.from(records.flatMap((r) => fragment(1, r)));
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'appearance-'));
});
afterEach(() => {
  // Done here and not in the tests, so a failed test cannot leave fake timers to the next one.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('sanitizing', () => {
  // A skin name may have 64 characters, so "a" plus 64 more is one too many. The padded record has
  // a valid mode but is refused on its raw length, before it is parsed.
  it.each([
    [DARK, DARK],
    ['{ "mode": "system", "version": 3 }', '{"version":3,"mode":"system"}'],
    ['{"version":3,"mode":"dark","note":"深色"}', DARK],
    ['{"version":3,"mode":"Dark"}', null],
    ['{"version":"3","mode":"dark"}', null],
    ['{"skin":"ocean-blue","version":2}', SKIN2],
    ['{"version":1,"skin":"a"}', '{"version":1,"skin":"a"}'],
    [`{"version":1,"skin":"a${'b'.repeat(64)}"}`, null],
    ['{"version":2,"skin":"Ocean"}', null],
    ['{"version":4,"mode":"dark"}', null],
    [`{"version":3,"mode":"dark","pad":"${'x'.repeat(1024)}"}`, null],
    ['[3]', null],
    ['not json', null],
    [null, null],
  ])('appearance %j gives %j', (raw, expected) => {
    expect(sanitizeAppearance(raw)).toBe(expected);
  });

  // Halves round toward the larger number: 100.5 gives 101 and -2.5 gives -2. The range is tested
  // before rounding, so 79.9 is refused although it would round to 80, while the limits themselves
  // (80, -100, 100) are accepted.
  it.each([
    [
      '{"version":1,"settings":{"fit":"cover","scale":100.5,"x":-2.5,"y":99.4}}',
      '{"version":1,"settings":{"fit":"cover","scale":101,"x":-2,"y":99}}',
    ],
    [
      '{"version":1,"settings":{"fit":"contain","scale":80,"x":-100,"y":100}}',
      '{"version":1,"settings":{"fit":"contain","scale":80,"x":-100,"y":100}}',
    ],
    ['{"version":1,"settings":{"fit":"cover","scale":79.9,"x":0,"y":0}}', null],
    ['{"version":1,"settings":{"fit":"fill","scale":100,"x":0,"y":0}}', null],
    ['{"version":1,"settings":{"fit":"cover","scale":100,"x":"0","y":0}}', null],
  ])('background %s', (raw, expected) => {
    expect(sanitizeBackground(raw)).toBe(expected);
  });
});

describe('stored values', () => {
  // The unmarked UTF-16 case starts with a space, byte 0x20, so it is recognised by the zero bytes
  // further in. Text outside the outermost braces is cut off, and without a closing brace there is
  // nothing to return.
  it.each([
    ['Latin-1 with its format byte', stored(DARK), DARK],
    [
      'UTF-16 with its format byte',
      stored('{"version":3,"mode":"dark","note":"深色"}'),
      '{"version":3,"mode":"dark","note":"深色"}',
    ],
    ['UTF-16 without a format byte', Uint8Array.from(Buffer.from(` ${DARK}`, 'utf16le')), DARK],
    ['UTF-8 text around the braces', Uint8Array.from(Buffer.from(`xx${DARK}yy`)), DARK],
    ['no closing brace', stored('{"version":3'), null],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeStoredValue(bytes)).toBe(expected);
  });
});

describe('log records', () => {
  it('reassembles a record split over two blocks and drops fragments without a first', () => {
    // The padding makes the stored value 128 bytes long with its format byte, so its length also
    // needs a two-byte varint.
    const big = batch(7, [{ key: storageKey(APPEARANCE_KEY), value: `${DARK}${' '.repeat(100)}` }]);
    // With its own 7-byte header the filler leaves exactly 40 bytes in the first block.
    const filler = new Uint8Array(32768 - 7 - 40);
    // 33 bytes plus a 7-byte header use up those 40, so the closing fragment starts exactly at the
    // second block.
    const firstPart = big.subarray(0, 40 - 7);
    const bytes = Uint8Array.from([
      ...fragment(1, filler),
      ...fragment(2, firstPart),
      ...fragment(4, big.subarray(firstPart.length)),
      ...fragment(3, batch(8, [{ key: 'orphan-middle', value: 'x' }])),
      ...fragment(4, batch(9, [{ key: 'orphan-last', value: 'x' }])),
      ...fragment(1, batch(10, [{ key: 'after', value: 'x' }])),
    ]);
    expect(32768 - 7 - filler.length).toBe(40);
    const records = levelDbRecords(bytes);
    // Three records come out of six fragments: the filler, the rejoined batch and the final one.
    // The orphans arrive when no first fragment is pending and are dropped without disturbing what
    // follows.
    expect(records.map((r) => Buffer.from(r).equals(Buffer.from(big)))).toEqual([false, true, false]);
    // The filler is a valid record, but its zero bytes read as an entry count of 0, so it has no
    // puts.
    expect(records.map((r) => batchPuts(r).map((p) => Buffer.from(p.key).toString('latin1')))).toEqual([
      [],
      [storageKey(APPEARANCE_KEY)],
      ['after'],
    ]);
  });

  it('skips the tail of a block shorter than a header and stops a block at a zero header', () => {
    // Leaves 6 bytes in the block, one fewer than a header needs. The six zeros appended next fill
    // them, so the following record starts on the block boundary.
    const tail = new Uint8Array(32768 - 7 - 6);
    const zeroThenRecord = [...fragment(1, tail), 0, 0, 0, 0, 0, 0];
    const bytes = Uint8Array.from([
      ...zeroThenRecord,
      ...fragment(1, batch(1, [{ key: 'a', value: 'x' }])),
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      ...fragment(1, batch(2, [{ key: 'hidden', value: 'x' }])),
    ]);
    // 'hidden' is well formed, but it follows seven zero bytes in the same block. A header with
    // length 0 and type 0 ends the reading of that block.
    expect(levelDbRecords(bytes).map((r) => batchPuts(r).map((p) => Buffer.from(p.key).toString()))).toEqual([
      [],
      ['a'],
    ]);
  });

  it('numbers entries from the batch sequence, deletions included, and stops at a bad tag', () => {
    // The deletion takes number 41 although it yields no put, so 'a' gets 42 and 'b' 43. Skipping
    // deletions in the count would give later entries numbers that are too low.
    const record = batch(41, [{ key: 'gone' }, { key: 'a', value: 'x' }, { key: 'b', value: 'y' }]);
    expect(batchPuts(record).map((p) => [Buffer.from(p.key).toString(), p.sequence])).toEqual([
      ['a', 42n],
      ['b', 43n],
    ]);
    const broken = Uint8Array.from([
      ...batch(1, [
        { key: 'a', value: 'x' },
        { key: 'b', value: 'y' },
      ]),
    ]);
    // Index 18 is the tag of the second entry: 12 header bytes, then 6 for the first entry (tag,
    // key length, key, value length, two value bytes).
    broken[12 + 1 + 1 + 1 + 1 + 2] = 7;
    // Entries read before the bad tag are kept, but reading cannot go on, because the tag decides
    // the layout of what follows.
    expect(batchPuts(broken).map((p) => Buffer.from(p.key).toString())).toEqual(['a']);
    expect(batchPuts(new Uint8Array(11))).toEqual([]);
    // A six-byte varint cannot be read.
    const long = Uint8Array.from([
      ...batch(1, []).subarray(0, 8),
      1,
      0,
      0,
      0,
      1,
      0x80,
      0x80,
      0x80,
      0x80,
      0x80,
      1,
    ]);
    // The count is 1 and the tag is valid, so it is the key length that ends the reading: five
    // bytes in a row say that more follow, and five is the limit.
    expect(batchPuts(long)).toEqual([]);
  });
});

describe('scanning old page storage', () => {
  const dir = () => path.join(root, 'leveldb');
  const write = (name: string, bytes: Uint8Array) => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), name), bytes);
  };

  it('keeps the put with the highest sequence number whatever the file order', () => {
    // This file sorts first and holds sequence 90. The last file also has 90, and since a later
    // put must be strictly higher to replace the kept one, `LIGHT` stays. The ports differ but are
    // not compared.
    write(
      '000003.log',
      log(batch(90, [{ key: storageKey(APPEARANCE_KEY, 'http://127.0.0.1:40001'), value: LIGHT }])),
    );
    write('000009.log', log(batch(12, [{ key: storageKey(APPEARANCE_KEY), value: DARK }])));
    write('000010.log', log(batch(90, [{ key: storageKey(APPEARANCE_KEY), value: SKIN2 }])));
    expect(legacyAppearanceFrom(dir())).toEqual({ appearance: LIGHT, background: null });
  });

  it('ignores other origins, other key names, invalid values, deletions and table files', () => {
    const bg = '{"version":1,"settings":{"fit":"cover","scale":100,"x":0,"y":0}}';
    // The second batch numbers its entries 5 to 9, all above the first batch, so any of them that
    // was accepted would win. A deletion yields no put, so it does not clear the older value
    // either.
    write(
      '000005.log',
      log(
        batch(1, [
          { key: storageKey(APPEARANCE_KEY), value: DARK },
          { key: storageKey(BACKGROUND_KEY), value: bg },
        ]),
        batch(5, [
          { key: storageKey(APPEARANCE_KEY, 'http://localhost:5678'), value: LIGHT },
          { key: storageKey('kestro.appearance.v2'), value: LIGHT },
          { key: storageKey(APPEARANCE_KEY, 'https://127.0.0.1:5678'), value: LIGHT },
          { key: storageKey(APPEARANCE_KEY), value: '{"version":3,"mode":"sepia"}' },
          { key: storageKey(APPEARANCE_KEY) },
        ]),
      ),
    );
    // Readable log bytes with a higher sequence, so only the file extension keeps this value out.
    write('000006.ldb', log(batch(50, [{ key: storageKey(APPEARANCE_KEY), value: LIGHT }])));
    expect(legacyAppearanceFrom(dir())).toEqual({ appearance: DARK, background: bg });
  });

  it('skips a file larger than the remaining budget and still reads a later smaller one', () => {
    const small = log(batch(1, [{ key: storageKey(APPEARANCE_KEY), value: DARK }]));
    const large = log(batch(2, [{ key: storageKey(APPEARANCE_KEY), value: `${LIGHT}${' '.repeat(200)}` }]));
    write('000001.log', large);
    write('000002.log', small);
    // The larger file comes first by name and is over the limit. It is passed over without using
    // up any of the budget, which leaves room for the small one.
    expect(legacyAppearanceFrom(dir(), small.length + 10)).toEqual({ appearance: DARK, background: null });
    // The budget equals both sizes together. Reading the first file leaves exactly the size of the
    // second, which still fits, and sequence 2 beats 1.
    expect(legacyAppearanceFrom(dir(), small.length + large.length).appearance).toBe(LIGHT);
  });

  it('finds nothing in a missing folder', () => {
    expect(legacyAppearanceFrom(path.join(root, 'nope'))).toEqual({ appearance: null, background: null });
  });

  // The `persist:` prefix is optional. Slashes are outside the permitted characters, while '..' is
  // made of permitted ones and needs its own refusal, or the path would leave the partitions
  // folder.
  it.each([
    [
      'persist:agent-abc-0123456789',
      path.join('Partitions', 'agent-abc-0123456789', 'Local Storage', 'leveldb'),
    ],
    ['agent_dev', path.join('Partitions', 'agent_dev', 'Local Storage', 'leveldb')],
    // The platform opens the lower-cased folder of an account key with capitals.
    [
      'persist:agent-AnnLee-0123456789',
      path.join('Partitions', 'agent-annlee-0123456789', 'Local Storage', 'leveldb'),
    ],
    ['persist:../escape', null],
    ['persist:a/b', null],
    ['persist:..', null],
    ['', null],
  ])('partition %j', (partition, relative) => {
    expect(partitionStorageDir(root, partition)).toBe(relative === null ? null : path.join(root, relative));
  });
});

describe('the cache file', () => {
  const file = () => path.join(root, 'content', 'appearance.json');

  it('keeps other fields through every write, writes atomically with owner-only access', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Neither field would pass as it stands: `other` is unknown and the background has no
    // settings. Both must survive, because a write merges into the raw object and not into the
    // sanitized view.
    fs.writeFileSync(file(), JSON.stringify({ background: '{"version":1}', other: 1 }));
    expect(writeAppearanceStore(file(), { legacyScanned: true })).toBe(true);
    expect(writeAppearanceStore(file(), { appearance: DARK })).toBe(true);
    // Both values are already stored, so nothing is written. False means "no write happened", not
    // that an error occurred.
    expect(writeAppearanceStore(file(), { appearance: DARK, legacyScanned: true })).toBe(false);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      background: '{"version":1}',
      other: 1,
      legacyScanned: true,
      appearance: DARK,
    });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // The temporary file sits beside the target while writing, so a single name here shows that it
    // was renamed or removed.
    expect(fs.readdirSync(path.dirname(file()))).toEqual(['appearance.json']);
  });

  // All of these are refused before the folder is created, so a rejected value leaves no trace on
  // disk.
  it.each([
    ['a skin record', { appearance: SKIN2 }],
    ['a marker that is not exactly true', { legacyScanned: 'true' }],
    ['nothing', {}],
  ])('writes nothing for %s', (_name, values) => {
    expect(writeAppearanceStore(file(), values)).toBe(false);
    expect(fs.existsSync(file())).toBe(false);
  });

  it.each([
    ['corrupt JSON', '{"appearance":'],
    ['an array', '[1]'],
    ['invalid fields', '{"appearance":"{\\"version\\":3,\\"mode\\":\\"x\\"}","legacyScanned":1}'],
  ])('reads %s as empty and replaces it on the next write', (_name, text) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), text);
    // The marker counts only when it is exactly true, so the 1 in the last case reads as not
    // scanned.
    expect(readAppearanceStore(file())).toEqual({ appearance: null, background: null, legacyScanned: false });
    expect(writeAppearanceStore(file(), { appearance: LIGHT })).toBe(true);
    expect(readAppearanceStore(file()).appearance).toBe(LIGHT);
  });
});

describe('resolving the answer', () => {
  // The columns after the name are stored, legacy, engine preference, expected answer and whether
  // to write it back. The first row shows that a preference alone creates no record. It matters
  // only when a skin record has to be turned into a mode, whether that record was cached or
  // scanned.
  it.each([
    ['nothing anywhere', null, null, 'dark', null, false],
    ['the cached record', DARK, LIGHT, null, DARK, false],
    ['the scan when nothing is cached', null, LIGHT, null, LIGHT, true],
    ['a scanned skin with an engine preference', null, SKIN2, 'dark', DARK, true],
    ['a scanned skin without an engine preference', null, SKIN2, null, null, false],
    ['a cached skin with an engine preference', SKIN2, null, 'system', '{"version":3,"mode":"system"}', true],
  ] as const)('%s', (_name, stored, legacy, enginePreference, appearance, write) => {
    // `stored` is the row's value here, not the byte helper above. `write` is true only when there
    // is an answer that differs from the cached text.
    expect(resolveCachedAppearance({ stored, legacy, enginePreference })).toEqual({ appearance, write });
  });
});

describe('the shell side', () => {
  const userData = () => path.join(root, 'user-data');
  const content = () => path.join(root, 'content');
  const storeFile = () => path.join(content(), 'appearance.json');
  const partition = 'persist:agent-abc-0123456789';

  // Builds one launch of the shell side. Calling it twice in a test acts as a relaunch: memory
  // starts empty, while the files under `root` remain.
  function shell(overrides: Partial<AppearanceCacheOptions> = {}) {
    const { checks, contents: page, mainFrame: frame } = agentPageSenders();
    // Keeps the listeners by channel, so messages can be delivered without Electron. The real
    // guard code wraps them, so the sender checks run as well.
    const listeners = new Map<string, (event: Record<string, unknown>, ...args: unknown[]) => void>();
    const guards = createGuardedIpc({
      handle: () => {},
      on: (channel: string, fn: never) => listeners.set(channel, fn),
    } as never);
    // Read through a closure at every load, so a test can change the preference after the cache
    // exists.
    let preference: 'light' | 'dark' | 'system' | null = null;
    const cache = createAppearanceCache({
      userData: userData(),
      getContentDir: content,
      getPartition: () => partition,
      getEnginePreference: () => preference,
      fromAgentFrame: checks.fromAgentFrame,
      fromAgentOrigin: checks.fromAgentOrigin,
      ...overrides,
    });
    // Fills `listeners`. Both `load` and `save` below look their channel up there and would fail
    // without it.
    cache.register(guards);
    const load = (from: Record<string, unknown> = {}) => {
      // `from` is spread last so that a test can replace the sender or the frame. The answer to a
      // synchronous message comes back in `returnValue`.
      const event: Record<string, unknown> = { sender: page, senderFrame: frame, ...from };
      listeners.get(CHANNELS.appearanceLoad)!(event);
      return event.returnValue;
    };
    const save = (payload: unknown) =>
      listeners.get(CHANNELS.appearanceSave)!({ sender: page, senderFrame: frame }, payload);
    return {
      cache,
      load,
      save,
      setPreference: (value: typeof preference) => {
        preference = value;
      },
    };
  }

  // Has to run before `prepareAppearanceCache`, which looks at the folder once and then sets the
  // marker.
  function oldStorage(...records: Uint8Array[]) {
    const dir = partitionStorageDir(userData(), partition)!;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '000003.log'), log(...records));
  }

  it('scans once per account: the marker is written even when nothing is found', () => {
    const first = shell();
    first.cache.prepareAppearanceCache();
    expect(readAppearanceStore(storeFile())).toEqual({
      appearance: null,
      background: null,
      legacyScanned: true,
    });
    // Old storage appearing later is never scanned for this account.
    oldStorage(batch(1, [{ key: storageKey(APPEARANCE_KEY), value: DARK }]));
    const second = shell();
    second.cache.prepareAppearanceCache();
    expect(second.cache.legacy()).toEqual({ appearance: null, background: null });
    expect(second.load()).toEqual({ appearance: null });
  });

  it('writes nothing without an old-storage folder for the partition', () => {
    // Both calls return before the marker is written, so the account can still be scanned on a
    // later launch.
    shell({ getPartition: () => '' }).cache.prepareAppearanceCache();
    shell({ getContentDir: () => null }).cache.prepareAppearanceCache();
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('answers a scanned skin record as the engine mode and writes it back after the quiet period', () => {
    // The cache picks up the global timer functions when it is created, so the fakes must be
    // installed before `shell()` is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    oldStorage(batch(3, [{ key: storageKey(APPEARANCE_KEY), value: SKIN2 }]));
    const s = shell();
    s.cache.prepareAppearanceCache();
    // Without a preference the skin record gives no answer and schedules no write. It stays in
    // memory, so the next load can still convert it.
    expect(s.load()).toEqual({ appearance: null });
    s.setPreference('dark');
    expect(s.load()).toEqual({ appearance: DARK });
    vi.advanceTimersByTime(149);
    expect(readAppearanceStore(storeFile()).appearance).toBeNull();
    vi.advanceTimersByTime(1);
    // The delayed write merges with what the scan stored, so the marker is still there beside the
    // new appearance.
    expect(readAppearanceStore(storeFile())).toEqual({
      appearance: DARK,
      background: null,
      legacyScanned: true,
    });
  });

  it('answers null to a sub-frame or another page, and when the cache cannot be read', () => {
    fs.mkdirSync(content(), { recursive: true });
    fs.writeFileSync(storeFile(), JSON.stringify({ appearance: DARK }));
    const s = shell();
    expect(s.load()).toEqual({ appearance: DARK });
    // The sender is still the right page, but the frame is not its main frame. In the next case
    // the frame is right and the sender is not.
    expect(s.load({ senderFrame: { url: 'http://127.0.0.1:5678/' } })).toEqual({ appearance: null });
    expect(s.load({ sender: {} })).toEqual({ appearance: null });
    // The folder lookup throws inside `load`, which catches it, so the waiting page still gets an
    // answer.
    const failing = shell({
      getContentDir: () => {
        throw new Error('account folder gone');
      },
    });
    expect(failing.load()).toEqual({ appearance: null });
  });

  it('stores only current records from the page, the last one within 150 ms', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = shell();
    s.save({ appearance: '{"version":1,"skin":"classic"}' });
    s.save({ appearance: null });
    s.save('{"appearance":"x"}');
    // Longer than the save delay, so a write scheduled by any of the three refused payloads would
    // have shown up by now.
    vi.advanceTimersByTime(200);
    expect(fs.existsSync(storeFile())).toBe(false);
    s.save({ appearance: LIGHT });
    vi.advanceTimersByTime(100);
    // Replaces the pending write and restarts the delay. The first save would have fired at 150
    // ms; this one, sent at 100, fires at 250.
    s.save({ appearance: '{"mode":"dark","version":3}' });
    vi.advanceTimersByTime(149);
    // At 249 ms there is still no file, which proves that the first timer was cancelled and not
    // merely overtaken.
    expect(fs.existsSync(storeFile())).toBe(false);
    vi.advanceTimersByTime(1);
    // The page sent `mode` before `version`, but the canonical text is what gets stored.
    expect(readAppearanceStore(storeFile()).appearance).toBe(DARK);
  });
});
