/*
 * Checks the sentences that validationMessage builds from schema failures: a table pairs single
 * failures with their exact wording, and a last case covers an empty list.
 */
import { describe, expect, it } from 'vitest';
import { validationMessage } from './errors';

describe('schema-failure messages', () => {
  // Unknown names such as frobnicate must never be echoed, and toString, which every object
  // inherits, must count as unknown too. In /sites/3/siteId the index is dropped and the last
  // step, siteId, names the field.
  it.each([
    [{ instancePath: '', keyword: 'required', params: { missingProperty: 'kwhReading' } }, 'The kWh reading is required'],
    [{ instancePath: '', keyword: 'required', params: { missingProperty: 'frobnicate' } }, 'A required value is missing from the request'],
    [{ instancePath: '/frobnicate', keyword: 'type', params: { type: 'integer' } }, 'A value in the request must be a whole number'],
    [{ instancePath: '/sites/3/siteId', keyword: 'minLength', params: { limit: 1 } }, 'The site ID must not be empty'],
    [{ instancePath: '/readingDate', keyword: 'pattern', params: { pattern: '^x$' } }, 'The reading date is not written in the expected form'],
    [{ instancePath: '/year', keyword: 'minimum', params: { limit: 1900 } }, 'The year must be at least 1900'],
    [{ instancePath: '/toString', keyword: 'type', params: { type: 'string' } }, 'A value in the request must be text'],
  ])('%o reads "%s"', (item, text) => {
    expect(validationMessage([item])).toBe(text);
  });

  it('says "Invalid request" when the check names nothing', () => {
    // With no first item, the function returns before it reads a path or keyword.
    expect(validationMessage([])).toBe('Invalid request');
  });
});
