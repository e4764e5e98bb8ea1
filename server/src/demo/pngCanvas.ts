// A small RGB raster encoded as PNG, for the generated pictures.
import { deflateSync } from 'node:zlib';

/**
 * Red, green and blue, each from 0 to 255; a value outside would wrap around when stored as a
 * byte.
 */
export type Rgb = readonly [number, number, number];

/**
 * One CRC-32 remainder for each byte value, so that a checksum takes one lookup per byte. Entry
 * 128, for example, is the constant itself: seven shifts bring 128 down to 1, and the eighth step
 * applies the constant.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The final `>>> 0` is needed because `^` gives a signed number, and writeUInt32BE throws on a
 * negative one.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB raster with the few shapes the generated pictures need, encoded as PNG. */
export class PngCanvas {
  /**
   * Rows from top to bottom, three bytes per pixel, without padding.
   */
  private readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  /**
   * The shapes all write through here, so they may reach past the canvas: pixels outside are
   * skipped. A channel of 100 blended with 200 at alpha 0.25 becomes 125. Both coordinates must be
   * whole, as they form the byte index.
   */
  private blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c += 1) {
      this.pixels[i + c] = Math.round(this.pixels[i + c]! * (1 - a) + color[c]! * a);
    }
  }

  /**
   * The loops start at x0 and y0 as given, so these must be whole numbers, unlike the centre of a
   * circle.
   */
  rect(x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): this {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x += 1) {
        this.blend(x, y, color, alpha);
      }
    }
    return this;
  }

  /** Top-to-bottom blend from one colour to another. */
  verticalGradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y += 1) {
      // Runs from 0 in the first row to 1 in the last; a canvas one row high would otherwise
      // divide 0 by 0. The rows are opaque, so a gradient must come before the shapes.
      const t = this.height > 1 ? y / (this.height - 1) : 0;
      const color: Rgb = [0, 1, 2].map((c) => top[c]! + (bottom[c]! - top[c]!) * t) as never;
      this.rect(0, y, this.width, 1, color);
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): this {
    for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y += 1) {
      for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x += 1) {
        // Measured from the pixel's centre. Coverage is 1 from half a pixel inside the edge, 0.5
        // on it and 0 from half a pixel outside, which smooths the outline.
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        this.blend(x, y, color, Math.max(0, Math.min(1, r - d + 0.5)) * alpha);
      }
    }
    return this;
  }

  roundedRect(
    x0: number,
    y0: number,
    w: number,
    h: number,
    r: number,
    color: Rgb,
    alpha = 1,
  ): this {
    for (let y = Math.floor(y0); y < Math.ceil(y0 + h); y += 1) {
      for (let x = Math.floor(x0); x < Math.ceil(x0 + w); x += 1) {
        // Distance to the rectangle inset by r, 0 within it, so only the corners are rounded. With
        // x0 = 50, y0 = 40 and r = 12, pixel (50, 40) has dx = dy = 11.5 and d of about 16.3, and
        // stays unpainted.
        const dx = Math.max(x0 + r - (x + 0.5), 0, x + 0.5 - (x0 + w - r));
        const dy = Math.max(y0 + r - (y + 0.5), 0, y + 0.5 - (y0 + h - r));
        const d = Math.hypot(dx, dy);
        this.blend(x, y, color, Math.max(0, Math.min(1, r - d + 0.5)) * alpha);
      }
    }
    return this;
  }

  /** A filled triangle (a mountain, a roof). */
  triangle(points: [number, number][], color: Rgb, alpha = 1): this {
    const [a, b, c] = points as [[number, number], [number, number], [number, number]];
    const minY = Math.floor(Math.min(a[1], b[1], c[1]));
    const maxY = Math.ceil(Math.max(a[1], b[1], c[1]));
    const minX = Math.floor(Math.min(a[0], b[0], c[0]));
    const maxX = Math.ceil(Math.max(a[0], b[0], c[0]));
    const edge = (p: [number, number], q: [number, number], x: number, y: number) =>
      (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    const area = edge(a, b, c[0], c[1]);
    for (let y = minY; y <= maxY; y += 1) {
      for (let x = minX; x <= maxX; x += 1) {
        const px = x + 0.5;
        const py = y + 0.5;
        // The sign of the area makes the three tests work for points given clockwise or
        // counter-clockwise.
        const w0 = edge(b, c, px, py) * Math.sign(area);
        const w1 = edge(c, a, px, py) * Math.sign(area);
        const w2 = edge(a, b, px, py) * Math.sign(area);
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.blend(x, y, color, alpha);
      }
    }
    return this;
  }

  toPng(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // true colour
    const stride = this.width * 3;
    // PNG puts a filter byte before each row, and 0 means unfiltered. At width 200 the second
    // row's filter byte is at 601 and its pixels start at 602.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y += 1) {
      raw[y * (stride + 1)] = 0;
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    }
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
