// The small pictures of the upload rows. A row's preview is the photo itself, but a 48-pixel box
// needs nothing like a 24-megapixel decode on the page: a worker decodes the photo straight to a
// small size and hands back the address of a small JPEG (a data address, so the page registers
// nothing and has nothing to let go of). The photo in full is only opened on the user's click.
import { BlobWorkers } from './blobWorkers';

/** Width of the small picture: the 48-pixel box at twice the pixel density, with room to crop. */
export const THUMB_WIDTH = 128;

// A JPEG is decoded straight at a fraction of its size (an eighth of a camera original) where the
// worker has an image decoder that can; anything else, or a failure there, is decoded whole.
export const thumbnailWorkerSource = `const decodeSmall=async(file,width)=>{
if(typeof ImageDecoder==='function'&&file.type&&await ImageDecoder.isTypeSupported(file.type)){
const decoder=new ImageDecoder({data:file.stream(),type:file.type,desiredWidth:width,desiredHeight:width});
try{const{image}=await decoder.decode();
try{return await createImageBitmap(image,{resizeWidth:width,resizeQuality:'medium'})}finally{image.close()}}
catch{}finally{decoder.close()}}
return createImageBitmap(file,{resizeWidth:width,resizeQuality:'medium'})};
onmessage=async(e)=>{const{id,file,width}=e.data;
try{const picture=await decodeSmall(file,width);
const canvas=new OffscreenCanvas(picture.width,picture.height);
canvas.getContext('2d').drawImage(picture,0,0);picture.close();
const small=await canvas.convertToBlob({type:'image/jpeg',quality:0.85});
postMessage({id,value:new FileReaderSync().readAsDataURL(small)})}
catch(error){postMessage({id,error:String(error)})}};`;

// Where no worker can draw, the row shows the photo itself.
const workers = new BlobWorkers<{ file: Blob; width: number }, string>(thumbnailWorkerSource, 2, async ({ file }) =>
  URL.createObjectURL(file),
);

/** The address of a small JPEG of the photo, or of the photo itself where none can be made. */
export function makeThumbnail(file: Blob): Promise<string> {
  return workers.run({ file, width: THUMB_WIDTH }).catch(() => URL.createObjectURL(file));
}
