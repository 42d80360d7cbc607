// How an uploaded reading was made, on every database, as the server can prove it: a reading is
// stored as recognised (or checked) only with the sealed receipt of the server's own recognition
// of that photo, for that account and project, less than a day old and, for recognised, with the
// value it read; the confidence stored is the receipt's. Anything else is stored as typed and
// flagged as such, whatever the phone claims.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_TYPED } from '../../common/reading-flags.js';
import { ReceiptSeal, type Receipt } from '../ai/receipt.js';
import { firstShot, REUSE_CASES, shrunk } from '../dev/reuse-scenes.js';
import { startFakeAi, type FakeAi } from './fake-ai.js';
import { configureMeterService, buildTestApp, DIALECTS, listenOnLoopback, type TestApp } from './harness.js';
import { seedSites } from './seed.js';

/**
 * Plays the phone against a fake recognition service: recognise obtains a receipt for an image,
 * upload sends a reading with or without one, and the stored source, confidence and typed flag are
 * read back. The setup makes one genuine receipt for user A, and the tests use it as it is or
 * change one thing about it. The fake has to be configured as the meter service before the first
 * recognition. Each answer must be queued before the call that uses it.
 */
const SIZE = { width: 1600, height: 1200 };
/**
 * Kept as text, because a number would lose the leading zero.
 */
