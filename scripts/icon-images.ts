/** One image of an icon file: a PNG of a square size from 1 to 256 px. */
export interface IcoImage {
  size: number;
  png: Uint8Array;
}

const headerBytes = 6;
const entryBytes = 16;

/**
 * An ICO file holding PNG images (as every browser since IE 9 reads them), smallest first: what
 * a browser asks for at "/favicon.ico" and what an `<link rel="icon">` may name.
 */
export function icoFile(images: readonly IcoImage[]): Uint8Array {
  const sorted = [...images].sort((a, b) => a.size - b.size);
  const total =
    headerBytes + sorted.length * entryBytes + sorted.reduce((sum, image) => sum + image.png.length, 0);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0, true);
  view.setUint16(2, 1, true); // an icon, not a cursor
  view.setUint16(4, sorted.length, true);
  let offset = headerBytes + sorted.length * entryBytes;
  sorted.forEach((image, index) => {
    if (!Number.isInteger(image.size) || image.size < 1 || image.size > 256) {
      throw new RangeError(`an icon image is 1 to 256 px, not ${image.size}`);
    }
    const at = headerBytes + index * entryBytes;
    // 256 is written as 0.
    view.setUint8(at, image.size % 256);
    view.setUint8(at + 1, image.size % 256);
    view.setUint8(at + 2, 0);
    view.setUint8(at + 3, 0);
    view.setUint16(at + 4, 1, true);
    view.setUint16(at + 6, 32, true);
    view.setUint32(at + 8, image.png.length, true);
    view.setUint32(at + 12, offset, true);
    bytes.set(image.png, offset);
    offset += image.png.length;
  });
  return bytes;
}

/** The images of an ICO file as `icoFile` writes them: each entry's size and its bytes. */
export function icoImages(bytes: Uint8Array): IcoImage[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < headerBytes || view.getUint16(0, true) !== 0 || view.getUint16(2, true) !== 1) {
    throw new RangeError("not an icon file");
  }
  const count = view.getUint16(4, true);
  return Array.from({ length: count }, (_, index) => {
    const at = headerBytes + index * entryBytes;
    const length = view.getUint32(at + 8, true);
    const offset = view.getUint32(at + 12, true);
    if (offset + length > bytes.length) throw new RangeError("an icon image runs past the end of the file");
    return { size: view.getUint8(at) || 256, png: bytes.slice(offset, offset + length) };
  });
}

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || signature.some((byte, index) => png[index] !== byte))
    throw new RangeError("not a PNG");
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
