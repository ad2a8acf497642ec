/*
 * Tests the capture code shared by the platforms, from PNG header checks and region arithmetic up
 * to reading all displays and copying a picture to the clipboard. The pure functions run on tables
 * of inputs placed right at their limits. The readings run against a simulated desktop whose
 * displays, sources and permission status are set through `screenControl`; that state is shared,
 * so these cases start from a reset. Pictures with a position-dependent value in each tested pixel
 * reveal a shifted or scaled result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { standIn } from '../../test/desktop/electron';
import { NativeImage, nativeImage } from '../../test/desktop/image';
import {
  desktopCapturer,
  screen,
  screenControl,
  systemPreferences,
  thumbnailSizeFor,
} from '../../test/desktop/screen';
import { coordinate, coordinatePicture, decodeDataUrl, pngHeader } from '../../test/fixtures/png';
import {
  type CaptureWiring,
  createCaptureGate,
  createPngClipboard,
  createScreenCapture,
  fittedSize,
  MAX_BYTES,
  PERMISSION,
  pixelRect,
  pngBytes,
  readScreens,
} from './screen-capture';

/**
 * The three refusals follow the order of the checks: SIZE for a wrong kind of value or length,
 * TYPE for a wrong signature or first chunk, PIXELS for the dimensions in the header.
 */
const SIZE = '截图图片大小或格式不正确';
const TYPE = '仅支持 PNG 截图';
const PIXELS = '截图像素超出限制';

describe('pngBytes', () => {
  // A valid 1 × 1 header followed by zeros, so that length is the one thing that can make it fail.
  const big = (n: number) => {
    const b = Buffer.alloc(n);
    pngHeader(1, 1).copy(b);
    return b;
  };
  // The third column is the expected message, or null for accepted input. A PNG's signature, first
  // chunk length, chunk type, width and height take 8 + 4 + 4 + 4 + 4 = 24 bytes, so 23 is too
  // short. The last case reads as 2,147,483,649 when unsigned, far beyond the longest side
  // accepted here, 16384.
  it.each([
    ['a bare 1 × 1 header of 24 bytes', pngHeader(1, 1), null],
    ['23 bytes', pngHeader(1, 1, 23), SIZE],
    ['exactly 32 MiB', big(MAX_BYTES), null],
    ['one byte over 32 MiB', big(MAX_BYTES + 1), SIZE],
    ['a plain array of numbers', [...pngHeader(1, 1)], SIZE],
    ['an ArrayBuffer', new Uint8Array(pngHeader(1, 1)).buffer, SIZE],
    ['16-bit words', new Uint16Array(24), SIZE],
    ['a string', pngHeader(1, 1).toString('latin1'), SIZE],
    ['nothing', undefined, SIZE],
    ['a wrong signature', Buffer.concat([Buffer.from([0x89, 0x51]), pngHeader(1, 1).subarray(2)]), TYPE],
    ['another first chunk', pngHeader(1, 1, 24, 'IDAT'), TYPE],
    ['width 0', pngHeader(0, 1), PIXELS],
    ['height 0', pngHeader(1, 0), PIXELS],
    ['16384 × 1953 (31,997,952 pixels)', pngHeader(16384, 1953), null],
    ['16384 × 1954 (32,014,336 pixels)', pngHeader(16384, 1954), PIXELS],
    ['16385 × 1', pngHeader(16385, 1), PIXELS],
    ['1 × 16385', pngHeader(1, 16385), PIXELS],
    ['a width with the top bit set', pngHeader(0x80000001, 1), PIXELS],
  ])('%s', (_name, value, failure) => {
    if (failure) expect(() => pngBytes(value)).toThrow(failure);
    else expect(() => pngBytes(value)).not.toThrow();
  });

  it('answers the header size and its own copy of the bytes', () => {
    const input = new Uint8Array(pngHeader(640, 480));
    const png = pngBytes(input);
    // Wiping the input afterwards shows that the result does not share its memory. The width sits
    // at offset 16, after the 8-byte signature and the chunk's length and type.
    input.fill(0);
    expect(png).toMatchObject({ width: 640, height: 480 });
    expect(png.bytes.readUInt32BE(16)).toBe(640);
  });
});

