// The question before the back gesture leaves a capture flow that holds a photo on its result
// step: the photo, and a reading perhaps corrected by hand, would be lost with the flow's reset.
// And the result step's photo opened full screen by a tap, to compare its digits with the
// reading (a tap, or the back gesture, closes it).
import { platform } from '../platform';
import { byId } from '../shell/dom';
import { heldBy, type Flow } from './holdings';

export const DISCARD_QUESTION = 'Discard this photo and reading?';

/** The section that shows the flow's photo with its reading. */
const RESULT_STEP: Record<Flow, string> = { onsite: 'result-section', offsite: 'offsite-preview-section' };

/** True when nothing is held on the flow's result step, or the user agrees to discard it. */
export function mayLeaveCapture(flow: Flow): boolean {
  if (!heldBy(flow) || byId(RESULT_STEP[flow]).hidden) return true;
  return platform.confirm(DISCARD_QUESTION);
}

/** A tap on the preview `boxId` (made in section `sectionId`) opens its photo full screen; another tap closes it. */
export function wireFullScreenPreview(sectionId: string, boxId: string): void {
  byId(sectionId).addEventListener('click', (event) => {
    const box = document.getElementById(boxId);
    if (!box || !(event.target instanceof Node) || !box.contains(event.target) || !box.querySelector('img')) return;
    box.classList.toggle('photo-preview-full');
  });
}
