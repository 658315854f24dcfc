// The registration of a retouched export with its album (`addPluginPic`), its fields in the order
// the service takes them.

/** What the registration needs of the export, as the watcher read it. */
export interface ExportFacts {
  activityNo: string;
  metaPicId: string;
  picHash: string;
  /** The upload name. */
  rename: string;
  Copyright?: string;
  DateTimeOriginal?: string;
}

/** The facts of an export as the watcher read it (an upload name not yet given is ""). */
export function exportFacts(file: Omit<ExportFacts, 'rename'> & { rename?: string }): ExportFacts {
  return {
    activityNo: file.activityNo,
    metaPicId: file.metaPicId,
    picHash: file.picHash,
    rename: file.rename ?? '',
    Copyright: file.Copyright,
    DateTimeOriginal: file.DateTimeOriginal,
  };
}

/** The image service's record of the stored picture. */
export interface StoredExport {
  SourceUri: string;
  ImageWidth?: number;
  ImageHeight?: number;
  ImageSize?: number;
}

export interface RetouchPicRegistration {
  copyright: string;
  picHash: string;
  dateTimeOriginal: string;
  width: number | string;
  height: number | string;
  metaPicId: string | number;
  picSize: number | string;
  lat: string;
  lon: string;
  activityNo: string;
  picName: string;
  url: string;
  type: number;
  cloudType: number;
  albumId: string;
}

/** "YYYY:MM:DD HH:MM:SS" with the date's colons as dashes; the rest stays as stored. */
export function registrationTime(text: string | undefined): string {
  if (!text) return '';
  return text.replace(/(\d{4}):(\d{2}):(\d{2})/, '$1-$2-$3');
}

/**
 * The picture a device-photo upload marked (Copyright ":" + account + ":" + key + ":", four parts)
 * is named by the id in the export's name; any other Copyright names none.
 */
export function registrationMetaPicId(copyright: string | undefined, metaPicId: string): string | number {
  return (copyright ?? '').split(':').length === 4 ? metaPicId : 0;
}

export function retouchRegistration(file: ExportFacts, stored: StoredExport, url: string): RetouchPicRegistration {
  const copyright = file.Copyright ?? '';
  return {
    copyright: copyright ? encodeURIComponent(copyright) : '',
    picHash: file.picHash,
    dateTimeOriginal: registrationTime(file.DateTimeOriginal),
    width: stored.ImageWidth ?? '',
    height: stored.ImageHeight ?? '',
    metaPicId: registrationMetaPicId(copyright, file.metaPicId),
    picSize: stored.ImageSize ?? '',
    lat: '',
    lon: '',
    activityNo: file.activityNo,
    picName: file.rename,
    url,
    type: 1,
    cloudType: 8,
    albumId: '',
  };
}
