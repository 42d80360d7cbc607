// POST /ai/vision on every database: the local OCR engine reading back photos stamped as the
// client stamps them, and the Chat Completions path against the local stand-in service.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLocalOcr } from '../ai/local-ocr.js';
import { meterScene } from '../dev/watermark-stamp.js';
import { hasImage, promptText, startFakeAi, type FakeAi } from './fake-ai.js';
import { meterPhoto, type MeterPhotoOptions } from './meter-photos.js';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';

/**
 * Sent as meterApiKey by configure(), then expected in the Bearer header and, in the refused-key
 * test, nowhere in the response body.
 */
const KEY = 'sk-vision-key-987654321';

describe.each(DIALECTS)('vision on %s', (dialect) => {
  let t: TestApp;
  let fake: FakeAi;
  let projectId: number;
  let token: string;
  let superToken: string;
  let bigPhoto: Buffer;

  // The default for tok is evaluated at each call, so it picks up the token that beforeAll assigns
  // later.
  const vision = (imageBase64: string, purpose: string, tok = token) =>
    t.call('POST', '/api/ai/vision', { token: tok, projectId, body: { imageBase64, purpose } });
  // An empty meterApiUrl also sends an empty key, which puts the app back to having no configured
  // service.
  const configure = async (meterApiUrl: string, model = 'vision-model') => {
    const res = await t.call('POST', '/api/config', {
      token: superToken,
      body: {
        meterApiUrl,
        meterApiKey: meterApiUrl ? KEY : '',
        meterModelName: model,
        aiApiUrl: '',
        aiApiKey: '',
        aiModelName: '',
        sameApi: 'false',
        locationErrorMax: '100',
      },
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  beforeAll(async () => {
    // Order matters: the project must exist before the user login that names it, and both logins
    // need the app. The large photo is drawn once here because several tests reuse it.
    t = await buildTestApp(dialect);
    fake = await startFakeAi();
    projectId = await t.project();
    token = (await t.loginAs('user', projectId)).token;
    superToken = (await t.loginAs('superadmin', null)).token;
    bigPhoto = await meterScene({
      width: 3264,
      height: 2448,
      reading: '0012345.6',
      siteId: 'S-1042',
      latitude: 22.543096,
      longitude: 114.057812,
      date: '2025-01-15',
    });
  });
  afterAll(async () => {
    // The OCR engine is not tied to this suite's app, so this runs once per dialect, and the next
    // dialect's photos need the engine to start again after it.
    await closeLocalOcr();
    await fake.close();
    await t.close();
  });

  describe('without a configured service (local OCR)', () => {
    it('reads the watermark and the meter of a noisy full-resolution photo', async () => {
      // 2 << 20 is 2,097,152 bytes. Base64 turns 3 bytes into 4 characters, so the request body
      // exceeds 2.7 million characters.
      expect(bigPhoto.length).toBeGreaterThan(2 << 20); // well above the 1 MB default body limit once in Base64
      const wm = await vision(bigPhoto.toString('base64'), 'watermark');
      expect(wm.statusCode, wm.body).toBe(200);
      expect(wm.json()).toEqual({ success: true, data: { siteId: 'S-1042', date: '2025-01-15', latitude: 22.543096, longitude: 114.057812 } });
      const meter = await vision(bigPhoto.toString('base64'), 'meter');
      // No site named: nothing to judge the reading against.
      expect(meter.json()).toMatchObject({ success: true, data: { isMeter: true, reading: '0012345.6', reason: '', plausibility: null, history: null } });
    });

    // The rows cover negative coordinates, a date with slashes that must come back unchanged, and
    // a stamp without a latitude, which must read back as null and not as 0.
    it.each([
      [1024, 768, 'HK 0042/B', -33.868812, -151.209301, '2025/01/15'],
      [3264, 2448, 'HK 0042/B', -0.5, -0.25, '2024-12-31'],
      [1024, 768, 'S-1042', null, 114.057812, '2025-03-01'],
    ])('reads back a %i×%i stamp of %s at %s, %s', async (width, height, siteId, latitude, longitude, date) => {
      const photo = await meterScene({ width, height, reading: null, siteId, latitude, longitude, date });
      const res = await vision(photo.toString('base64'), 'watermark');
      expect(res.json().data).toEqual({ siteId, date, latitude, longitude });
    });

    // What the client sends: a copy at most 2048 px on its long side, drawn and encoded as a
    // browser's canvas does (Skia, JPEG quality 0.85), of a photo stamped at its full size.
    it.each([
      [4032, 3024, 'S-1042', 22.543096, 114.057812, '2025-01-15'],
      [3024, 4032, 'HK 0042/B', -33.868812, -151.209301, '2025/01/15'],
      [3264, 2448, 'S-77', -0.5, -0.25, '2024-12-31'],
    ])('reads the stamp of a %i×%i photo from its 2048-px copy', async (width, height, siteId, latitude, longitude, date) => {
      const full = await meterScene({ width, height, reading: null, siteId, latitude, longitude, date });
      // The long side becomes 2048 and the other follows: 4032×3024 gives 2048×1536, and the
      // portrait 3024×4032 gives 1536×2048.
      const scale = 2048 / Math.max(width, height);
      const canvas = createCanvas(Math.round(width * scale), Math.round(height * scale));
      canvas.getContext('2d').drawImage(await loadImage(full), 0, 0, canvas.width, canvas.height);
      // This encoder takes quality from 0 to 100, so 85 matches a browser canvas's 0.85.
      const copy = await canvas.encode('jpeg', 85);
      // Both requests are in flight together, so the route must also keep two overlapping reads
      // apart.
      const [fromFull, fromCopy] = await Promise.all([vision(full.toString('base64'), 'watermark'), vision(copy.toString('base64'), 'watermark')]);
      expect(fromCopy.json().data).toEqual({ siteId, date, latitude, longitude });
      // Together with the line above, this also pins the full-size reading to the stamped values.
      expect(fromCopy.json().data).toEqual(fromFull.json().data);
    });

    // Photos drawn apart from the product's own stamping: a type plate with its ratings
    // ("1600 imp/kWh", "10(40)A"), a serial sticker with a barcode and a red stamp beside the register.
    it.each<[string, Omit<MeterPhotoOptions, 'stamp'>]>([
      ['a drum register with a red tenths drum', { width: 1600, height: 1200, reading: '0012345.6', kind: 'drum' }],
      ['a 7-segment display with its decimal point', { width: 1600, height: 1200, reading: '65306.8', kind: 'lcd' }],
      ['a tilted portrait photo of a drum register', { width: 3000, height: 4000, reading: '04217.3', kind: 'drum', tilt: 4, seed: 3 }],
      ['a small photo of a display without decimals', { width: 1024, height: 768, reading: '003451', kind: 'lcd', seed: 13 }],
    ])('reads the register of %s among the clutter', async (_name, options) => {
      const photo = await meterPhoto({ ...options, stamp: ['S-1042', 'Lon 114.057812, Lat 22.543096', '2025-01-15'] });
      const res = await vision(photo.toString('base64'), 'meter');
      expect(res.statusCode, res.body).toBe(200);
      // The reading is compared as a string, so leading zeros count: '04217.3' must not come back
      // as '4217.3'.
      expect(res.json().data).toMatchObject({ isMeter: true, reading: options.reading });
    });

    it('says why when it finds no meter digits', async () => {
      // The stamp still carries digits in its site, coordinates and date, so this also checks that
      // none of them is taken for a meter reading.
      const photo = await meterScene({ width: 1024, height: 768, reading: null, siteId: 'S-1', latitude: 1, longitude: 1, date: '2025-01-01' });
      const res = await vision(photo.toString('base64'), 'meter');
      expect(res.json().data.isMeter).toBe(false);
      expect(res.json().data.reason).toBe('No meter reading was found on the photo. Take it again closer to the register.');
    });
  });

  // The HEIC sample is only a file header, a 4-byte box size of 24 and then 'ftypheic', padded
  // with 64 zero bytes. That is enough to recognise the format, and its message must mention JPEG.
  it.each([
    ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]), /JPEG/],
    ['text', Buffer.from('hello, not a photo'), /could not be read/],
  ])('refuses a %s file with a message', async (_name, bytes, message) => {
    const res = await vision(bytes.toString('base64'), 'meter');
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  it('needs a sign-in and a known purpose', async () => {
    // Calls t.call directly because vision() falls back to the user's token when none is given.
    expect((await t.call('POST', '/api/ai/vision', { projectId, body: { imageBase64: 'AAAA', purpose: 'meter' } })).statusCode).toBe(401);
    expect((await vision('AAAA', 'selfie')).statusCode).toBe(400);
  });

  describe('with a configured service', () => {
    beforeAll(() => configure(fake.url));
    // Runs before the outer afterAll closes the app, which this request still needs.
    afterAll(() => configure(''));

    it('sends the photo downscaled to 2048 px with the key, and normalises the answer', async () => {
      // The answer is awkward on purpose: a code fence, a boolean as text, a thousands comma, a
      // unit and a null reason. These must become true, '12345.6' and ''.
      fake.queue({ content: '```json\n{"isMeter": "true", "reading": "12,345.6 kWh", "reason": null}\n```' });
      const res = await vision(bigPhoto.toString('base64'), 'meter');
      // No confidence stated and no site named: the reading must be checked.
      expect(res.json()).toEqual({
        success: true,
        data: {
          isMeter: true,
          reading: '12345.6',
          reason: '',
          confidence: 0.5,
          needsCheck: true,
          candidates: [],
          plausibility: null,
          history: null,
          receipt: expect.stringMatching(/^r1\.[\w-]+\.[\w-]+$/),
        },
      });
      const req = fake.requests.at(-1)!;
      expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(req.body.model).toBe('vision-model');
      const part = (req.body.messages![0]!.content as { type: string; image_url?: { url: string } }[]).find((p) => p.type === 'image_url')!;
      // The pattern accepts only a JPEG data URL. With another type the prefix would stay in the
      // string and sharp would not get a readable image.
      const sent = Buffer.from(part.image_url!.url.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
      const meta = await sharp(sent).metadata();
      // 3264×2448 scaled by 2048/3264 keeps its 4:3 shape: 2448 becomes 1536.
      expect([meta.width, meta.height]).toEqual([2048, 1536]);
    });

    it('normalises watermark fields', async () => {
      // Spaces around the site are trimmed, the date keeps its slashes, a numeric string becomes a
      // number and 'N/A' becomes null.
      fake.queue({ content: { siteId: ' S-1042 ', date: '2025/01/15', latitude: '22.543096', longitude: 'N/A' } });
      const res = await vision(bigPhoto.toString('base64'), 'watermark');
      expect(res.json().data).toEqual({ siteId: 'S-1042', date: '2025/01/15', latitude: 22.543096, longitude: null });
    });

    it('reports a refused key without the key', async () => {
      fake.queue({ status: 401, raw: JSON.stringify({ error: { message: `bad key ${KEY}` } }) });
      const res = await vision(bigPhoto.toString('base64'), 'meter');
      expect(res.statusCode).toBe(502);
      expect(res.json().message).toMatch(/refused the key/);
      expect(res.body).not.toContain(KEY);
    });

    it('asks a model that refuses images with the OCR text, and remembers it', async () => {
      await configure(fake.url, 'text-only-model');
      const before = fake.requests.length;
      // Answers by what each request contains, not from a queue, because the number and order of
      // requests are what is being tested.
      fake.handle((req) =>
        hasImage(req)
          ? { status: 400, raw: JSON.stringify({ error: { message: 'This model does not support image input' } }) }
          : { content: { siteId: 'S-1042', date: '2025-01-15', latitude: 22.543096, longitude: 114.057812 } },
      );
      const first = await vision(bigPhoto.toString('base64'), 'watermark');
      expect(first.json().data.siteId).toBe('S-1042');
      const asked = fake.requests.slice(before);
      expect(asked.map(hasImage)).toEqual([true, false]);
      expect(promptText(asked[1]!)).toContain('Lon 114.057812, Lat 22.543096');
      await vision(bigPhoto.toString('base64'), 'watermark');
      // The second photo adds one request, without an image: the refusal is not provoked again. A
      // fresh slice is needed because the earlier one is a copy that stays at two entries.
      expect(fake.requests.slice(before).map(hasImage)).toEqual([true, false, false]);
    });
  });
});
