/*
 * Checks image decoding, cropping and sizes, then display events, screen thumbnails and the screen
 * permission, through the same objects that application code uses. The image tests need no
 * platform state. Each screen test starts from a reset platform that is not ready yet, so those
 * that use displays or sources emit 'ready' first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { coordinate, coordinatePicture } from '../fixtures/png';
import { desktopCapturer, NativeImage, screen, screenControl, standIn, systemPreferences } from './electron';

// The image object and the screens of the stand-in do what the platform's do where capture code
// relies on it.

describe('image stand-in', () => {
  it.each([
    ['bytes that are no picture', Buffer.from('not a png at all')],
    ['an empty buffer', Buffer.alloc(0)],
  ])('decodes %s as an empty image, not a failure', (_name, bytes) => {
    const image = NativeImage.createFromBuffer(bytes);
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    expect(image.toPNG()).toHaveLength(0);
  });

  it('keeps the part of a crop inside the picture, and nothing outside it', () => {
    const image = NativeImage.createFromBuffer(coordinatePicture(10, 8).toPNG());
    // The rectangle reaches to x 16 and y 15 but the picture ends at 10 and 8, leaving 10 - 6 = 4
    // by 8 - 5 = 3 pixels. The piece's first pixel is therefore the source's (6, 5).
    const piece = image.crop({ x: 6, y: 5, width: 10, height: 10 });
    expect(piece.getSize()).toEqual({ width: 4, height: 3 });
    expect(piece.pixel(0, 0)).toEqual(coordinate(6, 5));
    expect(image.crop({ x: 20, y: 0, width: 5, height: 5 }).isEmpty()).toBe(true);
  });

  it('measures in units of its scale factor', () => {
    const image = NativeImage.createFromBuffer(coordinatePicture(40, 20).toPNG(), { scaleFactor: 2 });
    expect(image.getSize()).toEqual({ width: 20, height: 10 });
  });
});

describe('screen stand-in', () => {
  beforeEach(async () => {
    // Also leaves the platform not ready, which the next test relies on.
    standIn.reset({ platform: 'linux' });
  });

  it('cannot be used before the platform is ready', () => {
    expect(() => screen.getAllDisplays()).toThrow("can't be used before the app 'ready' event");
  });

  it('reports plugged, unplugged and changed displays', async () => {
    await standIn.emitReady();
    const seen: string[] = [];
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed'])
      screen.on(name as 'display-added', (_e, d) => seen.push(`${name}:${d.id}`));
    // The list before this call is the default single display, id 1 at 1920 by 1080 with scale 1.
    // Display 1 therefore counts as changed, by its scale, and display 2 as added.
    screenControl.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 1920, y: 0, width: 800, height: 600 } },
    ]);
    // Display 2 is repeated unchanged and causes no event; display 1 is gone from the list and is
    // reported as removed.
    screenControl.setDisplays([{ id: 2, bounds: { x: 1920, y: 0, width: 800, height: 600 } }]);
    expect(seen).toEqual(['display-metrics-changed:1', 'display-added:2', 'display-removed:1']);
  });

  it('scales each screen’s picture to fit the asked box, keeping its aspect, enlarging a smaller one', async () => {
    await standIn.emitReady();
    screenControl.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 400, height: 200 } },
      { id: 2, bounds: { x: 400, y: 0, width: 100, height: 100 } },
    ]);
    // The smaller of the two ratios decides: 400 by 200 is scaled by 0.5 to 200 by 100, and 100 by
    // 100 is doubled to fill the box.
    const sources = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 200, height: 200 },
    });
    expect(sources.map((s) => [s.display_id, s.thumbnail.getSize()])).toEqual([
      ['1', { width: 200, height: 100 }],
      ['2', { width: 200, height: 200 }],
    ]);
  });

  // The scripted status is 'denied' in each row, yet it shows on darwin alone. A null status marks
  // the platform where the call must throw.
  it.each([
    ['darwin', 'denied'],
    ['win32', 'granted'],
    ['linux', null],
  ] as const)('answers the screen-recording status on %s as the system keeps it', (platform, status) => {
    // Replaces the linux platform set by beforeEach, since the status depends on the current
    // platform.
    standIn.reset({ platform });
    screenControl.setMediaAccess('denied');
    if (status === null) expect(() => systemPreferences.getMediaAccessStatus('screen')).toThrow(TypeError);
    else expect(systemPreferences.getMediaAccessStatus('screen')).toBe(status);
  });
});
