// The kWh reading rule and the editor's typing filter: a reading is one or more digits,
// optionally one point and one or more digits; nothing else. The client checks what is typed
// and submitted with it, the server's ledger row validator what it is sent.

const READING = /^\d+(\.\d+)?$/;

/** Whether a text is a kWh reading (the text as it is, untrimmed). */
export function isValidReading(text: string): boolean {
  return READING.test(text);
}

/**
 * A typed number with its decimal commas as points: many phone keyboards offer only a comma on
 * their decimal pad, and a comma dropped would make 2985,5 the reading 29855.
 */
export function decimalPoint(text: string): string {
  return text.replace(/,/g, '.');
}

/** What the editor keeps of a typed or pasted text: digits and points (a comma read as a point) only. */
export function filterReadingInput(text: string): string {
  return decimalPoint(text).replace(/[^0-9.]/g, '');
}

/** A held reading as text: a text unchanged, a number in its shortest decimal form. */
export function readingText(reading: number | string): string {
  return typeof reading === 'number' ? String(reading) : reading;
}

/** Missing, empty or the number 0: no reading to show or submit. */
export function isAbsentReading(reading: unknown): boolean {
  return reading === null || reading === undefined || reading === '' || reading === 0;
}

/** The reading as the result card shows it. */
export function readingDisplay(reading: unknown): string {
  return isAbsentReading(reading) ? 'N/A' : readingText(reading as number | string);
}