describe('pixelRect', () => {
  // Fractions become whole pixels by rounding outwards. A quarter of 101 starts at 25.25, taken as
  // 25, and ends at 75.75, taken as 76, giving a width of 51. An edge at 1.0000005 is tolerated,
  // but the result still stops at pixel 1920.
  it.each([
    [
      'the whole picture',
      { x: 0, y: 0, width: 1, height: 1 },
      1920,
      1080,
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    [
      'an edge just inside the slack',
      { x: 0.5, y: 0, width: 0.5000005, height: 1 },
      1920,
      1080,
      { x: 960, y: 0, width: 960, height: 1080 },
    ],
    [
      'two pixels from pixel 0.5 to 1.5',
      { x: 0.5 / 100, y: 0, width: 1 / 100, height: 0.5 },
      100,
      100,
      { x: 0, y: 0, width: 2, height: 50 },
    ],
    [
      'a quarter on odd sizes',
      { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
      101,
      33,
      { x: 25, y: 8, width: 51, height: 17 },
    ],
  ])('%s', (_name, rect, w, h, expected) => {
    expect(pixelRect(rect, w, h)).toEqual(expected);
  });

  // The slack ends somewhere below 0.5 + 0.50001 = 1.00001. The last row is as wide as the
  // accepted "pixel 0.5 to 1.5" case above, but it lies exactly on pixel boundaries, so it covers
  // one pixel and is too small.
  it.each([
    ['past the slack', { x: 0.5, y: 0, width: 0.50001, height: 1 }, '截图区域无效'],
    ['a negative start', { x: -0.01, y: 0, width: 0.5, height: 0.5 }, '截图区域无效'],
    ['no width', { x: 0, y: 0, width: 0, height: 0.5 }, '截图区域无效'],
    ['a text member', { x: '0', y: 0, width: 0.5, height: 0.5 }, '截图区域无效'],
    ['infinity', { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 0.5 }, '截图区域无效'],
    ['not a record', null, '截图区域无效'],
    ['one pixel on pixel boundaries', { x: 0, y: 0, width: 1 / 100, height: 0.5 }, '请至少选择 2 × 2 像素'],
  ])('refuses %s', (_name, rect, message) => {
    expect(() => pixelRect(rect, 100, 100)).toThrow(message);
  });
});

describe('createCaptureGate', () => {
  it('has one holder at a time, and only the holder frees it', () => {
    const gate = createCaptureGate();
    // The value returned by `acquire` is the proof of ownership that `release` compares, so a
    // holder has to keep it until it is done.
    const first = gate.acquire();
    expect(() => gate.acquire()).toThrow('截图正在进行，请稍后重试');
    gate.release(first);
    const second = gate.acquire();
    // A late release by the former holder leaves the newer one in place.
    gate.release(first);
    expect(gate.owner).toBe(second);
    expect(() => gate.acquire()).toThrow('截图正在进行，请稍后重试');
    gate.release(second);
    expect(gate.owner).toBeNull();
  });
});

describe('fittedSize', () => {
  // Sizes are display units times scale, shrunk to the limits and rounded down. 7680 × 4320 is
  // 33,177,600 pixels; a factor of about 0.9821 brings it to 7542 × 4242, just under 32 million.
  // 20000 × 100 is held by the side limit instead: 16384 / 20000 = 0.8192, and 81.92 becomes 81.
  it.each([
    [7680, 4320, 1, 7542, 4242],
    [5120, 2880, 1, 5120, 2880],
    [2560, 1440, 2, 5120, 2880],
    [20000, 100, 1, 16384, 81],
    [1, 1, 1, 1, 1],
  ])('%i × %i at %i fits to %i × %i', (w, h, scale, fw, fh) => {
    expect(fittedSize({ bounds: { x: 0, y: 0, width: w, height: h }, scaleFactor: scale })).toEqual({
      width: fw,
      height: fh,
    });
  });
});

// ---- reading the screens through the platform stand-in ---------------------------------------------

type Spec = Parameters<typeof screenControl.setDisplays>[0][number];
/**
 * Displays stand in one row at y = 0, so a case has to choose only the x positions. `more` comes
 * last and can override the bounds as well.
 */
const display = (id: number, x: number, width = 320, height = 180, more: Partial<Spec> = {}): Spec => ({
  id,
  bounds: { x, y: 0, width, height },
  ...more,
});

/**
 * A complete set of dependencies on the simulated desktop. The default platform is Linux, which
 * keeps the macOS permission handling out of cases that are not about it.
 */
function wiring(platform: NodeJS.Platform = 'linux', more: Partial<CaptureWiring> = {}): CaptureWiring {
  return {
    authorized: ((event: { ok?: boolean }) => event?.ok === true) as never,
    screen,
    capturer: desktopCapturer as never,
    image: nativeImage as never,
    platform,
    systemPreferences,
    ...more,
  };
}

/** A fresh, ready platform that says it is `platform`. */
async function ready(platform: NodeJS.Platform = 'linux') {
  standIn.reset({ platform });
  await standIn.emitReady();
}

describe('readScreens', () => {
  beforeEach(() => ready());

  it('reads every display in list order, matching sources by identifier whatever their order', async () => {
    // The first display has an empty label and falls back to a numbered name; the second keeps its
    // own. The identifiers 7 and 3 are out of numeric order, so sorting by them would show up.
    screenControl.setDisplays([
      display(7, 0, 320, 180, { label: '' }),
      display(3, 320, 160, 90, { label: '右侧' }),
    ]);
    screenControl.setPicture(7, coordinatePicture(320, 180));
    screenControl.setPicture(3, coordinatePicture(160, 90));
    const platform = desktopCapturer.getSources.bind(desktopCapturer);
    screenControl.setSources(async (o) => {
      // The override removes itself before calling the platform's own method, which would
      // otherwise land here again. Only the first answer is therefore reversed.
      screenControl.setSources(null);
      return (await platform(o)).reverse();
    });
    const shots = await readScreens(wiring());
    expect(shots.map((s) => [s.id, s.name, s.width, s.height, s.reduced])).toEqual([
      ['7', '屏幕 1', 320, 180, false],
      ['3', '右侧', 160, 90, false],
    ]);
    expect(shots[1]!.bounds).toEqual({ x: 320, y: 0, width: 160, height: 90 });
    // Screens only, no window icons, each display at its own fitted size.
    for (const [call, thumbnailSize] of [
      [screenControl.sourceCalls[0], { width: 320, height: 180 }],
      [screenControl.sourceCalls.at(-1), { width: 160, height: 90 }],
    ] as const)
      expect(call).toEqual({ types: ['screen'], thumbnailSize, fetchWindowIcons: false });
    // A pixel near the far corner would differ if the picture had been scaled, shifted or mixed up
    // with the other display's.
    const decoded = decodeDataUrl(shots[0]!.dataUrl);
    expect(decoded.pixel(300, 170)).toEqual(coordinate(300, 170));
    expect((shots[0]!.image as NativeImage).pixel(5, 6)).toEqual(coordinate(5, 6));
  });

  it('marks a picture the platform made smaller than the display as reduced', async () => {
    // 200 × 100 at scale 2 should give 400 × 200 pixels; a picture one pixel narrower is already
    // enough for the mark.
    screenControl.setDisplays([display(1, 0, 200, 100, { scaleFactor: 2 })]);
    screenControl.setSources(async () => [
      { display_id: '1', thumbnail: coordinatePicture(399, 200) } as never,
    ]);
    const [shot] = await readScreens(wiring());
    expect(shot).toMatchObject({ width: 399, height: 200, scaleFactor: 2, reduced: true });
  });

  it('takes the one source of a single display whatever its identifier, but never guesses for more', async () => {
    const source = { display_id: '', thumbnail: coordinatePicture(320, 180) } as never;
    screenControl.setDisplays([display(1, 0)]);
    screenControl.setSources(async () => [source]);
    expect(await readScreens(wiring())).toHaveLength(1);
    // With two displays, a source without an identifier could belong to either, so the whole
    // reading fails even though display 1 was matched.
    screenControl.setDisplays([display(1, 0), display(2, 320)]);
    screenControl.setSources(async () => [
      { display_id: '1', thumbnail: coordinatePicture(320, 180) } as never,
      source,
    ]);
    await expect(readScreens(wiring())).rejects.toThrow('无法匹配显示器截图，请检查系统屏幕权限');
  });

  it.each([
    ['no display', [] as Spec[], '当前支持 1 至 8 块屏幕'],
    ['nine displays', Array.from({ length: 9 }, (_, i) => display(i + 1, i * 320)), '当前支持 1 至 8 块屏幕'],
  ])('refuses %s before asking for any picture', async (_name, list, message) => {
    screenControl.setDisplays(list);
    await expect(readScreens(wiring())).rejects.toThrow(message);
    // No recorded call means that the count was checked before the platform was asked for
    // pictures.
    expect(screenControl.sourceCalls).toEqual([]);
  });

  it.each([
    ['an empty picture', () => NativeImage.createEmpty(), '无法匹配显示器截图，请检查系统屏幕权限'],
    [
      'a picture beyond the limits',
      () => ({ isEmpty: () => false, toPNG: () => pngHeader(16385, 1) }),
      PIXELS,
    ],
    [
      'a PNG that does not decode',
      () => ({ isEmpty: () => false, toPNG: () => pngHeader(10, 10, 64) }),
      '系统截图解码失败',
    ],
  ])('fails the whole reading on %s', async (_name, thumbnail, message) => {
    // The first display gets a good picture each time, so the rejection shows that no partial list
    // is returned. The 64-byte case has a valid header but no usable image data, so it passes the
    // header check and fails in the decoder.
    screenControl.setDisplays([display(1, 0), display(2, 320)]);
    screenControl.setSources(async () => [
      { display_id: '1', thumbnail: coordinatePicture(320, 180) } as never,
      { display_id: '2', thumbnail: thumbnail() } as never,
    ]);
    await expect(readScreens(wiring())).rejects.toThrow(message);
  });

  it('reads a 5K screen beside four 1080p screens, none enlarged past the total', async () => {
    // At their own sizes the screens need 14,745,600 + 4 × 2,073,600 = 23,040,000 pixels. Were the
    // four smaller ones enlarged to 5120 × 2880, the total would be 73,728,000, past the limit of
    // 64,000,000.
    const displays = [
      display(1, 0, 5120, 2880),
      ...[2, 3, 4, 5].map((id, i) => display(id, 5120 + i * 1920, 1920, 1080)),
    ];
    screenControl.setDisplays(displays);
    // The platform's scaling, with pictures that cost nothing to encode.
    screenControl.setSources(async (o) =>
      displays.map((d) => {
        // Follows the size requested in each call, so asking for the large size on behalf of a
        // small screen would change the sizes compared below.
        const size = thumbnailSizeFor(d.bounds.width, d.bounds.height, o.thumbnailSize!);
        const thumbnail = { isEmpty: () => false, toPNG: () => pngHeader(size.width, size.height) };
        return { display_id: String(d.id), thumbnail } as never;
      }),
    );
    const decoded = { isEmpty: () => false };
    const shots = await readScreens(wiring('linux', { image: { createFromBuffer: () => decoded } as never }));
    expect(shots.map((s) => [s.id, s.width, s.height, s.reduced])).toEqual([
      ['1', 5120, 2880, false],
      ...['2', '3', '4', '5'].map((id) => [id, 1920, 1080, false]),
    ]);
  });

  it('refuses more than 64,000,000 pixels over all displays', async () => {
    // Each picture has 31,997,952 pixels, allowed on its own. Three make 95,993,856 and are
    // refused; two make 63,995,904 and just fit, as the second half of the case shows.
    const huge = { isEmpty: () => false, toPNG: () => pngHeader(16384, 1953) };
    const decoded = {
      isEmpty: () => false,
      getSize: () => ({ width: 1, height: 1 }),
      crop: () => decoded,
      toPNG: () => Buffer.alloc(0),
    };
    screenControl.setDisplays([display(1, 0), display(2, 320), display(3, 640)]);
    screenControl.setSources(async () =>
      [1, 2, 3].map((id) => ({ display_id: String(id), thumbnail: huge }) as never),
    );
    const image = { createFromBuffer: () => decoded };
    await expect(readScreens(wiring('linux', { image }))).rejects.toThrow(
      '多屏截图总像素超出限制，请减少屏幕后重试',
    );
    screenControl.setDisplays([display(1, 0), display(2, 320)]);
    await expect(readScreens(wiring('linux', { image }))).resolves.toHaveLength(2);
  });

  it.each([
    ['linux', '获取屏幕截图超时，请重试。'],
    ['darwin', '获取屏幕截图超时。Mac 请检查 Kestro 的屏幕录制权限，然后退出并重新打开应用。'],
  ] as const)('gives up on a platform that never answers (%s)', async (platform, message) => {
    await ready(platform);
    // A promise that never settles, so only the 30 ms limit given below can end the reading.
    screenControl.setSources(() => new Promise(() => {}));
    const failure = readScreens(wiring(platform, { captureTimeoutMs: 30 }));
    await expect(failure).rejects.toThrow(message);
    if (platform === 'darwin')
      await expect(failure).rejects.toThrow(
        `Mac 无法获取屏幕截图。${message} 请检查 Kestro 的屏幕录制权限后重试。`,
      );
  });

  it('wraps the platform failure on macOS and passes it on elsewhere', async () => {
    screenControl.setSources(async () => {
      throw new Error('Failed to get sources.');
    });
    // The anchored pattern demands the bare message. A plain string would match any message
    // containing it and so miss added wrapping.
    await expect(readScreens(wiring('linux'))).rejects.toThrow(/^Failed to get sources\.$/);
    await ready('darwin');
    screenControl.setSources(async () => {
      throw new Error('Failed to get sources.');
    });
    await expect(readScreens(wiring('darwin'))).rejects.toThrow(
      'Mac 无法获取屏幕截图。Failed to get sources. 请检查 Kestro 的屏幕录制权限后重试。',
    );
  });

  it.each(['denied', 'restricted'])(
    'refuses on macOS while screen recording is %s, before and after',
    async (status) => {
      await ready('darwin');
      // First half: the status is already a refusal, so no picture may be requested.
      screenControl.setMediaAccess(status);
      await expect(readScreens(wiring('darwin'))).rejects.toThrow(PERMISSION);
      expect(screenControl.sourceCalls).toEqual([]);
      // Denied while the system was asked (its prompt answered no).
      screenControl.setMediaAccess('not-determined');
      const platform = desktopCapturer.getSources.bind(desktopCapturer);
      // Second half: the status changes while the platform is working and the platform still
      // answers. The reading can be refused only if the permission is looked at again after the
      // answer.
      screenControl.setSources(async (o) => {
        screenControl.setMediaAccess(status);
        screenControl.setSources(null);
        return platform(o);
      });
      await expect(readScreens(wiring('darwin'))).rejects.toThrow(PERMISSION);
    },
  );
});

describe('the all-screens snapshot', () => {
  beforeEach(async () => {
    await ready();
    screenControl.setDisplays([display(1, 0)]);
  });

  it('answers every shot without its image object', async () => {
    const capture = createScreenCapture(wiring());
    const [shot] = await capture({ ok: true });
    // Both lists are sorted, so the order of the keys is irrelevant; what counts is that `image`
    // is absent and nothing else was added.
    expect(Object.keys(shot!).sort()).toEqual(
      ['bounds', 'dataUrl', 'height', 'id', 'name', 'reduced', 'scaleFactor', 'width'].sort(),
    );
    expect(decodeDataUrl(shot!.dataUrl).getSize()).toEqual({ width: 320, height: 180 });
  });

  it('refuses a wrong sender, and a reading while another holder has the gate, which it leaves alone', async () => {
    // Sharing one gate lets the case play the other holder. The refused request must not release
    // it, or a third party could start in the middle of that holder's work.
    const gate = createCaptureGate();
    const capture = createScreenCapture(wiring('linux', { captureGate: gate }));
    await expect(capture({ ok: false })).rejects.toThrow('拒绝访问');
    const other = gate.acquire();
    await expect(capture({ ok: true })).rejects.toThrow('截图正在进行，请稍后重试');
    expect(gate.owner).toBe(other);
    gate.release(other);
    await expect(capture({ ok: true })).resolves.toHaveLength(1);
  });

  it('keeps one reading at a time and frees the gate after a failure', async () => {
    const gate = createCaptureGate();
    const capture = createScreenCapture(wiring('linux', { captureGate: gate }));
    let answer!: (v: never) => void;
    // Keeps the first reading open until the case calls `answer`, so the second request certainly
    // overlaps it.
    screenControl.setSources(() => new Promise((r) => (answer = r)));
    const first = capture({ ok: true });
    await expect(capture({ ok: true })).rejects.toThrow('截图正在进行，请稍后重试');
    // An empty answer matches no display and makes the first reading fail, the path on which a
    // gate might stay taken.
    answer([] as never);
    await expect(first).rejects.toThrow('无法匹配显示器截图，请检查系统屏幕权限');
    expect(gate.owner).toBeNull();
  });
});

describe('the PNG-to-clipboard request', () => {
  const setup = () => {
    // Records what reaches the clipboard, so an empty list proves that nothing was written.
    const written: NativeImage[] = [];
    const copy = createPngClipboard({
      authorized: ((e: { ok?: boolean }) => e?.ok === true) as never,
      clipboard: { writeImage: (image) => written.push(image as NativeImage) },
      image: nativeImage as never,
    });
    return { copy, written };
  };

  it('puts the decoded picture on the clipboard', () => {
    const { copy, written } = setup();
    expect(copy({ ok: true }, coordinatePicture(40, 30).toPNG())).toEqual({ ok: true });
    expect(written[0]!.getSize()).toEqual({ width: 40, height: 30 });
    // The last pixel of a 40 × 30 picture, to confirm that the full area was decoded.
    expect(written[0]!.pixel(39, 29)).toEqual(coordinate(39, 29));
  });

  it.each([
    ['a wrong sender', { ok: false }, coordinatePicture(4, 4).toPNG(), '拒绝访问'],
    ['a header that does not decode', { ok: true }, pngHeader(4, 4, 80), '截图解码失败，未修改剪贴板'],
    ['not a PNG', { ok: true }, Buffer.alloc(40, 1), TYPE],
  ])('leaves the clipboard alone for %s', (_name, event, bytes, message) => {
    const { copy, written } = setup();
    // The copy fails by throwing directly instead of returning a promise, hence the wrapping
    // function. The 80-byte header is well formed but does not decode, while the 40 bytes of 1 are
    // long enough and fail on the signature.
    expect(() => copy(event, bytes)).toThrow(message);
    expect(written).toEqual([]);
  });
});
