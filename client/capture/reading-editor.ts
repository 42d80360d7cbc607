// The inline reading editor of a result card: prefilled from the shown reading, filtered to
// digits and points while typing, checked by the reading rule on saving.
import { filterReadingInput, isValidReading } from '../../common/reading-rule';
import { byId, hide, show } from '../shell/dom';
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
  save(): void;
  cancel(): void;
}

export function readingEditor(flow: Flow, ids: EditorIds): ReadingEditor {
  const input = () => byId<HTMLInputElement>(ids.input);
  return {
    edit() {
      const shown = byId(ids.reading).textContent ?? '';
      input().value = shown === 'Recognizing...' || shown === 'N/A' ? '' : shown;
      show(ids.section);
      input().focus();
    },
    save() {
      const text = input().value.trim();
      if (text === '') {
        hide(ids.section);
        return;
      }
      if (!isValidReading(text)) {
        showModal('error', 'Invalid reading. Please enter a numeric value (e.g. 12345 or 1234.5).');
        return;
      }
      byId(ids.reading).textContent = text;
      const held = resultOf(flow);
      if (held) held.reading = text;
      hide(ids.section);
    },
    cancel() {
      hide(ids.section);
    },
  };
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
