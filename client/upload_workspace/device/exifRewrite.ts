// The EXIF rewrite of a resized device photo: Orientation 1, a Copyright mark holding the
// storage key, and the shoot time; every other tag, IFD and the thumbnail stay as loaded.
import piexif, { type ExifRecord } from 'piexifjs';

const ORIENTATION = 0x0112;
const COPYRIGHT = 0x8298;
const DATE_TIME_ORIGINAL = 0x9003;

type Plain = Record<string, unknown>;

const isRecord = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A copy of `base` with `edits` laid over it; nested records are merged entry by entry. */
export function mergeObjects<T extends Plain>(base: T, edits: Plain): T {
  const out: Plain = { ...base };
  for (const [key, value] of Object.entries(edits)) {
    const loaded = out[key];
    out[key] = isRecord(value) && isRecord(loaded) ? mergeObjects(loaded, value) : value;
  }
  return out as T;
}

function toBinary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function fromBinary(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const IFDS = ['0th', 'Exif', 'GPS', 'Interop', '1st'] as const;

/**
 * Serialises an EXIF record. A loaded tag that cannot be written back (a value of a form the
 * writer does not know) is left out rather than failing the photo; so is a thumbnail that cannot.
 */
export function dumpExif(record: ExifRecord): string {
  try {
    return piexif.dump(record);
  } catch {
    // find what cannot be written, one tag at a time
  }
  const kept: ExifRecord = { thumbnail: null };
  for (const ifd of IFDS) {
    const tags = (record[ifd] ?? {}) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [tag, value] of Object.entries(tags)) {
      // IFD1 holds the same tags as IFD0
      const probe = ifd === '1st' ? { '0th': { [tag]: value } } : { [ifd]: { [tag]: value } };
      try {
        piexif.dump(probe);
        out[tag] = value;
      } catch {
        // left out
      }
    }
    kept[ifd] = out;
  }
  if (record.thumbnail) {
    try {
      piexif.dump({ ...kept, thumbnail: record.thumbnail });
      kept.thumbnail = record.thumbnail;
    } catch {
      kept['1st'] = {};
    }
  }
  return piexif.dump(kept);
}

export interface DeviceExifEdits {
  accountId: string;
  storeKey: string;
  /** "YYYY:MM:DD HH:MM:SS" */
  exifTime: string;
}

/** The Copyright mark of a device photo: ":" + account + ":" + storage key + ":". */
export const copyrightMark = (accountId: string, storeKey: string) => ':' + accountId + ':' + storeKey + ':';

/**
 * Rewrites the EXIF of a JPEG and returns the new bytes. Throws on data that is no JPEG or an
 * EXIF record that cannot be written back; the uploader then drops the file as unreadable.
 */
export function rewriteDeviceExif(jpeg: Uint8Array, edits: DeviceExifEdits): Uint8Array<ArrayBuffer> {
  const data = toBinary(jpeg);
  const loaded: ExifRecord = piexif.load(data);
  const merged = mergeObjects(loaded as Plain, {
    '0th': { [ORIENTATION]: 1, [COPYRIGHT]: copyrightMark(edits.accountId, edits.storeKey) },
    Exif: { [DATE_TIME_ORIGINAL]: edits.exifTime },
  });
  return fromBinary(piexif.insert(dumpExif(merged), data));
}
