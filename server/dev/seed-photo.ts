// Puts photo bytes into the store the way an upload does: through the upload's own receiving
// and placement, so the demo's and the tests' photos sit where uploaded ones would.
import { Readable } from 'node:stream';
import { placePhoto, receivePhoto, type Placement } from '../photos/placement.js';
import type { PhotoStore, StoredFile } from '../photos/store.js';

export async function placePhotoBytes(photos: PhotoStore, bytes: Buffer, where: Placement): Promise<StoredFile> {
  return placePhoto(photos, await receivePhoto(photos, Readable.from([bytes])), where);
}
