// The Full Update sub-tab: the ledger is replaced in two steps. Downloading the current ledger
// (the backup) unlocks the upload; a successful upload locks it again, so every replacement
// needs a fresh backup. A chosen file is sent once, as a multipart form, for a dry run: a file that
// is not a workbook is refused without a question, else the server keeps it as a review and the
// page shows what it would add, change, remove and keep, sites and readings; Apply then asks for
// the confirmation and names the review (its stagingId), so the file is not sent again; Cancel
// changes nothing.
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, h, hide, show } from '../shell/dom';
import { showMessage, showModal } from '../shell/feedback';
import { fullExportFileName, fullExportLink, triggerDownload } from '../shell/links';
import type { LedgerDiff } from '../shell/records';

type UploadState = 'locked' | 'unlocked' | 'reading' | 'sending';

/** The upload button in each state. */
const UPLOAD_STATES: Record<UploadState, { enabled: boolean; opacity: string; label: string }> = {
  locked: { enabled: false, opacity: '0.5', label: 'Upload New Ledger' },
  unlocked: { enabled: true, opacity: '1', label: 'Upload New Ledger' },
  reading: { enabled: false, opacity: '1', label: 'Reading file...' },
  sending: { enabled: false, opacity: '1', label: 'Uploading...' },
};

interface UpdateReply {
  success?: boolean;
  message?: string;
  diff?: LedgerDiff;
  /** The dry run's review, which Apply names. */
  stagingId?: string;
}

/** The review on the page: the server holds its file until Apply names it. */
let pending: { stagingId: string } | null = null;

function setUploadState(state: UploadState): void {
  const button = byId<HTMLButtonElement>('full-update-upload-btn');
  const s = UPLOAD_STATES[state];
  button.disabled = !s.enabled;
  button.style.opacity = s.opacity;
  button.textContent = s.label;
}

/** The file as the dry run's form, sent with the per cent sent so far on the button. */
function sendForReview(file: File): Promise<UpdateReply> {
  const form = new FormData();
  form.append('fileName', file.name);
  form.append('dryRun', 'true');
  form.append('file', file, file.name);
  const button = byId<HTMLButtonElement>('full-update-upload-btn');
  return apiRequest<UpdateReply>('/full-update', {
    method: 'POST',
    body: form,
    onProgress: (percent) => (button.textContent = `${UPLOAD_STATES.sending.label} ${percent}%`),
  });
}

function clearPicker(): void {
  byId<HTMLInputElement>('full-update-file').value = '';
}

function closeReview(): void {
  pending = null;
  hide('full-update-review');
  byId('full-update-diff').replaceChildren();
  byId('full-update-summary').textContent = '';
}

