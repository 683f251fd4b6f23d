// Reads the screenshots Chromium takes (PNG, 8 bits per channel, RGB or RGBA, not interlaced) into RGBA
// pixels, so that a journey can read what is on screen.
import { inflateSync } from "node:zlib";

export interface Picture {
  width: number;
  height: number;
  /** Four bytes per pixel, row after row. */
  rgba: Uint8Array;
}

/**
 * Compared with the file's first eight bytes, so other data is refused before a chunk length is
 * read from it.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Predicts a byte from three neighbours by taking the one nearest to left + up - upLeft. For 10,
 * 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and 20 is returned. Ties go to left,
 * then up; another order would decode wrong pixels.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function decodePng(file: Uint8Array): Picture {
  const bytes = Buffer.from(file);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error("Not a PNG picture.");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`Only 8-bit RGB or RGBA pictures without interlacing are read, not depth ${depth}, colour type ${colour}.`);
      }
      // Stays 0 until a header has been read, which is what the check after the loop relies on.
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // Twelve covers the length, the type and the checksum around the body.
    at += 12 + length;
  }
  if (channels === 0) throw new Error("The PNG picture has no header.");
  // The IDAT bodies are pieces of one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte and then `stride` bytes. With a stride of 6, row 1 has its
    // filter at 7 and its pixels at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `rows`, already decoded, and count as 0 beyond the left or top edge.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
      if (filter === undefined || filter > 4) throw new Error(`Row ${y} of the PNG picture has an unknown filter.`);
      // Sums wrap at 256: 200 + 100 gives 44.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: new Uint8Array(rows) };
  const rgba = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    rgba[pixel * 4] = rows[pixel * 3]!;
    rgba[pixel * 4 + 1] = rows[pixel * 3 + 1]!;
    rgba[pixel * 4 + 2] = rows[pixel * 3 + 2]!;
    rgba[pixel * 4 + 3] = 255;
  }
  return { width, height, rgba };
}
