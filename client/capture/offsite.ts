// The off-site flow: a watermarked gallery photo, its watermark recognised and its site resolved
// against the ledger, then its meter recognised for that site (a reading the server asks to have
// checked opens in the editor), correction, the re-check of an implausible value and upload
// with the watermark's date. Each
// processing runs under a ticket; a newer processing or a reset voids the older one.
import { checkReason, recognitionCheck } from '../lib/reading-check';
import { resolveWatermarkSite, type LedgerSite, type SiteResolution } from '../lib/site-resolution';
import { isAbsentReading, isValidReading, readingDisplay, readingText } from '../../common/reading-rule';
import { futureReadingDateMessage, isFutureReadingDate } from '../../common/reading-date';
import { yearAndMonth } from '../lib/upload-form';
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, h, hide, onSend, show } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { Runs } from '../shell/runs';
import type { MeterResult, OffsiteResult, SiteRecord, WatermarkInfo } from '../shell/records';
import { callHook, type ScreenModule } from '../shell/registry';
import { captureState, endedSignInState } from '../shell/state';
import { heldBy, holdPhoto, holdPhotoData, holdResult, release, resultOf } from './holdings';
import { wireFullScreenPreview } from './leave-guard';
import { readLocationRadius } from './location';
import { startRecognitionClock, stopRecognitionClock } from './long-work-lines';
import { readingEditor, wireReadingEditor, type EditorIds } from './reading-editor';
import { extractWatermarkInfo, recognizeMeterReading } from './recognition';
import { recognitionCopy } from './recognition-copy';
import { monthNoteText, readingOfMonth, showMonthNote } from './month-note';
import { confirmReading } from './submit-check';
import { uploadReading } from './upload';

const runs = new Runs();

const EDITOR: EditorIds = {
  reading: 'offsite-reading',
  edit: 'offsite-edit-reading-btn',
  section: 'offsite-edit-section',
  input: 'offsite-edit-input',
  save: 'save-offsite-edit',
  cancel: 'cancel-offsite-edit',
};
const editor = readingEditor('offsite', EDITOR);

const enc = encodeURIComponent;

/** The ledger calls of site resolution, through the request function. */
const ledger = {
  async getSite(siteId: string): Promise<LedgerSite | undefined> {
    const reply = await apiRequest<{ site?: SiteRecord }>(`/sites/${enc(siteId)}`);
    return reply?.site ?? undefined;
  },
  async searchSites(keyword: string): Promise<LedgerSite[]> {
    const reply = await apiRequest<{ sites?: SiteRecord[] }>(`/sites/search?keyword=${enc(keyword)}`);
    return Array.isArray(reply?.sites) ? reply.sites : [];
  },
  async nearbySites(longitude: number, latitude: number, radius: number): Promise<LedgerSite[]> {
    const reply = await apiRequest<{ sites?: SiteRecord[] }>(`/sites/nearby?longitude=${String(longitude)}&latitude=${String(latitude)}&radius=${radius}`);
    return Array.isArray(reply?.sites) ? reply.sites : [];
  },
  log: (line: string) => platform.log.info(line),
};

const submitButton = () => byId<HTMLButtonElement>('offsite-submit');

/** Opens the gallery picker; what is held stays until a chosen photo's processing succeeds. */
function uploadOffsitePhoto(): void {
  // The phone holds as many readings waiting to send as it may: no photo is chosen.
  const noRoom = callHook('noRoomForCapture');
  if (noRoom) return showModal('error', noRoom);
  const picker = byId<HTMLInputElement>('photo-upload');
  picker.value = ''; // so that choosing the same photo again is a choice too
  platform.openFilePicker(picker);
}

