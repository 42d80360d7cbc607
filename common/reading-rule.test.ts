import { describe, expect, it } from 'vitest';
import { filterReadingInput, isValidReading, readingDisplay, readingText } from './reading-rule';
import { READING_CASES } from './reading-rule-cases';

describe('reading rule and typing filter', () => {
  // The server's validator takes an empty text for "no reading" before the rule applies; for
  // the client's editor and submit checks the empty text is simply not a reading.
  it.each([...READING_CASES, ['', false] as const])('%j is valid: %s', (text, valid) => {
    expect(isValidReading(text)).toBe(valid);
  });

  it('keeps only digits and points of pasted text, a comma read as a point; two points survive to be refused on saving', () => {
    expect(filterReadingInput('abc 1234.5 kWh')).toBe('1234.5');
    expect(filterReadingInput('2985,5')).toBe('2985.5');
    expect(filterReadingInput('1.2.3')).toBe('1.2.3');
    expect(isValidReading(filterReadingInput('1.2.3'))).toBe(false);
    // A thousands comma is not a decimal point: refused rather than read as a smaller number.
    expect(isValidReading(filterReadingInput('1,234.5'))).toBe(false);
  });

  it('shows numbers in shortest form and absent readings as N/A', () => {
    expect(readingText(12345.6)).toBe('12345.6');
    expect(readingText('007')).toBe('007');
    expect(readingDisplay(0)).toBe('N/A');
    expect(readingDisplay(null)).toBe('N/A');
    expect(readingDisplay('')).toBe('N/A');
    expect(readingDisplay('0')).toBe('0');
  });
});
