// The pure rules of the administration screens: the configuration body, the user list rows, the
// device list, coordinate parsing, the reading form body and the readings' order.
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { ConfigBody, ReadingBody } from '../../common/records';
import { parseCoordinate } from './site-management';
import { readingBody } from './reading-management';
import { sortReadings } from '../shell/readings-table';
import type { ReadingRecord, UserRecord } from '../shell/records';
import { KEY_MASK, buildConfigBody, type ConfigForm } from './system-config';
import { deviceList, userRowModel } from './users';

/**
 * Both key fields start out holding the mask, as in a form whose keys nobody touched. Cases spread
 * this object and override only what they test. The spaces around meterApiUrl are deliberate: a
 * builder that trimmed would fail the field-by-field test below.
 */
const FORM: ConfigForm = {
  meterApiUrl: ' https://m.example/v1 ',
  meterApiKey: KEY_MASK,
  meterModelName: 'gpt-4o',
  aiApiUrl: 'https://a.example',
  aiApiKey: KEY_MASK,
  aiModelName: 'chat',
  sameApi: false,
  locationErrorMax: '',
  mapTileUrl: '',
};
/**
 * The two held keys differ so that a test can tell which one replaced a mask; with equal values,
 * mixing up the meter and assistant keys would go unnoticed.
 */
const HELD = { savedMeterApiKey: 'ref-meter', savedAiApiKey: 'ref-ai' };

describe('configuration body', () => {
  // Only a field equal to the whole mask stands for the held key. One extra character makes it a
  // new key, and an empty field goes out as an empty string instead of falling back to the held
  // key.
  it.each([
    ['an untouched mask sends the held key', KEY_MASK, 'ref-meter'],
    ['a partly edited mask is the new key', '***************x', '***************x'],
    ['an emptied field removes the key', '', ''],
    ['a typed key is sent as typed', 'sk-new ', 'sk-new '],
  ])('%s', (_name, field, sent) => {
    expect(buildConfigBody({ ...FORM, meterApiKey: field }, HELD).meterApiKey).toBe(sent);
  });

  it('sends every field as text, untrimmed and in order, with sameApi as "true"/"false"', () => {
    const body = buildConfigBody({ ...FORM, sameApi: true }, HELD);
    // Object.keys returns these names in insertion order, so a field that is missing, added or
    // moved fails here.
    expect(Object.keys(body)).toEqual([
      'meterApiUrl',
      'meterApiKey',
      'meterModelName',
      'aiApiUrl',
      'aiApiKey',
      'aiModelName',
      'sameApi',
      'locationErrorMax',
      'mapTileUrl',
    ]);
    expect(body).toMatchObject({ meterApiUrl: ' https://m.example/v1 ', aiApiKey: 'ref-ai', sameApi: 'true', locationErrorMax: '' });
    expect(buildConfigBody(FORM, HELD).sameApi).toBe('false');
  });

  it('with the AI key field holding a copied mask, sends the held assistant key, not the meter key', () => {
    // Each mask is resolved against its own field's held key, even when sameApi is true.
    expect(buildConfigBody({ ...FORM, sameApi: true, aiApiKey: KEY_MASK }, HELD).aiApiKey).toBe('ref-ai');
  });
});

describe('user list rows', () => {
  // Only ids 1 and 2 exist, which is why the row with project_id 9 ends up with nothing selected.
  const projects = [
    { id: 1, name: 'North' },
    { id: 2, name: 'South' },
  ];
  // Each case lists just the fields it checks. Without a device_count, an empty or null device_id
  // gives devices null, not 0, while 'x' gives 1. The signed-in name is 'me': that superadmin may
  // reset but not remove itself, and another superadmin's row gets 'builtin' instead of the two
  // flags.
  it.each([
    [
      'dataadmin with devices',
      { id: 5, username: 'dana', role: 'dataadmin', project_id: 2, device_id: 'a,b', device_count: 2 },
      { role: 'Data Admin', badge: 'badge-blue', project: { selected: 2 }, devices: 2, actions: { reset: true, remove: true } },
    ],
    [
      'user with a project id as text',
      { id: 6, username: 'ulf', role: 'user', project_id: '1' as unknown as number, device_id: '' },
      { role: 'User', badge: 'badge-green', project: { selected: 1 }, devices: null },
    ],
    [
      'trial in a project that is gone',
      { id: 7, username: 'tia', role: 'trial', project_id: 9, device_id: null },
      { role: 'Trial User', badge: 'badge-orange', project: { selected: null }, devices: null },
    ],
    [
      'another superadmin',
      { id: 1, username: 'root2', role: 'superadmin', project_id: null, device_id: 'x' },
      { role: 'Super Admin', badge: 'badge-red', project: 'all', devices: 1, actions: 'builtin' },
    ],
    ['the signed-in superadmin', { id: 2, username: 'me', role: 'superadmin', project_id: null }, { project: 'all', actions: { reset: true, remove: false } }],
    [
      'an unknown role',
      { id: 8, username: 'odd', role: 'auditor', project_id: 1 },
      { role: 'auditor', badge: 'badge-plain', project: { selected: 1 }, actions: { reset: true, remove: true } },
    ],
    ['blanks and commas only count 0', { id: 9, username: 'b', role: 'user', project_id: 1, device_id: ' , ,', device_count: 0 }, { devices: 0 }],
    ['device_count wins over the list', { id: 10, username: 'c', role: 'user', project_id: 1, device_id: 'a, b ,,c', device_count: 7 }, { devices: 7 }],
    ['missing device_count counts the non-blank pieces', { id: 11, username: 'd', role: 'user', project_id: 1, device_id: 'a, b ,,c' }, { devices: 3 }],
  ])('%s', (_name, user, expected) => {
    // Rows that lack or mistype fields check the readers' fallbacks.
    const row = userRowModel(user as UserRecord, projects, 'me');
    // The cases write role and badge flat, but the row nests both under row.role, so they are
    // taken out before the rest is matched by shape.
    const { role, badge, ...rest } = expected as Record<string, unknown>;
    if (role !== undefined) expect(row.role.label).toBe(role);
    if (badge !== undefined) expect(row.role.badge).toBe(badge);
    expect(row).toMatchObject(rest);
  });

  // Pieces are trimmed and blank ones dropped, while order and duplicates stay:
  // 'dev-2,dev-1,dev-2' remains three entries.
  it.each([
    ['a,b', ['a', 'b']],
    [' a , ,b ,', ['a', 'b']],
    [' , ,', []],
    ['', []],
    [null, []],
    ['dev-2,dev-1,dev-2', ['dev-2', 'dev-1', 'dev-2']],
  ])('device list of %j', (raw, list) => {
    expect(deviceList(raw)).toEqual(list);
  });
});