/** Back to the start: marker hidden, upload locked, no file chosen. */
export function resetFullUpdate(): void {
  hide('full-update-done');
  setUploadState('locked');
  clearPicker();
  closeReview();
  byId('full-update-result').replaceChildren();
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

/** A reading of the diff as one short line of its values. */
function readingText(r: LedgerDiff['readings']['samples']['added'][number]): string {
  const period = `${r.year}-${String(r.month).padStart(2, '0')}`;
  return `${r.id === null ? 'new' : `#${r.id}`} ${r.site_id} ${period} ${r.kwh_reading ?? '—'}`;
}

/** The counts of the diff, one row per table, and the first readings that change, go or stay. */
function diffTables(diff: LedgerDiff): HTMLElement[] {
  const kinds = ['Added', 'Changed', 'Unchanged', 'Removed', 'Kept'] as const;
  const counts = h(
    'table',
    // data-label names the column on a phone, where each row is a card (styles.css, .card-table).
    { class: 'data-table card-table', id: 'full-update-diff-counts' },
    h('thead', null, h('tr', null, h('th', null, ''), ...kinds.map((k) => h('th', null, k)))),
    h(
      'tbody',
      null,
      h(
        'tr',
        null,
        h('th', null, 'Sites'),
        ...[diff.sites.added, diff.sites.changed, diff.sites.unchanged, diff.sites.removed].map((n, i) => h('td', { 'data-label': kinds[i] as string }, n)),
        h('td', { 'data-label': 'Kept' }, '—'),
      ),
      h(
        'tr',
        null,
        h('th', null, 'Readings'),
        ...[diff.readings.added, diff.readings.changed, diff.readings.unchanged, diff.readings.removed, diff.readings.kept].map((n, i) =>
          h('td', { 'data-label': kinds[i] as string }, n),
        ),
      ),
    ),
  );
  const s = diff.readings.samples;
  const site = (r: { site_id: string }) => r.site_id;
  const rows = [
    ...diff.sites.samples.added.map((r) => ['Site added', site(r)]),
    ...diff.sites.samples.removed.map((r) => ['Site removed', site(r)]),
    ...s.changed.map((c) => ['Changed', `${readingText(c.before)} → ${readingText(c.after)}`]),
    ...s.removed.map((r) => ['Removed', readingText(r)]),
    ...s.kept.map((r) => ['Kept', readingText(r)]),
    ...s.added.map((r) => ['Added', readingText(r)]),
  ];
  if (rows.length === 0) return [counts];
  const samples = h(
    'table',
    { class: 'data-table', id: 'full-update-diff-samples' },
    h('tbody', null, ...rows.map(([kind, text]) => h('tr', null, h('td', null, kind as string), h('td', null, text as string)))),
  );
  return [counts, samples];
}

/** The review's headline: the sites the file adds and removes, then the server's words on the readings. */
export function reviewHeadline(diff: LedgerDiff, serverMessage: string): string {
  const n = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;
  const sites = `The file would add ${n(diff.sites.added, 'site')}, change ${diff.sites.changed} and remove ${diff.sites.removed}.`;
  return serverMessage ? `${sites} ${serverMessage}` : sites;
}

/** The file picker reported a choice: read it and show the dry run's diff (the question comes with Apply). */
async function fullUpdateProcess(event: Event): Promise<void> {
  const picker = event.target as HTMLInputElement;
  const file = picker.files?.[0];
  if (!file) return;
  closeReview();
  byId('full-update-result').replaceChildren();
  setUploadState('reading');
  let reply: UpdateReply;
  try {
    // A file that cannot be read (gone, or no longer permitted) is said as such before any send.
    try {
      await file.slice(0, 4).arrayBuffer();
    } catch {
      throw new Error('Failed to read file');
    }
    setUploadState('sending');
    reply = await sendForReview(file);
  } catch (error) {
    failed(error);
    return;
  }
  setUploadState('unlocked');
  clearPicker();
  if (reply?.success !== true || !reply.diff || !reply.stagingId) {
    showModal('error', reply?.message || 'Update failed');
    return;
  }
  pending = { stagingId: reply.stagingId };
  byId('full-update-summary').textContent = reviewHeadline(reply.diff, reply.message ?? '');
  byId('full-update-diff').replaceChildren(...diffTables(reply.diff));
  show('full-update-review');
}

function failed(error: unknown): void {
  setUploadState('unlocked');
  if (!signInEnded(error)) showModal('error', errorMessage(error) || 'Upload failed. Please check the file format.');
  clearPicker();
}

/** Apply: after the confirmation, the reviewed file for real; declining leaves the review open. */
async function fullUpdateApply(): Promise<void> {
  const review = pending;
  if (!review) return;
  if (!platform.confirm('Are you sure you want to replace ALL data with the uploaded file? This action cannot be undone.')) return;
  const apply = byId<HTMLButtonElement>('full-update-apply');
  const cancel = byId<HTMLButtonElement>('full-update-cancel');
  apply.disabled = true;
  cancel.disabled = true;
  setUploadState('sending');
  let reply: UpdateReply;
  try {
    reply = await apiRequest('/full-update', { method: 'POST', body: { stagingId: review.stagingId, dryRun: false } });
  } catch (error) {
    closeReview();
    failed(error);
    return;
  } finally {
    apply.disabled = false;
    cancel.disabled = false;
  }
  setUploadState('unlocked');
  closeReview();
  if (reply?.success === true) {
    showModal('success');
    resetFullUpdate();
    if (reply.message) showMessage('full-update-result', 'success', reply.message);
  } else {
    showModal('error', reply?.message || 'Update failed');
  }
}

/** Cancel: the review closes and nothing is sent. */
function fullUpdateCancel(): void {
  closeReview();
  clearPicker();
}

export function wireFullUpdate(): void {
  byId('full-update-download').addEventListener('click', fullUpdateDownload);
  byId('full-update-upload-btn').addEventListener('click', fullUpdateUpload);
  byId('full-update-file').addEventListener('change', (event) => void fullUpdateProcess(event));
  byId('full-update-apply').addEventListener('click', () => void fullUpdateApply());
  byId('full-update-cancel').addEventListener('click', fullUpdateCancel);
  setUploadState('locked');
}
