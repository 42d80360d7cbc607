// The copy of a photo that recognition requests carry: at most 2048 px on its long side, as a
// JPEG, made once per photo and kept with it, so that the two requests of the off-site flow and
// a retry of the same photo send the same small copy. The upload still carries the full photo.
import { fitLongSide, RECOGNITION_JPEG_QUALITY, RECOGNITION_LONG_SIDE } from '../lib/long-work';
import { decodeImage } from './watermark';

/** Copies by the photo they were made from (the captured or picked file); gone with the photo. */
const copies = new WeakMap<object, Promise<string>>();

async function makeCopy(dataUrl: string): Promise<string> {
  const img = await decodeImage(dataUrl);
  const { naturalWidth: width, naturalHeight: height } = img;
  if (width === 0 || height === 0) throw new Error('The photo could not be decoded');
  const size = fitLongSide(width, height, RECOGNITION_LONG_SIDE);
  // A JPEG that already fits goes as it is: encoding it again would only lose detail.
  if (size.width === width && size.height === height && /^data:image\/jpeg;/i.test(dataUrl)) return dataUrl;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No drawing surface available');
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', RECOGNITION_JPEG_QUALITY);
}

/**
 * The recognition copy of `dataUrl`, the data of the photo `photo`. Made on the first call for
 * that photo; later calls answer the same copy. A copy that cannot be made is not kept, and the
 * photo's own data is sent instead (recognition then still gets its chance).
 */
export function recognitionCopy(photo: object, dataUrl: string): Promise<string> {
  let copy = copies.get(photo);
  if (!copy) {
    copy = makeCopy(dataUrl).catch(() => {
      copies.delete(photo);
      return dataUrl;
    });
    copies.set(photo, copy);
  }
  return copy;
}
