// Photo browsing on the Query & Download screen: site, folders, gallery; the photo viewer over
// the whole client; a folder's ZIP download; deletion (of the photo's reading) for superadmin
// and dataadmin. The listing of the last site searched is kept and filtered per folder.
import { apiRequest, ApiError, signInEnded } from '../shell/api';
import { byId, h } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { encodeUrlValue, photoFolderZipLink, photoUrl, triggerDownload } from '../shell/links';
import type { PhotoRecord } from '../shell/records';
import { Runs } from '../shell/runs';
import { signInState } from '../shell/state';
import { platform } from '../platform';
import {
  backStep,
  fileSafeName,
  folderLabel,
  folderPhotos,
  photoDateText,
  photoFileName,
  photoTypeOf,
  viewerDownloadName,
  type PhotoType,
} from './report-texts';

/**
 * State shared by the steps. A successful search sets site and listing together, opening a folder
 * sets the type, and a deletion uses all three to redraw the gallery. An empty site means no
 * search has succeeded since the last reset.
 */
const photoBrowsing = {
  currentPhotoSite: '',
  currentPhotoType: 'onsite' as PhotoType | string,
  cachedPhotos: [] as PhotoRecord[],
};

const listings = new Runs();
/** The photo in the viewer that may be deleted, with what its confirmation names. */
let viewerPhoto: { id: number; siteId: string; date: string; kwh: string } | null = null;

/**
 * Looked up at each call, so importing the module does not touch the page.
 */
const steps = () => ({ site: byId('photo-step-site'), folders: byId('photo-step-folders'), gallery: byId('photo-gallery') });

/**
 * Neither state nor visible step changes until a non-empty reply has arrived, so a failed or empty
 * search leaves the previous listing intact.
 */
async function viewSitePhotos(): Promise<void> {
  const siteId = byId<HTMLInputElement>('photo-siteid-input').value.trim();
  if (siteId === '') {
    showModal('error', 'Please enter a Site ID');
    return;
  }
  // Taken after the empty check, so submitting a blank field does not supersede a search still
  // under way.
  const ticket = listings.begin();
  let reply: { all?: PhotoRecord[]; onsite?: PhotoRecord[]; offsite?: PhotoRecord[] };
  try {
    reply = await apiRequest(`/photos/list-files?siteId=${encodeUrlValue(siteId)}`);
  } catch (error) {
    // The failure of an overtaken search is dropped, since its message would appear over the newer
    // one.
    if (listings.current(ticket) && !signInEnded(error)) showModal('error', 'Failed to load photos');
    return;
  }
  // A newer search owns the steps now.
  if (!listings.current(ticket)) return;
  const all = Array.isArray(reply?.all) ? reply.all : [];
  if (all.length === 0) {
    showModal('error', `No photos found for ${siteId}`);
    return;
  }
  photoBrowsing.currentPhotoSite = siteId;
  photoBrowsing.cachedPhotos = all;
  // These counts come from the reply's separate lists, a missing one counting as 0; the gallery
  // filters the combined list instead.
  const onsiteCount = Array.isArray(reply.onsite) ? reply.onsite.length : 0;
  const offsiteCount = Array.isArray(reply.offsite) ? reply.offsite.length : 0;
  const s = steps();
  s.site.hidden = true;
  s.folders.hidden = false;
  byId('photo-folder-info').textContent = `${siteId} —${onsiteCount} On-site, ${offsiteCount} Off-site photos`;
}

function mayDeletePhotos(role: string | null | undefined): boolean {
  return role === 'superadmin' || role === 'dataadmin';
}

/**
 * Draws the gallery from the kept listing without a request, which lets a deletion call it again
 * to refresh the screen.
 */
function openPhotoFolder(type: PhotoType | string): void {
  photoBrowsing.currentPhotoType = type;
  const photos = folderPhotos(photoBrowsing.cachedPhotos, type);
  const s = steps();
  s.folders.hidden = true;
  s.gallery.hidden = false;
  const list = byId('photo-gallery-list');
  list.replaceChildren();
  // The button sits after the count line, not in the list, so clearing the list does not remove
  // it. Removing it before the empty case also keeps an empty folder from showing the previous
  // folder's button.
  document.getElementById('download-all-btn')?.remove();
  const label = folderLabel(type);
  const count = byId('photo-gallery-count');
  if (photos.length === 0) {
    count.textContent = `No ${label} photos for ${photoBrowsing.currentPhotoSite}`;
    return;
  }
  count.textContent = `${label} photos for ${photoBrowsing.currentPhotoSite} (${photos.length})`;
  const all = h('button', { type: 'button', id: 'download-all-btn', class: 'btn btn-success btn-block' }, `⬇Download All (${photos.length})`);
  all.addEventListener('click', () => downloadAllPhotos(photos));
  count.after(all);
  const canDelete = mayDeletePhotos(signInState.userRole);
  for (const photo of photos) {
    const url = photoUrl(photo.photo_path);
    const date = photoDateText(photo);
    // The server's 320-px thumbnail, fetched only as the item scrolls near the screen.
    const item = h(
      'button',
      { type: 'button', class: 'list-item photo-item' },
      h('img', { class: 'photo-thumb', src: `${url}?size=thumb`, alt: '', loading: 'lazy', decoding: 'async' }),
      h(
        'span',
        { class: 'photo-item-text' },
        h('div', { class: 'list-item-title' }, photoFileName(photo.photo_path)),
        h('div', { class: 'list-item-sub' }, `${photo.site_id} —${date}`),
      ),
    );
    // The viewer gets the address without the thumbnail query, so it loads the full image.
    item.addEventListener('click', () => openPhotoViewer(url, photo, date, canDelete));
    list.append(item);
  }
}

