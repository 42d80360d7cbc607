// The Photo tab: the archive of every stored photo of the entered project, and the removal of
// them all behind two steps (open the steps, then confirm), with a backup download offered first.
// Either step can be backed out of (Cancel, or declining the confirmation), and leaving the tab
// closes the steps, so the tab always opens at its start.
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, hide, show } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { allPhotosLink, triggerDownload } from '../shell/links';

const ALL_PHOTOS_FILE = 'zel_all_photos.zip';

/** Both download buttons: the archive of the entered project's photos. */
function photoMgmtDownload(): void {
  triggerDownload(allPhotosLink(), ALL_PHOTOS_FILE);
}

/** "🗑 Delete All Photos": shows the steps; sends nothing. */
function photoMgmtDeleteStart(): void {
  hide('photo-mgmt-delete');
  show('photo-mgmt-delete-steps');
}

/** Back to the start: "🗑 Delete All Photos" shown, the steps hidden. */
export function photoMgmtCancel(): void {
  show('photo-mgmt-delete');
  hide('photo-mgmt-delete-steps');
}

/** "✓ Confirm Delete All Photos". */
async function photoMgmtDeleteConfirm(): Promise<void> {
  if (!platform.confirm('Are you sure you want to delete ALL photos from the server? This action cannot be undone.')) {
    photoMgmtCancel();
    return;
  }
  let reply: { success?: boolean; message?: string };
  try {
    reply = await apiRequest('/photos/delete-all', { method: 'DELETE' });
  } catch (error) {
    if (signInEnded(error)) return;
    showModal('error', `Failed to delete photos: ${errorMessage(error) || 'Permission denied'}`);
    return;
  }
  if (reply?.success === true) {
    showModal('success');
    photoMgmtCancel();
  } else {
    showModal('error', reply?.message || 'Delete failed');
  }
}

export function wirePhotoManagement(): void {
  byId('photo-mgmt-download').addEventListener('click', photoMgmtDownload);
  byId('photo-mgmt-backup-dl').addEventListener('click', photoMgmtDownload);
  byId('photo-mgmt-delete').addEventListener('click', photoMgmtDeleteStart);
  byId('photo-mgmt-confirm-del').addEventListener('click', () => void photoMgmtDeleteConfirm());
  byId('photo-mgmt-cancel-del').addEventListener('click', photoMgmtCancel);
}
