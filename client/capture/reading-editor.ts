// The inline reading editor of a result card: prefilled from the shown reading, filtered to
// digits and points while typing, checked by the reading rule on saving. When the recognition
// asks for a check, the editor opens by itself with the note that says so and the other
// readings the recognition saw as quick picks.
import { filterReadingInput, isValidReading } from '../../common/reading-rule';
import { byId, h, hide, show } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { resultOf, type Flow } from './holdings';

export interface EditorIds {
  reading: string;
  edit: string;
  section: string;
  input: string;
  save: string;
  cancel: string;
}

interface ReadingEditor {
  edit(): void;
  /** Opens the editor on the shown reading with the check note, its reason when known, and up to three quick picks. */
  askCheck(candidates: readonly string[], reason?: string | null): void;
  /** Saves what an open editor holds before a submit: false when it breaks the rule (the modal says so). */
  commitOpen(): boolean;
  save(): void;
  cancel(): void;
}

export const CHECK_TEXT = 'Please check the reading against the meter.';
const MAX_PICKS = 3;

export function readingEditor(flow: Flow, ids: EditorIds): ReadingEditor {
  const input = () => byId<HTMLInputElement>(ids.input);
  /** The check note with its quick picks, made once at the top of the edit section. */
  const note = () => {
    let box = document.getElementById(`${ids.section}-check`);
    if (!box) {
      box = h('div', { id: `${ids.section}-check`, class: 'reading-check', hidden: true });
      byId(ids.section).prepend(box);
    }
    return box;
  };
  const close = () => {
    hide(ids.section);
    note().hidden = true;
  };
  const editor: ReadingEditor = {
    edit() {
      const shown = byId(ids.reading).textContent ?? '';
      input().value = shown === 'Recognizing...' || shown === 'N/A' ? '' : shown;
      note().hidden = true;
      show(ids.section);
      input().focus();
    },
    askCheck(candidates, reason) {
      editor.edit();
      const picks = candidates.filter(isValidReading).slice(0, MAX_PICKS);
      const buttons = picks.map((reading) => {
        const pick = h('button', { type: 'button', class: 'btn btn-small reading-pick' }, reading);
        pick.addEventListener('click', () => {
          input().value = reading;
          input().focus();
        });
        return pick;
      });
      note().replaceChildren(
        h('p', { class: 'reading-check-text' }, CHECK_TEXT),
        ...(reason ? [h('p', { class: 'reading-check-reason' }, reason)] : []),
        ...(buttons.length ? [h('div', { class: 'reading-picks' }, ...buttons)] : []),
      );
      note().hidden = false;
    },
    commitOpen() {
      if (byId(ids.section).hidden) return true;
      editor.save();
      return byId(ids.section).hidden;
    },
    save() {
      const text = input().value.trim();
      if (text === '') {
        close();
        return;
      }
      if (!isValidReading(text)) {
        showModal('error', 'Invalid reading. Please enter a numeric value (e.g. 12345 or 1234.5).');
        return;
      }
      const held = resultOf(flow);
      if (held) {
        // A changed reading is the user's own correction, even if a later edit restores it.
        if (held.check && text !== byId(ids.reading).textContent) held.check.checked = true;
        held.reading = text;
      }
      byId(ids.reading).textContent = text;
      close();
    },
    cancel() {
      close();
    },
  };
  return editor;
}

/** Wires the editor's controls and the typing filter. */
export function wireReadingEditor(editor: ReadingEditor, ids: EditorIds): void {
  byId(ids.edit).addEventListener('click', () => editor.edit());
  byId(ids.save).addEventListener('click', () => editor.save());
  byId(ids.cancel).addEventListener('click', () => editor.cancel());
  const input = byId<HTMLInputElement>(ids.input);
  input.setAttribute('inputmode', 'decimal');
  input.addEventListener('input', () => {
    const kept = filterReadingInput(input.value);
    if (kept !== input.value) input.value = kept;
  });
}
