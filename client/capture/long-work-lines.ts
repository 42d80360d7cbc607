// What a capture flow shows while the user waits: the seconds a recognition has taken (after its
// first two) and the upload's progress bar with its percentage. Both sit right under the flow's
// result card and are made on first use.
import { recognitionElapsedText } from '../lib/long-work';
import { platform } from '../platform';
import { h } from '../shell/dom';
import type { Flow } from './holdings';

const RESULT_STEP: Record<Flow, string> = { onsite: 'result-section', offsite: 'offsite-result' };

/** The element with this id, made and placed under the flow's result card when missing. */
function lineUnderResultCard<T extends HTMLElement>(flow: Flow, id: string, make: () => T): T {
  const existing = document.getElementById(id);
  if (existing) return existing as T;
  const el = make();
  el.id = id;
  el.hidden = true;
  const card = document.getElementById(RESULT_STEP[flow])?.querySelector('.result-card');
  card?.after(el);
  return el;
}

const clocks: Partial<Record<Flow, { timer: unknown; run: number }>> = {};
let clockRuns = 0;

/**
 * Starts the flow's recognition clock (stopping an earlier one); the answer stops it. The line
 * updates once a second, counted from the start, and stays empty for the first two seconds.
 */
export function startRecognitionClock(flow: Flow): () => void {
  stopRecognitionClock(flow);
  const line = lineUnderResultCard(flow, `${flow}-recognition-elapsed`, () => h('p', { class: 'note recognition-elapsed', 'aria-live': 'polite' }));
  const started = platform.now();
  const run = ++clockRuns;
  // The n-th tick falls n whole seconds after the start, however late the one before it ran.
  const schedule = (n: number) => {
    const timer = platform.setTimeout(
      () => {
        if (clocks[flow]?.run !== run) return;
        const text = recognitionElapsedText(platform.now() - started);
        if (text !== null) {
          line.textContent = text;
          line.hidden = false;
        }
        schedule(n + 1);
      },
      Math.max(0, started + n * 1000 - platform.now()),
    );
    clocks[flow] = { run, timer };
  };
  schedule(1);
  return () => {
    if (clocks[flow]?.run === run) stopRecognitionClock(flow);
  };
}

/** Stops the flow's clock and hides its line (a reset calls it too). */
export function stopRecognitionClock(flow: Flow): void {
  const clock = clocks[flow];
  if (clock) platform.clearTimeout(clock.timer);
  delete clocks[flow];
  const line = document.getElementById(`${flow}-recognition-elapsed`);
  if (line) {
    line.hidden = true;
    line.textContent = '';
  }
}

/** Shows the flow's upload progress bar at `percent`, or hides it for null. */
export function showUploadProgress(flow: Flow, percent: number | null): void {
  const box = lineUnderResultCard(flow, `${flow}-upload-progress`, () =>
    h('div', { class: 'upload-progress' }, h('progress', { max: 100, value: 0 }), h('span', { class: 'upload-progress-text' })),
  );
  if (percent === null) {
    box.hidden = true;
    return;
  }
  box.querySelector('progress')!.value = percent;
  box.querySelector('.upload-progress-text')!.textContent = `Uploading... ${percent}%`;
  box.hidden = false;
}