function openPhotoViewer(url: string, photo: PhotoRecord, date: string, canDelete: boolean): void {
  const siteId = photo.site_id;
  const photoId = photo.id ?? null;
  const img = byId<HTMLImageElement>('photo-viewer-img');
  img.src = url;
  byId('photo-viewer-info').textContent = `${siteId} —${date}`;
  // Assigning onclick replaces the handler of the photo viewed before; added listeners would pile
  // up and one click would download several photos.
  byId('photo-viewer-download').onclick = () => triggerDownload(url, fileSafeName(viewerDownloadName(siteId, date)));
  const del = byId('photo-viewer-delete');
  // A photo without an ID cannot be addressed by the delete request, so the button stays hidden
  // even for a permitted role.
  if (canDelete && photoId) {
    // A missing or empty reading is shown as N/A, while the text "0" is kept.
    viewerPhoto = { id: photoId, siteId, date, kwh: photo.kwh_reading ? photo.kwh_reading : 'N/A' };
    del.hidden = false;
  } else {
    viewerPhoto = null;
    del.hidden = true;
  }
  // Shown at once; an image that finishes loading later never reopens a closed viewer.
  byId('photo-viewer').hidden = false;
}

function closePhotoViewer(): void {
  byId('photo-viewer').hidden = true;
}

/**
 * The viewer and the kept listing change only after the server has accepted the deletion; a
 * refusal or failure leaves both as they were.
 */
async function deletePhoto(photo: { id: number; siteId: string; date: string; kwh: string }): Promise<void> {
  // Deleting a photo deletes its reading: the confirmation says so, with the reading it names.
  if (!platform.confirm(`Delete this photo and its reading (${photo.siteId}, ${photo.date}, ${photo.kwh} kWh)? This action cannot be undone.`)) return;
  const photoId = photo.id;
  try {
    // The photo's ID serves as the reading's ID in this request.
    await apiRequest(`/readings/${photoId}`, { method: 'DELETE' });
  } catch (err) {
    if (signInEnded(err)) return;
    const message = err instanceof ApiError || err instanceof Error ? err.message : '';
    showModal('error', `Failed to delete photo: ${message || 'Permission denied'}`);
    return;
  }
  showModal('success');
  closePhotoViewer();
  // The listing is filtered locally instead of fetched again: deleting one of 5 photos redraws the
  // folder with 4, and deleting the last shows the empty-folder text. If the screen was reset
  // while the request ran, the site is empty and the gallery is not reopened.
  if (photoBrowsing.currentPhotoSite !== '') {
    photoBrowsing.cachedPhotos = photoBrowsing.cachedPhotos.filter((p) => p.id !== photoId);
    openPhotoFolder(photoBrowsing.currentPhotoType);
  }
}

/**
 * The first photo supplies site and type for the whole archive, so the list must come from a
 * single folder. Site S1 with type onsite gives S1_onsite_photos.zip as the name passed on for
 * cleaning.
 */
function downloadAllPhotos(photos: readonly PhotoRecord[] | null | undefined): void {
  const first = photos?.[0];
  if (!first) return;
  const type = photoTypeOf(first);
  triggerDownload(photoFolderZipLink(first.site_id, type), fileSafeName(`${first.site_id}_${type}_photos.zip`));
}

function backToPhotoSite(): void {
  const s = steps();
  s.folders.hidden = true;
  s.site.hidden = false;
  byId<HTMLInputElement>('photo-siteid-input').value = '';
}

function backToPhotoFolder(): void {
  const s = steps();
  s.gallery.hidden = true;
  s.folders.hidden = false;
}

/** The Back rule of the query screen; answers false when Back should go to the home screen. */
export function backOnePhotoStep(): boolean {
  // The hidden flags themselves record the current step; with the gallery open, the rule is asked
  // with folders false and gallery true.
  const s = steps();
  const step = backStep(!s.folders.hidden, !s.gallery.hidden);
  if (step === 'site') backToPhotoSite();
  else if (step === 'folder') backToPhotoFolder();
  return step !== 'home';
}

/**
 * Clears state and steps together, so the next visit starts at the site field with no earlier
 * listing behind it.
 */
export function resetPhotoBrowsing(): void {
  photoBrowsing.currentPhotoSite = '';
  photoBrowsing.currentPhotoType = 'onsite';
  photoBrowsing.cachedPhotos = [];
  const s = steps();
  s.site.hidden = false;
  s.folders.hidden = true;
  s.gallery.hidden = true;
  byId<HTMLInputElement>('photo-siteid-input').value = '';
}

/**
 * Call once per page: a second call would attach second listeners, and one click on delete would
 * then ask for confirmation twice.
 */
export function wirePhotoBrowsing(): void {
  byId('photo-site-search').addEventListener('click', () => void viewSitePhotos());
  byId('photo-folder-onsite').addEventListener('click', () => openPhotoFolder('onsite'));
  byId('photo-folder-offsite').addEventListener('click', () => openPhotoFolder('offsite'));
  const viewer = byId('photo-viewer');
  viewer.addEventListener('click', (event) => {
    // Only a click on the layer itself, outside the panel, closes the viewer.
    if (event.target === viewer) closePhotoViewer();
  });
  byId('photo-viewer-close').addEventListener('click', closePhotoViewer);
  byId('photo-viewer-delete').addEventListener('click', () => {
    // Read at click time, so this single listener acts on the photo opened last.
    if (viewerPhoto !== null) void deletePhoto(viewerPhoto);
  });
}
