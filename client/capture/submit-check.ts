// The last step before a capture flow uploads its reading: the value about to be sent is
// re-checked against the site's history kept from the recognition (the user may have edited
// it), an implausible one is sent only once the user confirms it, and how the reading was made
// is decided for the form.
import { readingSource, submitQuestion, type ReadingSource, type RecognitionCheck } from '../lib/reading-check';
import { platform } from '../platform';

export interface ReadingOrigin {
  readingSource: ReadingSource;
  confidence: number | null;
  /** The recognition's receipt, which lets the server store the reading as recognised or checked. */
  receipt: string | null;
}

/**
 * The source and confidence to send with `kwh` read on `date`; null when the user declined an
 * implausible value, after `backToEditor` has opened the editor on it again.
 */
export function confirmReading(check: RecognitionCheck | undefined, kwh: string, date: string, backToEditor: () => void): ReadingOrigin | null {
  const question = submitQuestion(check, kwh, date);
  if (question) {
    if (!platform.confirm(question)) {
      backToEditor();
      return null;
    }
    if (check) check.checked = true;
  }
  const source = readingSource(check, kwh);
  if (source === 'typed') return { readingSource: source, confidence: null, receipt: null };
  return { readingSource: source, confidence: check?.confidence ?? null, receipt: check?.receipt ?? null };
}
