// Resizing in the page, for a picked or dropped file whose path on disk the window shell does not
// know (the host resizes by path). The picture is turned upright, fitted inside a square box
// without enlarging, encoded as JPEG at quality 95, and keeps the EXIF of the source with its
// Orientation 1, as the host's resizing does.
import piexif from 'piexifjs';

/** The EXIF segment (APP1 "Exif") of a JPEG, or undefined; the scan stops at the picture data. */
export function exifSegment(jpeg: Uint8Array): Uint8Array | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const isExif =
      marker === 0xe1 &&
      jpeg[at + 4] === 0x45 &&
      jpeg[at + 5] === 0x78 &&
      jpeg[at + 6] === 0x69 &&
      jpeg[at + 7] === 0x66 &&
      jpeg[at + 8] === 0 &&
      jpeg[at + 9] === 0;
    if (isExif) return jpeg.subarray(at + 4, at + 2 + length);
    at += 2 + length;
  }
  return undefined;
}

const toBinary = (bytes: Uint8Array) => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
};

/**
 * The EXIF segment with its IFD0 Orientation set to 1 (upright), every other byte as it was; a
 * segment without the tag stays as it is. For pixels that were turned upright while redrawn.
 */
export function uprightExif(segment: Uint8Array): Uint8Array {
  const out = segment.slice();
  const tiff = 6; // after "Exif\0\0"
  if (out.length < tiff + 8) return out;
  const little = out[tiff] === 0x49 && out[tiff + 1] === 0x49;
  const big = out[tiff] === 0x4d && out[tiff + 1] === 0x4d;
  if (!little && !big) return out;
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const ifd0 = tiff + view.getUint32(tiff + 4, little);
  if (ifd0 + 2 > out.length) return out;
  const count = view.getUint16(ifd0, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (entry + 12 > out.length) break;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, one value, held in the first two bytes of the value field
    if (view.getUint16(entry + 2, little) === 3) view.setUint16(entry + 8, 1, little);
    break;
  }
  return out;
}

/**
 * Puts the source's EXIF segment into a freshly encoded JPEG, its Orientation set to 1: the new
 * pixels were drawn upright, so a viewer must not turn them again.
 */
export function carryExif(source: Uint8Array, encoded: Uint8Array): Uint8Array<ArrayBuffer> {
  const found = exifSegment(source);
  const segment = found ? uprightExif(found) : undefined;
  const target = toBinary(encoded);
  const out = segment ? piexif.insert(toBinary(segment), target) : target;
  const bytes = new Uint8Array(out.length);
  for (let i = 0; i < out.length; i++) bytes[i] = out.charCodeAt(i);
  return bytes;
}

/** The size that fits inside a square of `px` without enlarging. */
export function fitInside(width: number, height: number, px: number): { width: number; height: number } {
  const scale = Math.min(1, px / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function resizeInPage(file: Blob, px: number): Promise<Uint8Array> {
  const source = new Uint8Array(await file.arrayBuffer());
  // device photos are JPEGs; anything else fails here as the host's JPEG rewrite would fail it
  if (source[0] !== 0xff || source[1] !== 0xd8) throw new Error('不是JPEG文件');
  const upright = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = fitInside(upright.width, upright.height, px);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法创建画布');
  context.imageSmoothingQuality = 'high';
  context.drawImage(upright, 0, 0, size.width, size.height);
  upright.close();
  const encoded = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
  );
  return carryExif(source, encoded);
}
