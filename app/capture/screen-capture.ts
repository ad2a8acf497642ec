import { RegularFileError, readRegularFile } from '../files/regular-file';
import { DENIED } from '../ipc/sender-checks';

// What every capture path shares: the check each PNG passes before the main process uses it, the
// conversion of a fractional rectangle into pixels, the reading of every display through the
// platform's screen sources, the one gate that keeps two screen readings apart, and the two request
// handlers that sit directly on them (the all-screens snapshot and the PNG-to-clipboard request).
// Only PNG crosses between a page and the main process here; no other format is accepted.

/** What a region capture answers the workbench: the chosen rectangle as a PNG data address. */
export interface RegionCaptureResult {
  dataUrl: string;
  width: number;
  height: number;
  reduced: boolean;
}

export const MAX_BYTES = 32 * 1024 * 1024;
export const MAX_PIXELS = 32_000_000;
export const MAX_EDGE = 16384;
/** The sum over all displays of one reading. */
export const MAX_TOTAL_PIXELS = 64_000_000;
export const MAX_DISPLAYS = 8;
export const CAPTURE_TIMEOUT_MS = 20_000;

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const MIN_PNG_BYTES = 24;

/** The name the system's privacy list shows for the shell's own executable when run from its sources. */
export const SOURCE_RUN_NAME = 'Electron';
export const PERMISSION = `Mac 屏幕录制未授权。请在系统设置 → 隐私与安全性 → 屏幕与系统音频录制中允许 Kestro（源码运行时可能是 ${SOURCE_RUN_NAME}），然后退出并重新打开应用。`;

export const MESSAGES = Object.freeze({
  pngSize: '截图图片大小或格式不正确',
  pngType: '仅支持 PNG 截图',
  pngPixels: '截图像素超出限制',
  rectInvalid: '截图区域无效',
  rectTooSmall: '请至少选择 2 × 2 像素',
  displayCount: '当前支持 1 至 8 块屏幕',
  timeout: '获取屏幕截图超时，请重试。',
  timeoutMac: '获取屏幕截图超时。Mac 请检查 Kestro 的屏幕录制权限，然后退出并重新打开应用。',
  noSource: '无法匹配显示器截图，请检查系统屏幕权限',
  totalPixels: '多屏截图总像素超出限制，请减少屏幕后重试',
  decode: '系统截图解码失败',
  clipboardDecode: '截图解码失败，未修改剪贴板',
  busy: '截图正在进行，请稍后重试',
});

// ---- platform shapes (the narrow parts of the platform's objects this subsystem uses) ------------

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The platform's image object. */
export interface ImageLike {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  crop(rect: Rect): ImageLike;
  toPNG(): Buffer;
}
export interface ImageFactory {
  createFromBuffer(buffer: Buffer, options?: { scaleFactor?: number }): ImageLike;
}

export interface DisplayLike {
  id: number;
  label: string;
  bounds: Rect;
  scaleFactor: number;
}
export interface DisplayList {
  getAllDisplays(): DisplayLike[];
}

