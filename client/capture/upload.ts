// The reading upload shared by both flows: the multipart form with the flow's own photo, the
// success modal and, 3000 ms later, the flow reset to its first step, but only while the user
// is still on that flow's screen with the flow as it was submitted.
import { buildUploadForm, dataUrlToBlob } from '../lib/upload-form';
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { showModal } from '../shell/feedback';
import { activeScreen } from '../shell/screens';
import { captureState, signInState } from '../shell/state';
import { heldBy, type Flow } from './holdings';
import { showUploadProgress } from './long-work-lines';

const RETURN_AFTER_UPLOAD_MS = 3000;

interface ReadingUpload {
  flow: Flow;
  siteId: string;
  readingDate: string;
  kwhReading: string;
  year: number;
  month: number;
  reset: () => void;
  /** False once the flow was reset or has started on a new photo since the submit. */
  unchanged: () => boolean;
  /** The reading was typed because recognition had no connection: the form says so. */
  typedOffline?: boolean;
}

/** The photo this flow holds: the data URL's bytes, else the file, else none. */
function heldPhoto(flow: Flow): Blob | null {
  if (!heldBy(flow)) return null;
  if (captureState.currentPhotoDataUrl) return dataUrlToBlob(captureState.currentPhotoDataUrl);
  return captureState.currentPhoto;
}

export async function uploadReading(u: ReadingUpload): Promise<void> {
  let reply: { success?: boolean; message?: string };
  try {
    const form = buildUploadForm(heldPhoto(u.flow), {
      siteId: u.siteId,
      readingDate: u.readingDate,
      kwhReading: u.kwhReading,
      operator: signInState.currentUser?.id ?? '',
      photoType: u.flow,
      year: u.year,
      month: u.month,
      ...(u.typedOffline ? { entry: 'typed-offline' as const } : {}),
    });
    // The capture's key: a repeat of this upload (a double tap, a resend) stores one reading.
    const key = heldBy(u.flow) ? captureState.currentUploadKey : null;
    showUploadProgress(u.flow, 0);
    reply = await apiRequest('/upload-reading', 'POST', form, true, key ? { 'Idempotency-Key': key } : {}, (percent) => showUploadProgress(u.flow, percent));
  } catch (error) {
    if (signInEnded(error)) return;
    showModal('error', `Failed to submit reading: ${errorMessage(error) || 'Network error'}`);
    return;
  } finally {
    showUploadProgress(u.flow, null);
  }
  if (reply?.success === true) {
    showModal('success');
    platform.setTimeout(() => {
      // A user who has moved to another screen, or on to the next reading, stays where they are.
      if (activeScreen() !== u.flow || !u.unchanged()) return;
      u.reset();
    }, RETURN_AFTER_UPLOAD_MS);
    return;
  }
  showModal('error', reply?.message || 'Failed to submit reading');
}
