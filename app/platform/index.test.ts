/*
 * Checks that a Node platform name leads to the right frozen record, that other names are refused,
 * and that the two window kinds get their frame options. The platform is always passed in as text,
 * so all cases run on any host.
 */
import { describe, expect, it } from 'vitest';
import { desktopPlatform, markdownWindowOptions, mediaWindowOptions } from './index';

describe('desktop platform records', () => {
  it.each([
    ['win32', 'win', 'node.exe', 'windows-dll', 'nsis'],
    ['darwin', 'mac', 'node', 'shared-frameless', 'dmg'],
    ['linux', 'linux', 'node', 'shared-frameless', 'AppImage'],
  ])('%s', (platform, id, runtimeNode, windowMode, installer) => {
    const record = desktopPlatform(platform);
    expect(record).toMatchObject({ id, platform, runtimeNode, windowMode, installer });
    expect(Object.isFrozen(record)).toBe(true);
  });

  // The last two names exist on every plain object through its prototype; they fail only because
  // the lookup accepts own properties alone.
  it.each(['freebsd', 'aix', '', 'toString', '__proto__'])('refuses %j', (platform) => {
    expect(() => desktopPlatform(platform)).toThrow(`Unsupported Kestro desktop platform: ${platform}`);
  });

  it('gives the document and media windows their frame options', () => {
    expect(markdownWindowOptions('darwin')).toEqual({
      frame: false,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 9 },
    });
    // Only the height of the window buttons differs between the two kinds: 13 here against 9
    // above.
    expect(mediaWindowOptions('darwin').trafficLightPosition).toEqual({ x: 14, y: 13 });
    for (const p of ['win32', 'linux']) {
      expect(markdownWindowOptions(p)).toEqual({ frame: false, thickFrame: true, resizable: true });
      expect(mediaWindowOptions(p)).toEqual({ frame: false, thickFrame: true, resizable: true });
    }
  });
});
