// The platform's image object over a PNG library. Like the platform: decoding bytes that are no
// picture gives an empty image rather than a failure; sizes are in units of the image's scale factor;
// a crop keeps only the part of the rectangle inside the picture (nothing left gives an empty image);
// an empty image encodes as no bytes.
import { PNG } from 'pngjs';

type Rect = { x: number; y: number; width: number; height: number };

export class NativeImage {
  /** RGBA, row after row; empty when width or height is 0. */
  constructor(
    readonly pixelWidth: number,
    readonly pixelHeight: number,
    readonly data: Buffer,
    readonly scaleFactor = 1,
  ) {}

  static createEmpty() {
    return new NativeImage(0, 0, Buffer.alloc(0));
  }

  static createFromBuffer(buffer: Buffer, options: { scaleFactor?: number } = {}) {
    if (!((buffer as unknown) instanceof Uint8Array)) throw new TypeError('buffer must be a node Buffer');
    try {
      const png = PNG.sync.read(Buffer.from(buffer));
      return new NativeImage(png.width, png.height, png.data, options.scaleFactor ?? 1);
    } catch {
      return NativeImage.createEmpty();
    }
  }

  /** Test helper: a picture from raw RGBA pixels. */
  static fromPixels(width: number, height: number, rgba: (x: number, y: number) => number[]) {
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) data.set(rgba(x, y), (y * width + x) * 4);
    return new NativeImage(width, height, data);
  }

  isEmpty() {
    return this.pixelWidth === 0 || this.pixelHeight === 0;
  }

  getSize(scaleFactor?: number) {
    void scaleFactor;
    return {
      width: Math.round(this.pixelWidth / this.scaleFactor),
      height: Math.round(this.pixelHeight / this.scaleFactor),
    };
  }

  crop(rect: Rect) {
    const s = this.scaleFactor;
    const x0 = Math.max(0, Math.round(rect.x * s));
    const y0 = Math.max(0, Math.round(rect.y * s));
    const x1 = Math.min(this.pixelWidth, Math.round((rect.x + rect.width) * s));
    const y1 = Math.min(this.pixelHeight, Math.round((rect.y + rect.height) * s));
    if (x1 <= x0 || y1 <= y0) return NativeImage.createEmpty();
    const w = x1 - x0;
    const h = y1 - y0;
    const out = Buffer.alloc(w * h * 4);
    for (let row = 0; row < h; row++) {
      const from = ((y0 + row) * this.pixelWidth + x0) * 4;
      this.data.copy(out, row * w * 4, from, from + w * 4);
    }
    return new NativeImage(w, h, out, s);
  }

  /** Nearest-pixel scaling, as the screen sources use to fit a box. */
  resize(options: { width: number; height: number }) {
    const { width, height } = options;
    if (this.isEmpty() || width <= 0 || height <= 0) return NativeImage.createEmpty();
    const out = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(this.pixelHeight - 1, Math.floor((y * this.pixelHeight) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(this.pixelWidth - 1, Math.floor((x * this.pixelWidth) / width));
        this.data.copy(
          out,
          (y * width + x) * 4,
          (sy * this.pixelWidth + sx) * 4,
          (sy * this.pixelWidth + sx) * 4 + 4,
        );
      }
    }
    return new NativeImage(width, height, out, this.scaleFactor);
  }

  toPNG() {
    if (this.isEmpty()) return Buffer.alloc(0);
    const png = new PNG({ width: this.pixelWidth, height: this.pixelHeight });
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }

  toDataURL() {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** Test helper: the RGBA of one pixel. */
  pixel(x: number, y: number) {
    const i = (y * this.pixelWidth + x) * 4;
    return [...this.data.subarray(i, i + 4)];
  }
}

export const nativeImage = {
  createEmpty: () => NativeImage.createEmpty(),
  createFromBuffer: (buffer: Buffer, options?: { scaleFactor?: number }) =>
    NativeImage.createFromBuffer(buffer, options),
};
