// The Full Update sub-tab: the ledger is replaced in two steps. Downloading the current ledger
// (the backup) unlocks the upload; a successful upload locks it again, so every replacement
// needs a fresh backup. The file travels as Base64 text inside a JSON body.
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, hide, show } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { fullExportFileName, fullExportLink, triggerDownload } from '../shell/links';

type UploadState = 'locked' | 'unlocked' | 'reading' | 'sending';

/** The upload button in each state. */
const UPLOAD_STATES: Record<UploadState, { enabled: boolean; opacity: string; label: string }> = {
  locked: { enabled: false, opacity: '0.5', label: 'Upload New Ledger' },
  unlocked: { enabled: true, opacity: '1', label: 'Upload New Ledger' },
  reading: { enabled: false, opacity: '1', label: 'Reading file...' },
  sending: { enabled: false, opacity: '1', label: 'Uploading...' },
};

function setUploadState(state: UploadState): void {
  const button = byId<HTMLButtonElement>('full-update-upload-btn');
  const s = UPLOAD_STATES[state];
  button.disabled = !s.enabled;
  button.style.opacity = s.opacity;
  button.textContent = s.label;
}

function clearPicker(): void {
  byId<HTMLInputElement>('full-update-file').value = '';
}

/** Back to the start: marker hidden, upload locked, no file chosen. */
export function resetFullUpdate(): void {
  hide('full-update-done');
  setUploadState('locked');
  clearPicker();
}

/** "⬇ Download Current Ledger": the click alone unlocks step 2. */
function fullUpdateDownload(): void {
  triggerDownload(fullExportLink(), fullExportFileName(platform.today()));
  show('full-update-done');
  setUploadState('unlocked');
}

function fullUpdateUpload(): void {
  platform.openFilePicker(byId<HTMLInputElement>('full-update-file'));
}

/** The file picker reported a choice. */
async function fullUpdateProcess(event: Event): Promise<void> {
  const picker = event.target as HTMLInputElement;
  const file = picker.files?.[0];
  if (!file) return;
  if (!platform.confirm('Are you sure you want to replace ALL data with the uploaded file? This action cannot be undone.')) {
    clearPicker();
    return;
  }
  setUploadState('reading');
  let reply: { success?: boolean; message?: string };
  try {
    let dataUrl: string;
    try {
      dataUrl = await platform.readAsDataUrl(file);
    } catch {
      throw new Error('Failed to read file');
    }
    const fileData = dataUrl.slice(dataUrl.indexOf(',') + 1);
    setUploadState('sending');
    reply = await apiRequest('/full-update', 'POST', { fileName: file.name, fileData });
  } catch (error) {
    setUploadState('unlocked');
    if (!signInEnded(error)) showModal('error', errorMessage(error) || 'Upload failed. Please check the file format.');
    clearPicker();
    return;
  }
  setUploadState('unlocked');
  if (reply?.success === true) {
    showModal('success');
    clearPicker();
    resetFullUpdate();
  } else {
    showModal('error', reply?.message || 'Update failed');
    clearPicker();
  }
}

export function wireFullUpdate(): void {
  byId('full-update-download').addEventListener('click', fullUpdateDownload);
  byId('full-update-upload-btn').addEventListener('click', fullUpdateUpload);
  byId('full-update-file').addEventListener('change', (event) => void fullUpdateProcess(event));
  setUploadState('locked');
}
