// The small pictures of the upload rows. A row's preview is the photo itself, but a 48-pixel box
// needs nothing like a 24-megapixel decode on the page: a worker decodes the photo straight to a
// small size and hands back a small JPEG. The photo in full is only loaded when the user opens it.
import { BlobWorkers } from './blobWorkers';

/** Width of the small picture: the 48-pixel box at twice the pixel density, with room to crop. */
export const THUMB_WIDTH = 128;

export const thumbnailWorkerSource = `onmessage=async(e)=>{const{id,file,width}=e.data;
try{const picture=await createImageBitmap(file,{resizeWidth:width,resizeQuality:'medium'});
const canvas=new OffscreenCanvas(picture.width,picture.height);
canvas.getContext('2d').drawImage(picture,0,0);picture.close();
postMessage({id,value:await canvas.convertToBlob({type:'image/jpeg',quality:0.85})})}
catch(error){postMessage({id,error:String(error)})}};`;

// Where no worker can draw, the row shows the photo itself.
const workers = new BlobWorkers<{ file: Blob; width: number }, Blob>(
  thumbnailWorkerSource,
  2,
  async ({ file }) => file,
);

/** A small JPEG of the photo (or the photo itself where none can be made). */
export function makeThumbnail(file: Blob): Promise<Blob> {
  return workers.run({ file, width: THUMB_WIDTH });
}
