// The question before the back gesture leaves a capture flow that holds a photo on its result
// step: the photo, and a reading perhaps corrected by hand, would be lost with the flow's reset.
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