export async function processOffsitePhoto(files: ArrayLike<File> | null | undefined): Promise<void> {
  const file = files?.[0];
  if (!file) return;
  const ticket = runs.begin();
  const endings = endedSignInState.endings;
  // A run during which the sign-in ended shows nothing more: the ended sign-in was reported.
  const current = () => runs.current(ticket) && endedSignInState.endings === endings;
  // Submit is off from here on: until this photo's result is held, no earlier result may go with it.
  submitButton().disabled = true;
  holdPhoto('offsite', file, null);

  let dataUrl: string;
  try {
    dataUrl = await platform.readAsDataUrl(file);
  } catch (error) {
    if (current()) showModal('error', `Cannot read the photo: ${errorMessage(error) || 'Unknown error'}`);
    return;
  }
  if (!current() || !holdPhotoData('offsite', dataUrl)) return;

  show('offsite-preview-section');
  byId('offsite-preview').replaceChildren(h('img', { src: dataUrl, alt: 'Photo from the gallery' }));
  for (const id of ['offsite-siteid', 'offsite-reading', 'offsite-date']) byId(id).textContent = 'Recognizing...';
  editor.cancel(); // an editor left open on the previous photo, with its check note, closes
  showMonthNote('offsite-result', null);
  show('offsite-result');
  submitButton().disabled = true;

  // Both requests carry the one small copy of this photo; the upload takes the photo itself.
  // The site is resolved from the watermark before the meter is read, so that the meter request
  // names it; the refusals still come in their order (meter, date, site).
  const stopClock = startRecognitionClock('offsite');
  let watermark: WatermarkInfo;
  let meter: MeterResult;
  let resolution: SiteResolution | null = null;
  try {
    const copy = await recognitionCopy(file, dataUrl);
    if (!current()) return;
    watermark = await extractWatermarkInfo(copy);
    if (!current()) return;
    if (watermark?.date) {
      const radius = await readLocationRadius();
      if (!current()) return;
      resolution = await resolveWatermarkSite(watermark, radius, ledger);
      if (!current()) return;
    }
    meter = await recognizeMeterReading(copy, resolution?.ok ? resolution.siteId : null);
    if (!current()) return;
  } catch (error) {
    if (signInEnded(error)) return hide('offsite-result');
    throw error;
  } finally {
    stopClock();
  }
  if (meter?.noConnection) {
    // Not the photo's fault: the photo stays picked and held, to be read once the server answers.
    showModal('error', 'No connection: off-site photos are read by the server. Try again when the connection is back.');
    hide('offsite-result');
    return;
  }
  if (meter?.isMeter !== true && meter?.simulated !== true) {
    showModal(
      'error',
      `Cannot recognize meter: ${(meter?.reason || 'Invalid image').replace(/\.$/, '')}. Please upload a clear photo of an electricity meter showing the KWH reading.`,
    );
    hide('offsite-result');
    return;
  }
  if (!watermark?.date || !resolution) {
    showModal(
      'error',
      'Cannot read the date from the photo watermark. The photo must have a visible date watermark. Please upload a photo with clear Site ID and date watermark.',
    );
    hide('offsite-result');
    return;
  }
  if (!resolution.ok) {
    showModal('error', resolution.message);
    hide('offsite-result');
    return;
  }
  const result: OffsiteResult = { siteId: resolution.siteId, reading: meter.reading, date: watermark.date, check: recognitionCheck(meter) };
  if (!holdResult('offsite', result)) return;
  byId('offsite-siteid').textContent = resolution.siteId;
  byId('offsite-reading').textContent = readingDisplay(meter.reading);
  byId('offsite-date').textContent = watermark.date;
  submitButton().disabled = false;
  if (meter.needsCheck === true) editor.askCheck(meter.candidates ?? [], checkReason(result.check, readingDisplay(meter.reading), watermark.date));
  else editor.cancel();
  const { year, month } = yearAndMonth(watermark.date);
  if (Number.isFinite(year) && Number.isFinite(month)) {
    const earlier = await readingOfMonth(resolution.siteId, year, month);
    if (current() && earlier) {
      showMonthNote('offsite-result', monthNoteText(resolution.siteId, year, month, String(earlier.kwh_reading), earlier.reading_date ?? 'N/A'));
    }
  }
}

export async function submitOffsiteReading(): Promise<void> {
  // A value typed into the open editor is the one meant: saved first, or refused by the rule.
  if (resultOf<OffsiteResult>('offsite') && !editor.commitOpen()) return;
  const held = resultOf<OffsiteResult>('offsite');
  if (!held || !held.siteId) {
    showModal('error', 'No recognition result to submit.');
    return;
  }
  // A reading left at N/A is not sent: the ledger keeps no reading without a value from this flow.
  if (isAbsentReading(held.reading)) {
    showModal('error', 'No reading to submit. Please enter the KWH reading with Edit first.');
    return;
  }
  const kwhReading = readingText(held.reading as number | string);
  if (!isValidReading(kwhReading)) {
    showModal('error', 'Invalid reading format. Only numeric values are allowed.');
    return;
  }
  const { year, month } = yearAndMonth(held.date);
  if (!Number.isFinite(year) || !Number.isFinite(month)) {
    showModal('error', `Cannot read the year and month from the watermark date "${held.date}". Please upload a photo with a clear date watermark.`);
    return;
  }
  // The server refuses such a date too; saying so here spares the upload of the photo.
  if (isFutureReadingDate(held.date, platform.now())) {
    showModal('error', futureReadingDateMessage(held.date));
    return;
  }
  const origin = confirmReading(held.check, kwhReading, held.date, () => editor.edit());
  if (!origin) return;
  const ticket = runs.peek();
  await uploadReading({
    flow: 'offsite',
    siteId: held.siteId,
    readingDate: held.date,
    kwhReading,
    year,
    month,
    reset: resetOffsiteFlow,
    unchanged: () => runs.current(ticket),
    ...origin,
  });
}

function retryOffsite(): void {
  const photo = heldBy('offsite') ? captureState.currentPhoto : null;
  if (photo) {
    hide('offsite-result');
    void processOffsitePhoto([photo as File]);
    return;
  }
  resetOffsiteFlow();
  uploadOffsitePhoto();
}

export function resetOffsiteFlow(): void {
  runs.end();
  stopRecognitionClock('offsite');
  release('offsite');
  byId<HTMLInputElement>('photo-upload').value = '';
  hide('offsite-preview-section');
  hide('offsite-result');
  submitButton().disabled = false;
  byId('offsite-preview').replaceChildren();
  byId('offsite-preview').classList.remove('photo-preview-full');
  showMonthNote('offsite-result', null);
  editor.cancel();
}

function wireOffsite(): void {
  wireFullScreenPreview('offsite-preview-section', 'offsite-preview');
  const picker = byId<HTMLInputElement>('photo-upload');
  byId('upload-photo').addEventListener('click', uploadOffsitePhoto);
  picker.addEventListener('change', () => void processOffsitePhoto(picker.files));
  onSend(submitButton(), submitOffsiteReading);
  byId('offsite-reupload').addEventListener('click', retryOffsite);
  wireReadingEditor(editor, EDITOR);
}

export const offsiteModule: ScreenModule = {
  name: 'offsite',
  wire: { offsite: wireOffsite },
  hooks: { resetOffsiteFlow },
};