describe('site coordinates', () => {
  // A single comma counts as the decimal point, so '114,0601' becomes 114.0601, but '1,2,3' stays
  // text. Number() would read '+1.5e2' as 150 and parseFloat would cut '12.34abc' to 12.34;
  // neither may happen here.
  it.each([
    ['114.057812', 114.057812],
    [' -22.5 ', -22.5],
    ['.5', 0.5],
    ['114,0601', 114.0601],
    ['0', 0],
    // Anything else goes as its text, for the server to refuse.
    ['+1.5e2', '+1.5e2'],
    ['12.34abc', '12.34abc'],
    ['1,2,3', '1,2,3'],
    ['abc', 'abc'],
    ['-', '-'],
  ])('%j goes as %j', (text, value) => {
    // toBe does not convert types, so the number 0 and the text '0' count as different results.
    expect(parseCoordinate(text)).toBe(value);
  });
});

describe('bodies the server takes', () => {
  // The builders' bodies pass the server's own body schemas, field for field.
  it.each([
    ['configuration', ConfigBody, buildConfigBody({ ...FORM, sameApi: true, locationErrorMax: '50' }, HELD)],
    ['reading', ReadingBody, readingBody('S-1', { year: '2025', month: '3', date: '2025-03-09', kwh: '12,5' })],
    ['reading without date and kWh', ReadingBody, readingBody('S-1', { year: '2025', month: '3', date: '', kwh: '' })],
  ])('%s', (_name, schema, body) => {
    // Listing path and message, rather than a plain true or false, makes a failure name the field
    // that the schema refused.
    expect([...Value.Errors(schema, body)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
  });
});

describe('reading form body', () => {
  // Year and month become numbers, but kWh stays text, so ' 007 ' loses its spaces and keeps its
  // zeros.
  it.each([
    [
      'whole numbers from leading digits, texts kept',
      { year: ' 2025 ', month: '3x', date: '2025/03/09', kwh: ' 007 ' },
      { year: 2025, month: 3, readingDate: '2025/03/09', kwhReading: '007' },
    ],
    ['empty date and kWh go as null', { year: '2025', month: '12', date: '', kwh: '  ' }, { readingDate: null, kwhReading: null }],
    ['the date is not trimmed', { year: '2025', month: '1', date: ' 2025-01-02', kwh: '1' }, { readingDate: ' 2025-01-02' }],
    ['a month outside 1 to 12 is not refused', { year: '2025', month: '13', date: '', kwh: '' }, { month: 13 }],
  ])('%s', (_name, form, expected) => {
    expect(readingBody('S-1', form)).toMatchObject({ siteId: 'S-1', ...expected });
  });

  // Each form sits in its own array because it.each spreads an inner array into arguments. A month
  // of only spaces counts as empty.
  it.each([[{ year: '', month: '1', date: '', kwh: '' }], [{ year: '2025', month: '  ', date: '', kwh: '' }]])('year or month empty: no body', (form) => {
    expect(readingBody('S-1', form)).toBeNull();
  });

  it('sorts newest period first and keeps the server order within a month', () => {
    const rows = [
      { id: 1, year: 2024, month: 12 },
      { id: 2, year: 2025, month: 2 },
      { id: 3, year: 2025, month: 10 },
      { id: 4, year: 2025, month: 2 },
      { id: 5, year: '2025' as unknown as number, month: '9' as unknown as number },
    ];
    // Year decides before month, so December 2024 comes last. Row 5 holds its period as text and
    // must still compare as a number: as text, '9' would rank above '10' and put it ahead of row
    // 3. Rows 2 and 4 share February 2025 and keep their input order.
    expect(sortReadings(rows as ReadingRecord[]).map((r) => r.id)).toEqual([3, 5, 2, 4, 1]);
  });
});
