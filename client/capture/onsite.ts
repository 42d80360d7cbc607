// The on-site flow: position and nearby sites, camera, stamp with the phone's position and the
// day, meter recognition for the chosen site (without a connection: the user types the reading,
// which is sent marked as typed offline; a reading the server asks to have checked opens in the
// editor), correction, the re-check of an implausible value and upload. Every asynchronous step runs under a ticket:
// a reset or a newer capture voids it, and a void run changes nothing.
import { isAbsentReading, isValidReading, readingDisplay, readingText } from '../../common/reading-rule';
import { platform } from '../platform';
import { errorMessage, signInEnded } from '../shell/api';
import { byId, h, hide, onSend, show } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { Runs } from '../shell/runs';
import { formatDate, getMonthYear } from '../shell/format';
import type { MeterResult } from '../shell/records';
import { callHook, type ScreenModule } from '../shell/registry';
import { captureState } from '../shell/state';
import { takePhoto } from './camera';
import { holdPhoto, holdResult, release, resultOf } from './holdings';
import { startRecognitionClock, stopRecognitionClock } from './long-work-lines';
import { backToLocation, clearFixLine, getNearbySites, INITIAL_LOCATION_TEXT, selectSite } from './location';
import { checkReason, recognitionCheck } from '../lib/reading-check';
import { readingEditor, wireReadingEditor, type EditorIds } from './reading-editor';
import { recognizeMeterReading } from './recognition';
import { recognitionCopy } from './recognition-copy';
import { mayLeaveCapture, wireFullScreenPreview } from './leave-guard';
import { monthNoteText, readingOfMonth, showMonthNote } from './month-note';
import { confirmReading } from './submit-check';
import { uploadReading } from './upload';
import { addWatermarkToImage } from './watermark';

const runs = new Runs();

const EDITOR: EditorIds = {
  reading: 'result-reading',
  edit: 'edit-reading-btn',
  section: 'reading-edit-section',
  input: 'reading-edit-input',
  save: 'save-reading-edit',
  cancel: 'cancel-reading-edit',
};
const editor = readingEditor('onsite', EDITOR);

/** The small picture of the photo being confirmed, at the top of the result step. */
function showResultPreview(src: string | null): void {
  let box = document.getElementById('result-preview');
  if (!box) {
    box = h('div', { id: 'result-preview', class: 'photo-preview photo-preview-result' });
    byId('result-section').prepend(box);
  }
  box.replaceChildren(...(src ? [h('img', { src, alt: 'The photo being confirmed' })] : []));
  box.hidden = src === null;
  box.classList.remove('photo-preview-full');
}

function backToCamera(): void {
  hide('result-section');
  show('camera-section');
}

const submitButton = () => byId<HTMLButtonElement>('confirm-submit');

/** Notes a reading the site already has for this month; the note stays until the next photo. */
async function noteEarlierReading(siteId: string, ticket: number): Promise<void> {
  const { year, month } = getMonthYear(platform.today());
  const earlier = await readingOfMonth(siteId, year, month);
  if (!runs.current(ticket) || !earlier) return;
  showMonthNote('result-section', monthNoteText(siteId, year, month, String(earlier.kwh_reading), earlier.reading_date ?? 'N/A'));
}

export async function onsiteNearbySites(): Promise<void> {
  // Runs do not supersede one another (the last to finish is shown); only a reset voids them.
  const ticket = runs.peek();
  await getNearbySites(selectSite, () => runs.current(ticket));
}

