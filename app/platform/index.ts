import type { BrowserWindowConstructorOptions } from 'electron';
import { linux } from './linux';
import { mac } from './mac';
import { win } from './win';

// Per-platform records. Only runtimeNode and windowMode are read by the system; the other fields
// describe the platform.
export type DesktopPlatform = typeof win | typeof mac | typeof linux;
export type WindowMode = DesktopPlatform['windowMode'];

const PLATFORMS: Readonly<Record<string, DesktopPlatform>> = Object.freeze({
  win32: win,
  darwin: mac,
  linux,
});

export function desktopPlatform(platform: string): DesktopPlatform {
  const record = Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform] : undefined;
  if (!record) throw new Error(`Unsupported Kestro desktop platform: ${platform}`);
  return record;
}

/** Frame options the document window and the media studio merge into their own window options. */
export type WindowFrameOptions = Pick<
  BrowserWindowConstructorOptions,
  'frame' | 'titleBarStyle' | 'trafficLightPosition' | 'thickFrame' | 'resizable'
>;

function frameOptions(platform: string, trafficLightY: number): WindowFrameOptions {
  if (platform === 'darwin') {
    return { frame: false, titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: trafficLightY } };
  }
  return { frame: false, thickFrame: true, resizable: true };
}

export function markdownWindowOptions(platform: string): WindowFrameOptions {
  return frameOptions(platform, 9);
}

export function mediaWindowOptions(platform: string): WindowFrameOptions {
  return frameOptions(platform, 13);
}