const READ = '0482716';
/**
 * The day is taken in UTC, as the first ten characters of the ISO time.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe.each(DIALECTS)('reading provenance on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let fake: FakeAi;
  let projectId: number;
  let otherProject: number;
  let userA: { token: string; id: number };
  let userB: { token: string; id: number };
  /** The photo as uploaded, its recognition copy (half the size), and another shot of the meter. */
  let photo: Buffer;
  let copy: Buffer;
  let otherShot: Buffer;
  /** A valid receipt of user A for `copy`, and its payload. */
  let receipt: string;
  let payload: Receipt;

  // Queues the fake's answer and then asks for a meter reading of the image. The default answer is
  // a confident one; a test passes its own to get a low confidence or no meter.
  const recognise = async (token: string, image: Buffer, answer: object = { isMeter: true, reading: READ, reason: '', confidence: 0.99 }) => {
    fake.queue({ content: answer });
    const res = await t.call('POST', '/api/ai/vision', { token, projectId, body: { imageBase64: image.toString('base64'), purpose: 'meter' } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data as { reading: string; needsCheck: boolean; confidence: number; receipt?: string };
  };

  // The given fields are spread last and so replace the defaults, which lets a case state only
  // what differs. A null image leaves the photo part out of the form.
  const upload = async (token: string, fields: Record<string, string>, image: Buffer | null = photo) => {
    // Read once, so that the date, year and month agree even when the test runs over midnight. The
    // month is sent without its leading zero: 03 becomes 3.
    const date = today();
    const fd = new FormData();
    if (image) fd.append('photo', new Blob([new Uint8Array(image)], { type: 'image/jpeg' }), 'p.jpg');
    const form = {
      siteId: 'PV-1',
      readingDate: date,
      photoType: 'onsite',
      year: date.slice(0, 4),
      month: String(Number(date.slice(5, 7))),
      kwhReading: READ,
      ...fields,
    };
    for (const [k, v] of Object.entries(form)) fd.append(k, v);
    const res = await fetch(`${base}/api/upload-reading`, { method: 'POST', body: fd, headers: { 'x-zel-token': token, projectid: String(projectId) } });
    const body = (await res.json()) as { success: boolean; message: string; id: number };
    // This holds for the unproven cases too: a receipt that doesn't fit changes how the reading is
    // stored, but the upload still succeeds.
    expect(res.status, body.message).toBe(200);
    // Looks the row up by the returned id, since the tests store many readings for the same site
    // and period.
    const row = await t.db.selectFrom('readings').select(['reading_source', 'confidence', 'flags']).where('id', '=', body.id).executeTakeFirstOrThrow();
    // Number evens out drivers that return numeric columns as text. The mask picks out the typed
    // bit, so other flags on the reading don't affect the result.
    return {
      source: row.reading_source,
      confidence: row.confidence === null ? null : Number(row.confidence),
      typedFlag: (Number(row.flags) & FLAG_TYPED) !== 0,
    };
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    fake = await startFakeAi();
    projectId = await t.project();
    // Used only for its id, which goes into a receipt made out for the wrong project.
    otherProject = await t.project();
    await seedSites(t.db, projectId, [{ siteId: 'PV-1' }]);
    const a = await t.loginAs('user', projectId);
    // The second user has the same role and project as the first, so a refusal of the other's
    // receipt can only be due to the account.
    const b = await t.loginAs('user', projectId);
    userA = { token: a.token, id: a.id };
    userB = { token: b.token, id: b.id };
    const superToken = (await t.loginAs('superadmin', null)).token;
    await configureMeterService(t, superToken, fake.url);
    photo = await firstShot(SIZE);
    // The copy is 800 pixels wide, half the photo, and is encoded anew. The receipt is therefore
    // issued for other bytes than those uploaded, and matching the two can't rest on equal bytes.
    copy = await shrunk(photo, SIZE.width / 2, 80);
    otherShot = await REUSE_CASES.find((c) => !c.sameShot)!.photo(photo, SIZE);
    const data = await recognise(userA.token, copy);
    expect(data).toMatchObject({ reading: READ, needsCheck: false, confidence: 0.99 });
    receipt = data.receipt!;
    // A receipt has three parts joined by dots: version, payload and seal. The middle one is JSON
    // in base64url and can be read without the key.
    payload = JSON.parse(Buffer.from(receipt.split('.')[1]!, 'base64url').toString()) as Receipt;
  });
  afterAll(async () => {
    // The uploads leave open fetch connections behind, which could delay the closing of the app.
    t.app.server.closeAllConnections();
    await fake.close();
    await t.close();
  });

  it('gives a receipt only with a meter reading', async () => {
    expect((await recognise(userA.token, copy, { isMeter: false, reading: null, reason: 'no meter' })).receipt).toBeUndefined();
    // Queued by hand because recognise always asks for a meter reading, and this request is for
    // the watermark.
    fake.queue({ content: { siteId: 'PV-1', date: null, latitude: null, longitude: null } });
    const res = await t.call('POST', '/api/ai/vision', { token: userA.token, projectId, body: { imageBase64: copy.toString('base64'), purpose: 'watermark' } });
    expect(res.json().data.receipt).toBeUndefined();
  });

  it('stores a recognised reading with its receipt, and the receipt confidence rather than the phone', async () => {
    // The phone claims a confidence of 1, but the 0.99 in the receipt is what must be stored.
    expect(await upload(userA.token, { readingSource: 'recognised', confidence: '1', receipt })).toEqual({
      source: 'recognised',
      confidence: 0.99,
      typedFlag: false,
    });
    // A value the person changed, with the receipt of the photo: checked.
    expect(await upload(userA.token, { readingSource: 'checked', kwhReading: '0482718', receipt })).toEqual({
      source: 'checked',
      confidence: 0.99,
      typedFlag: false,
    });
    // A recognition the server asked to be checked is stored as checked, whatever the phone claims.
    const asked = (await recognise(userA.token, copy, { isMeter: true, reading: READ, reason: '', confidence: 0.7 })).receipt!;
    expect(await upload(userA.token, { readingSource: 'recognised', receipt: asked })).toEqual({ source: 'checked', confidence: 0.7, typedFlag: false });
  });

  it('stores as typed and flags a reading whose receipt does not bear it out', async () => {
    // Seals the genuine payload again with some fields replaced. With the default key the seal is
    // valid, so only the changed field can make the receipt fail; with another key and no change,
    // only the seal can.
    const sealed = (r: Partial<Receipt>, key = 'test-secret-key-not-for-production') => new ReceiptSeal(key).seal({ ...payload, ...r });
    // These two receipts come from real recognitions, one by the other user and one of the other
    // shot, and both carry the same reading as the upload.
    const forB = (await recognise(userB.token, copy)).receipt!;
    const ofOtherShot = (await recognise(userA.token, otherShot)).receipt!;
    const [version, body, seal] = receipt.split('.') as [string, string, string];
    // The payload is changed but the old seal is kept. The matching case uploads the changed value
    // as well, so the value agrees with the receipt and only the seal can give it away.
    const tampered = `${version}.${Buffer.from(JSON.stringify({ ...payload, kwh: '0999999' })).toString('base64url')}.${seal}`;
    // Each case has a name, the fields to override and the photo. The expired receipt is
    // 86,401,000 ms old, one second past a day, and the one dated ahead is an hour early. The last
    // two cases carry the valid receipt but declare the reading as typed, which must win over the
    // receipt.
    const cases: [string, Record<string, string>, Buffer | null][] = [
      ['no receipt, confidence 1', { readingSource: 'recognised', confidence: '1' }, photo],
      ['no receipt, checked', { readingSource: 'checked', confidence: '1' }, photo],
      ['a receipt for another photo', { readingSource: 'recognised', receipt: ofOtherShot }, photo],
      ['a receipt for another account', { readingSource: 'recognised', receipt: forB }, photo],
      ['a receipt for another value', { readingSource: 'recognised', kwhReading: '0482717', receipt }, photo],
      ['a receipt for another project', { readingSource: 'recognised', receipt: sealed({ projectId: otherProject }) }, photo],
      ['a receipt over a day old', { readingSource: 'recognised', receipt: sealed({ at: Date.now() - 24 * 3_600_000 - 1000 }) }, photo],
      ['a receipt dated ahead', { readingSource: 'recognised', receipt: sealed({ at: Date.now() + 3_600_000 }) }, photo],
      ['a receipt whose value was changed', { readingSource: 'recognised', kwhReading: '0999999', receipt: tampered }, photo],
      ['a receipt sealed with another key', { readingSource: 'recognised', receipt: sealed({}, 'another-secret-key-of-someone') }, photo],
      ['a receipt that is not one', { readingSource: 'recognised', receipt: `${version}.${body}` }, photo],
      ['a receipt without the photo', { readingSource: 'recognised', receipt }, null],
      ['a receipt with a reading said to be typed', { readingSource: 'typed', receipt }, photo],
      ['a receipt with a reading typed offline', { readingSource: 'recognised', entry: 'typed-offline', receipt }, photo],
    ];
    for (const [name, fields, image] of cases) {
      // The confidence must be null, even where the phone sent one or the receipt holds one. The
      // case name is passed along so that a failure says which one it was.
      expect(await upload(userA.token, fields, image), name).toEqual({ source: 'typed', confidence: null, typedFlag: true });
    }
  });
});
