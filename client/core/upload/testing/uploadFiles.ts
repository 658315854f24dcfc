// A file of the upload lists for tests: a 20000-byte JPEG waiting in the queue, with a fresh id.
import { type UploadFile, UploadStatus } from '../contract';

let nextId = 1000;

export function uploadFile(over: Partial<UploadFile> = {}): UploadFile {
  nextId += 1;
  const name = over.name ?? 'IMG-1.jpg';
  return {
    fileId: nextId,
    file: new File([], name),
    name,
    size: 20000,
    type: 'image/jpeg',
    lastModified: 1,
    curAlbumId: '',
    picStatus: UploadStatus.waiting,
    picStatusText: '等待上传',
    picIndex: 0,
    picHash: 'h1',
    ...over,
  };
}
