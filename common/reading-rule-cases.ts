// The cases of the reading rule: the tests of the rule itself and of the server's ledger row
// validator, which applies the same rule to the text it is sent, both run this one table.
export const READING_CASES: ReadonlyArray<readonly [text: string, valid: boolean]> = [
  ['12345', true],
  ['1234.5', true],
  ['1234.50', true],
  ['0', true],
  ['007', true],
  ['12.', false],
  ['.5', false],
  ['1,234', false],
  ['-5', false],
  ['12 345', false],
  ['1.2.3', false],
  ['1e5', false],
  [' 12', false],
];
