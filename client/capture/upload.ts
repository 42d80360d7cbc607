// The reading upload shared by both flows: the multipart form with the flow's own photo, the
// success modal and, 3000 ms later, the flow reset to its first step, but only while the user
// is still on that flow's screen with the flow as it was submitted. An upload that gets no reply
// (no connection, a time-out, a cut connection) is kept on the phone with its key and sent
// later by the readings-waiting module; the flow goes on as after a stored reading.
import { buildUploadForm, dataUrlToBlob } from '../lib/upload-form';
import { platform } from '../platform';
import { keptForLater, KEPT_TEXT } from '../lib/outbox-rules';
import { apiRequest, errorMessage, failureOf, signInEnded } from '../shell/api';
import { showModal } from '../shell/feedback';
import { callHook } from '../shell/registry';
import { activeScreen } from '../shell/screens';
import { captureState, signInState } from '../shell/state';
import type { ReadingSource } from '../lib/reading-check';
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
  /** Whole metres from the site, when it was picked from beyond the location radius. */
  siteDistance?: number | null;
  /** How the reading was made, and the recognition's confidence in what it read. */
  readingSource: ReadingSource;
  confidence: number | null;
  /** The recognition's sealed receipt, when the reading came from one. */
  receipt?: string | null;
}

/** The photo this flow holds: the data URL's bytes, else the file, else none. */
function heldPhoto(flow: Flow): Blob | null {
  if (!heldBy(flow)) return null;
  if (captureState.currentPhotoDataUrl) return dataUrlToBlob(captureState.currentPhotoDataUrl);
  return captureState.currentPhoto;
}

/** The flow back to its first step 3000 ms on, unless the user has moved on meanwhile. */
function returnLater(u: ReadingUpload): void {
  platform.setTimeout(() => {
    // A user who has moved to another screen, or on to the next reading, stays where they are.
    if (activeScreen() !== u.flow || !u.unchanged()) return;
    u.reset();
  }, RETURN_AFTER_UPLOAD_MS);
}

/** Keeps the upload on the phone: true once kept (the modal says so), false when it could not be. */
async function keepForLater(form: FormData, key: string): Promise<boolean> {
  const refusal = await callHook('keepForLater', form, key);
  // Kept is not failed: the modal says so as information, so nobody captures the reading twice.
  if (refusal === null) showModal('info', KEPT_TEXT);
  else showModal('error', refusal);
  return refusal === null;
}

export async function uploadReading(u: ReadingUpload): Promise<void> {
  let reply: { success?: boolean; message?: string };
  let form: FormData | null = null;
  let key: string | null = null;
  try {
    form = buildUploadForm(heldPhoto(u.flow), {
      siteId: u.siteId,
      readingDate: u.readingDate,
      kwhReading: u.kwhReading,
      operator: signInState.currentUser?.id ?? '',
      photoType: u.flow,
      year: u.year,
      month: u.month,
      readingSource: u.readingSource,
      confidence: u.confidence,
      receipt: u.receipt ?? null,
      siteDistance: u.siteDistance ?? null,
      ...(u.typedOffline ? { entry: 'typed-offline' as const } : {}),
    });
    // The capture's key: a repeat of this upload (a double tap, a resend) stores one reading.
    key = heldBy(u.flow) ? captureState.currentUploadKey : null;
    showUploadProgress(u.flow, 0);
    reply = await apiRequest('/upload-reading', {
      method: 'POST',
      body: form,
      headers: key ? { 'Idempotency-Key': key } : {},
      onProgress: (percent) => showUploadProgress(u.flow, percent),
    });
  } catch (error) {
    if (signInEnded(error)) return;
    const failure = failureOf(error);
    if (form && key && failure && keptForLater(failure)) {
      showUploadProgress(u.flow, null);
      if (await keepForLater(form, key)) returnLater(u);
      return;
    }
    showModal('error', `Failed to submit reading: ${errorMessage(error) || 'Network error'}`);
    return;
  } finally {
    showUploadProgress(u.flow, null);
  }
  if (reply?.success === true) {
    showModal('success');
    returnLater(u);
    return;
  }
  showModal('error', reply?.message || 'Failed to submit reading');
}