async function capturePhoto(): Promise<void> {
  // The phone holds as many readings waiting to send as it may: no photo is taken.
  const noRoom = callHook('noRoomForCapture');
  if (noRoom) return showModal('error', noRoom);
  let ticket = runs.peek();
  try {
    const photo = await takePhoto();
    if (!photo || !runs.current(ticket)) return;
    ticket = runs.begin();
    const location = captureState.currentLocation;
    const stamped = await addWatermarkToImage(
      photo.dataUrl,
      captureState.currentSiteId ?? '',
      location?.latitude,
      location?.longitude,
      formatDate(platform.today()),
    );
    if (!runs.current(ticket)) return;

    holdPhoto('onsite', photo.file, stamped);
    const preview = byId('camera-preview');
    preview.replaceChildren(h('img', { src: stamped, alt: 'Stamped meter photo' }));
    show(preview);
    showResultPreview(stamped);
    hide('camera-section');
    show('result-section');
    byId('result-reading').textContent = 'Recognizing...';
    // Nothing to submit until the recognition has answered.
    submitButton().disabled = true;
    showMonthNote('result-section', null);
    editor.cancel(); // an editor left open on the previous photo, with its check note, closes
    byId('result-siteid').textContent = captureState.currentSiteId ?? '';
    byId('result-date').textContent = formatDate(platform.today());

    const stopClock = startRecognitionClock('onsite');
    let result: MeterResult;
    try {
      result = await recognizeMeterReading(await recognitionCopy(photo.file, stamped), captureState.currentSiteId);
    } finally {
      stopClock();
    }
    if (!runs.current(ticket)) return;
    submitButton().disabled = false;
    if (result?.noConnection) {
      holdResult('onsite', { isMeter: false, reading: null, typedOffline: true });
      byId('result-reading').textContent = readingDisplay(null);
      showModal('error', 'No connection: type the reading from the meter.');
      editor.edit();
      return;
    }
    if (result?.isMeter !== true && result?.simulated !== true) {
      showModal(
        'error',
        // A reason that is a sentence of its own keeps its one full stop.
        `Cannot recognize meter reading: ${(result?.reason || 'Not a valid meter image').replace(/\.$/, '')}. Please retake the photo with a clear view of the meter.`,
      );
      backToCamera();
      return;
    }
    if (result.error) {
      showModal('error', `Recognition failed: ${result.error}. Please retake the photo.`);
      backToCamera();
      return;
    }
    const check = recognitionCheck(result);
    holdResult('onsite', { ...result, check });
    byId('result-reading').textContent = readingDisplay(result.reading);
    byId('result-siteid').textContent = captureState.currentSiteId ?? '';
    byId('result-date').textContent = formatDate(platform.today());
    if (result.needsCheck === true) editor.askCheck(result.candidates ?? [], checkReason(check, readingDisplay(result.reading), formatDate(platform.today())));
    else editor.cancel();
    void noteEarlierReading(captureState.currentSiteId ?? '', ticket);
  } catch (error) {
    if (runs.current(ticket)) submitButton().disabled = false;
    // The photo stays held; after signing in again it can be taken anew from the camera step.
    if (signInEnded(error)) return runs.current(ticket) ? backToCamera() : undefined;
    if (runs.current(ticket)) showModal('error', `Failed to capture photo: ${errorMessage(error) || 'Unknown error'}`);
  }
}

function retakePhoto(): void {
  runs.end(); // a recognition still under way must not bring the result step back
  stopRecognitionClock('onsite');
  submitButton().disabled = false;
  hide('result-section');
  show('camera-section');
  holdResult('onsite', null);
}

export async function submitReading(): Promise<void> {
  // A value typed into the open editor is the one meant: saved first, or refused by the rule.
  if (resultOf<MeterResult>('onsite') && !editor.commitOpen()) return;
  const held = resultOf<MeterResult>('onsite');
  if (!held || isAbsentReading(held.reading)) {
    // Offline the reading is typed: an empty editor is what is missing, not a photo.
    showModal('error', held?.typedOffline ? 'Type the reading from the meter first.' : 'No reading to submit. Please take a photo first.');
    if (held?.typedOffline) editor.edit();
    return;
  }
  const kwhReading = readingText(held.reading as number | string);
  if (!isValidReading(kwhReading)) {
    showModal('error', 'Invalid reading format. Only numeric values are allowed.');
    return;
  }
  const now = platform.today();
  const { year, month } = getMonthYear(now);
  const readingDate = formatDate(now);
  const origin = confirmReading(held.check, kwhReading, readingDate, () => editor.edit());
  if (!origin) return;
  const ticket = runs.peek();
  await uploadReading({
    flow: 'onsite',
    siteId: captureState.currentSiteId ?? '',
    readingDate,
    kwhReading,
    year,
    month,
    reset: resetOnsiteFlow,
    unchanged: () => runs.current(ticket),
    typedOffline: held.typedOffline === true,
    siteDistance: captureState.currentSiteDistance,
    ...origin,
  });
}

export function resetOnsiteFlow(): void {
  runs.end();
  stopRecognitionClock('onsite');
  submitButton().disabled = false;
  showMonthNote('result-section', null);
  captureState.currentSiteId = null;
  captureState.currentSiteDistance = null;
  captureState.currentLocation = null;
  release('onsite');
  show('location-section');
  hide('site-selection-section');
  hide('camera-section');
  hide('result-section');
  const preview = byId('camera-preview');
  preview.replaceChildren();
  hide(preview);
  showResultPreview(null);
  byId('current-location').textContent = INITIAL_LOCATION_TEXT;
  clearFixLine();
  byId('nearby-sites-list').replaceChildren();
  editor.cancel();
}

function wireOnsite(): void {
  wireFullScreenPreview('result-section', 'result-preview');
  byId('get-nearby-sites').addEventListener('click', () => void onsiteNearbySites());
  byId('back-to-location').addEventListener('click', backToLocation);
  byId('take-photo').addEventListener('click', () => void capturePhoto());
  byId('retake-photo').addEventListener('click', retakePhoto);
  onSend(submitButton(), submitReading);
  wireReadingEditor(editor, EDITOR);
}

export const onsiteModule: ScreenModule = {
  name: 'onsite',
  wire: { onsite: wireOnsite },
  // The question of both flows' result steps: one provider, the capture folder's guard.
  hooks: { resetOnsiteFlow, mayLeaveCapture },
};