export interface ScreenSource {
  display_id: string;
  thumbnail: ImageLike;
}
export interface ScreenSourceReader {
  getSources(options: {
    types: Array<'screen' | 'window'>;
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<ScreenSource[]>;
}

/** The screen-recording permission status (macOS). */
export interface PermissionStatus {
  getMediaAccessStatus(mediaType: 'screen'): string;
}

export interface ClipboardLike {
  writeImage(image: ImageLike): void;
}

/** Anything a sender check accepts: the request's event. */
export type Authorized = (event: never) => boolean;

// ---- records ------------------------------------------------------------------------------------

export interface ValidPng {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface NormalizedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenShot {
  id: string;
  name: string;
  bounds: Rect;
  scaleFactor: number;
  width: number;
  height: number;
  reduced: boolean;
  image: ImageLike;
  dataUrl: string;
}
export type ScreenShotInfo = Omit<ScreenShot, 'image'>;

// ---- PNG limits -----------------------------------------------------------------------------------

function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

export function pngBytes(value: unknown): ValidPng {
  if (!isByteArray(value) || value.byteLength < MIN_PNG_BYTES || value.byteLength > MAX_BYTES)
    throw new Error(MESSAGES.pngSize);
  const bytes = Buffer.from(value);
  const signed = PNG_SIGNATURE.every((b, i) => bytes[i] === b);
  if (!signed || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error(MESSAGES.pngType);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0 || width > MAX_EDGE || height > MAX_EDGE || width * height > MAX_PIXELS)
    throw new Error(MESSAGES.pngPixels);
  return { bytes, width, height };
}

export function pngDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

// ---- rectangles -------------------------------------------------------------------------------------

const EDGE_SLACK = 1.000001;
const ROUNDING = 0.0000001;

export function pixelRect(rect: unknown, pictureWidth: number, pictureHeight: number): Rect {
  const r = rect as Partial<NormalizedRect> | null | undefined;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (
    r == null ||
    typeof r !== 'object' ||
    !finite(r.x) ||
    !finite(r.y) ||
    !finite(r.width) ||
    !finite(r.height) ||
    r.x < 0 ||
    r.y < 0 ||
    r.width <= 0 ||
    r.height <= 0 ||
    r.x + r.width > EDGE_SLACK ||
    r.y + r.height > EDGE_SLACK
  )
    throw new Error(MESSAGES.rectInvalid);
  const left = Math.floor(r.x * pictureWidth + ROUNDING);
  const top = Math.floor(r.y * pictureHeight + ROUNDING);
  const width = Math.min(pictureWidth, Math.ceil((r.x + r.width) * pictureWidth - ROUNDING)) - left;
  const height = Math.min(pictureHeight, Math.ceil((r.y + r.height) * pictureHeight - ROUNDING)) - top;
  if (width < 2 || height < 2) throw new Error(MESSAGES.rectTooSmall);
  return { x: left, y: top, width, height };
}

// ---- the capture gate ---------------------------------------------------------------------------------

export type CaptureToken = { readonly __captureToken: true };

export interface CaptureGate {
  readonly owner: CaptureToken | null;
  acquire(): CaptureToken;
  release(token: CaptureToken): void;
}

export function createCaptureGate(): CaptureGate {
  let owner: CaptureToken | null = null;
  return {
    get owner() {
      return owner;
    },
    acquire() {
      if (owner) throw new Error(MESSAGES.busy);
      owner = Object.freeze({ __captureToken: true as const });
      return owner;
    },
    release(token) {
      // A late release by a former holder never frees a newer holder's gate.
      if (owner !== null && token === owner) owner = null;
    },
  };
}

// ---- reading the screens ------------------------------------------------------------------------------

export interface ScreenReaderOptions {
  screen: DisplayList;
  capturer: ScreenSourceReader;
  image: ImageFactory;
  platform: NodeJS.Platform;
  systemPreferences?: PermissionStatus;
  captureTimeoutMs?: number;
}

function permissionDenied(prefs: PermissionStatus | undefined): boolean {
  if (!prefs) return false;
  const status = prefs.getMediaAccessStatus('screen');
  return status === 'denied' || status === 'restricted';
}

/** The size a display's picture is asked at: its physical pixels, scaled down into the limits. */
export function fittedSize(display: Pick<DisplayLike, 'bounds' | 'scaleFactor'>): {
  width: number;
  height: number;
} {
  const w = Math.round(display.bounds.width * display.scaleFactor);
  const h = Math.round(display.bounds.height * display.scaleFactor);
  const r = Math.min(1, MAX_EDGE / Math.max(w, h), Math.sqrt(MAX_PIXELS / (w * h)));
  return { width: Math.max(1, Math.floor(w * r)), height: Math.max(1, Math.floor(h * r)) };
}

export function displayName(display: Pick<DisplayLike, 'label'>, index: number): string {
  return typeof display.label === 'string' && display.label !== '' ? display.label : `屏幕 ${index + 1}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Box = { width: number; height: number };

async function sourcesWithin(options: ScreenReaderOptions, boxes: Box[]) {
  const mac = options.platform === 'darwin';
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(mac ? MESSAGES.timeoutMac : MESSAGES.timeout)),
      options.captureTimeoutMs ?? CAPTURE_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([
      Promise.all(
        boxes.map((box) =>
          options.capturer.getSources({ types: ['screen'], thumbnailSize: box, fetchWindowIcons: false }),
        ),
      ),
      timeout,
    ]);
  } catch (error) {
    if (!mac) throw error;
    throw new Error(`Mac 无法获取屏幕截图。${messageOf(error)} 请检查 Kestro 的屏幕录制权限后重试。`);
  } finally {
    clearTimeout(timer);
  }
}

export async function readScreens(options: ScreenReaderOptions): Promise<ScreenShot[]> {
  const mac = options.platform === 'darwin';
  if (mac && permissionDenied(options.systemPreferences)) throw new Error(PERMISSION);
  const displays = options.screen.getAllDisplays();
  if (displays.length === 0 || displays.length > MAX_DISPLAYS) throw new Error(MESSAGES.displayCount);
  // The platform scales every screen to fill the box it is asked for, so one box as large as the
  // largest display would enlarge the smaller ones past the total. Each display is read at its own
  // fitted size instead: one request per distinct size.
  const fitted = displays.map(fittedSize);
  const boxes: Box[] = [];
  const boxOf = fitted.map((f) => {
    let at = boxes.findIndex((b) => b.width === f.width && b.height === f.height);
    if (at < 0) at = boxes.push(f) - 1;
    return at;
  });
  const answers = await sourcesWithin(options, boxes);
  if (mac && permissionDenied(options.systemPreferences)) throw new Error(PERMISSION);

  const shots: ScreenShot[] = [];
  let total = 0;
  displays.forEach((display, index) => {
    const sources = answers[boxOf[index]!]!;
    let source = sources.find((s) => s.display_id === String(display.id));
    if (!source && displays.length === 1 && sources.length === 1) source = sources[0];
    if (!source?.thumbnail || source.thumbnail.isEmpty()) throw new Error(MESSAGES.noSource);
    const png = pngBytes(source.thumbnail.toPNG());
    total += png.width * png.height;
    if (total > MAX_TOTAL_PIXELS) throw new Error(MESSAGES.totalPixels);
    const image = options.image.createFromBuffer(png.bytes, { scaleFactor: 1 });
    if (image.isEmpty()) throw new Error(MESSAGES.decode);
    shots.push({
      id: String(display.id),
      name: displayName(display, index),
      bounds: { ...display.bounds },
      scaleFactor: display.scaleFactor,
      width: png.width,
      height: png.height,
      reduced:
        png.width < Math.round(display.bounds.width * display.scaleFactor) ||
        png.height < Math.round(display.bounds.height * display.scaleFactor),
      image,
      dataUrl: pngDataUrl(png.bytes),
    });
  });
  return shots;
}

export function shotInfo(shot: ScreenShot): ScreenShotInfo {
  const { image: _image, ...info } = shot;
  return info;
}

// ---- the capture wiring record ------------------------------------------------------------------------

/** What the main module builds once for every capture module. */
export interface CaptureWiring extends ScreenReaderOptions {
  authorized: Authorized;
  captureGate?: CaptureGate;
}

/** The all-screens snapshot that older workbench pages ask for. */
export function createScreenCapture(wiring: CaptureWiring): (event: unknown) => Promise<ScreenShotInfo[]> {
  const gate = wiring.captureGate ?? createCaptureGate();
  let busy = false;
  return async (event) => {
    if (!wiring.authorized(event as never)) throw new Error(DENIED);
    if (busy) throw new Error(MESSAGES.busy);
    const token = gate.acquire();
    busy = true;
    try {
      return (await readScreens(wiring)).map(shotInfo);
    } finally {
      busy = false;
      gate.release(token);
    }
  };
}

export interface PngClipboardOptions {
  authorized: Authorized;
  clipboard: ClipboardLike;
  image: ImageFactory;
}

export function createPngClipboard(options: PngClipboardOptions): (
  event: unknown,
  bytes: unknown,
) => {
  ok: true;
} {
  return (event, bytes) => {
    if (!options.authorized(event as never)) throw new Error(DENIED);
    const png = pngBytes(bytes);
    const image = options.image.createFromBuffer(png.bytes, { scaleFactor: 1 });
    if (image.isEmpty()) throw new Error(MESSAGES.clipboardDecode);
    options.clipboard.writeImage(image);
    return { ok: true };
  };
}

// ---- pictures the system tools write ------------------------------------------------------------------

export class CapturedFileError extends Error {
  constructor(
    readonly reason: 'missing' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a picture a system tool wrote, through one handle opened without following a link (and
 * without blocking on a pipe), so that what is checked is what is read: a regular file of 24 bytes
 * to 32 MiB.
 */
export async function readCapturedFile(file: string): Promise<Buffer> {
  try {
    return await readRegularFile(file, { minimum: MIN_PNG_BYTES, maximum: MAX_BYTES });
  } catch (error) {
    if (!(error instanceof RegularFileError)) throw error;
    if (error.reason === 'missing') throw new CapturedFileError('missing', 'no picture');
    throw new CapturedFileError('invalid', CAPTURED_REFUSAL[error.reason]);
  }
}

const CAPTURED_REFUSAL = {
  'not-regular': 'not a regular file',
  size: 'bad size or kind',
  changed: 'changed while read',
} as const;
