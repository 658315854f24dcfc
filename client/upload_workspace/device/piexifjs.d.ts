// The parts of piexifjs that the device-photo uploader uses. It works on "binary strings"
// (one character per byte).
declare module 'piexifjs' {
  export type IfdRecord = Record<string, unknown>;
  export interface ExifRecord {
    '0th'?: IfdRecord;
    Exif?: IfdRecord;
    GPS?: IfdRecord;
    Interop?: IfdRecord;
    '1st'?: IfdRecord;
    thumbnail?: string | null;
    [key: string]: unknown;
  }
  export function load(data: string): ExifRecord;
  export function dump(exif: ExifRecord): string;
  export function insert(exif: string, jpeg: string): string;
  export function remove(jpeg: string): string;
  const piexif: { load: typeof load; dump: typeof dump; insert: typeof insert; remove: typeof remove };
  export default piexif;
}
