// The download helpers over a real loopback server: archives and workbooks read back, names kept
// inside the archive, and failures that abort instead of ending a truncated download as a success.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../http/errors.js';
import { contentDisposition } from './download.js';
import { dateCell, decimalCell, streamXlsx, type CellValue } from './xlsx-stream.js';
import { entryPath, streamZip, uniqueNames } from './zip-stream.js';

let app: FastifyInstance;
let base: string;
const dir = mkdtempSync(join(tmpdir(), 'zel-files-'));
const a = join(dir, 'a.jpg');
const b = join(dir, 'b.jpg');
/**
 * At 300,000 bytes this photo is far larger than one 64 KiB file-stream chunk, so its entry is put
 * together from several reads, while the 11 bytes of the other photo fit in one.
 */
const bytesA = Buffer.alloc(300_000, 7);
const bytesB = Buffer.from('second file');

/** A stream that gives some bytes, then fails. */
function failingStream(): Readable {
  // The flag spreads the failure over two reads: the first hands out 64 KiB, the second destroys
  // the stream. A consumer has therefore already taken data when the error arrives.
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(Buffer.alloc(64 * 1024, 1));
      } else this.destroy(new Error('disk read failed'));
    },
  });
}

/**
 * Longer than the 32,767 characters a cell keeps. Each é takes two bytes in UTF-8, so a cut that
 * counted bytes instead of characters would give a different length and fail the comparison.
 */
const longText = 'é'.repeat(40_000);
/** Values by case, as written; TRICKY_BACK says what a reader gets where it differs. */
const TRICKY: Array<[string, CellValue]> = [
  ['formula-like =', '=SUM(A1:A2)'],
  ['formula-like +', '+1'],
  ['formula-like -', '-1'],
  ['formula-like @', '@cmd'],
  ['markup', '<b>&amp;</b> "q"'],
  ['control characters', 'a\u0000b\u0001c\u001Fd\u000Be\uFFFF'],
  ['tab and line breaks', 'a\tb\r\nc'],
  ['lone surrogate', 'x\uD800y\uDC00'],
  ['emoji', '📷 ok 👍🏽'],
  ['CJK', '站点 电表 読み取り'],
  ['spaces at the ends', '  padded  '],
  ['very long text', longText],
  ['big number', 1.2345678901234567e19],
  ['tiny number', -0.000001234],
  ['date and time', new Date(Date.UTC(2025, 11, 31, 18, 30))],
  ['empty text', ''],
  ['no value', null],
];
/**
 * Cases absent from this map must come back exactly as written. That includes the CR LF case: XML
 * parsers fold a raw CR LF into LF, so the pair survives only if the carriage return is written
 * escaped.
 */
const TRICKY_BACK: Record<string, unknown> = {
  'control characters': 'abcde',
  'lone surrogate': 'x\uFFFDy\uFFFD',
  'very long text': longText.slice(0, 32767),
  'empty text': null,
  'no value': null,
};
const LINKS = 12_000;
/**
 * The index appears three times, so a link attached to the wrong row is noticed. The & and the
 * quotes need escaping both as cell text and as a link target. Each URL is over 118 characters, so
 * 12,000 of them come to more than 1.4 million.
 */
const linkUrl = (i: number) => `http://127.0.0.1:8080/photos/cap-${i}-${'k'.repeat(60)}/S-${i}_2025-01.jpg?a=1&b="${i}"`;

beforeAll(async () => {
  writeFileSync(a, bytesA);
  writeFileSync(b, bytesB);
  app = Fastify();
  installErrorHandling(app);
  // One request covers a slash in the site ID, a path that tries to climb out, a repeated name and
  // an entry made on the fly. That last entry gives no size, which leaves the whole response
  // without a Content-Length.
  app.get('/zip', (_q, reply) =>
    streamZip(reply, 'A/B_onsite_photos.zip', [
      { name: entryPath('A/B', 'a.jpg'), file: a },
      { name: entryPath('../x', 'b.jpg'), file: b },
      { name: entryPath('../x', 'b.jpg'), file: b },
      { name: 'notes.txt', open: () => Readable.from([Buffer.from('made on the fly')]) },
    ]),
  );
  // The first entry exists and the second does not, so a 500 is possible only if files are checked
  // before the first entry's bytes are sent.
  app.get('/zip-missing', (_q, reply) =>
    streamZip(reply, 'x.zip', [
      { name: 'a.jpg', file: a },
      { name: 'gone.jpg', file: join(dir, 'gone.jpg') },
    ]),
  );
  // The declared 10 MiB makes the total length computable, but the stream gives only 64 KiB before
  // failing, so the body can never reach the announced length.
  app.get('/zip-fails-late', (_q, reply) =>
    streamZip(reply, 'x.zip', [
      { name: 'a.jpg', file: a },
      { name: 'bad.bin', open: failingStream, size: 10 * 1024 * 1024 },
    ]),
  );
  app.get('/xlsx', (_q, reply) =>
    streamXlsx(reply, 'readings.xlsx', ['Readings'], async (out) => {
      const s = out.sheet('Readings', [
        { header: 'Site ID', key: 'site' },
        { header: 'kWh', key: 'kwh' },
        { header: 'Date', key: 'date' },
      ]);
      // Two decimals in the text give the number 1234.5 with the format 0.00, so the trailing zero
      // is still displayed although the stored value has lost it.
      const kwh = decimalCell('1234.50');
      s.add({ site: '=1+2', kwh: kwh.value, date: dateCell('2025-01-15') }, { kwh: kwh.numFmt as string, date: 'yyyy-mm-dd' });
      s.add({ site: 'S-2', kwh: null, date: dateCell(null) });
      await out.pace();
    }),
  );
  app.get('/xlsx-tricky', (_q, reply) =>
    streamXlsx(reply, 'tricky.xlsx', ['Tricky', 'Links'], async (out) => {
      const s = out.sheet('Tricky', [
        { header: 'Case', key: 'name' },
        { header: 'Value', key: 'value' },
      ]);
      for (const [name, value] of TRICKY) s.add({ name, value });
      await out.pace();
      // Enough links that the kept-aside text goes to disk before the sheet ends.
      const links = out.sheet('Links', [{ header: 'Photo Link', key: 'photo', width: 40 }]);
      for (let i = 0; i < LINKS; i++) {
        const url = linkUrl(i);
        links.add({ photo: { text: url, hyperlink: url } });
        if (i % 2000 === 0) await out.pace();
      }
    }),
  );
  // The callback throws before it makes a sheet, so no response byte has left and a proper error
  // status can still be chosen.
  app.get('/xlsx-fails-early', (_q, reply) =>
    streamXlsx(reply, 'readings.xlsx', ['Readings'], async () => {
      throw new Error('database gone');
    }),
  );
  // This throws the same error as the early route, so only the timing differs. Awaiting the pace
  // every 1,000 rows gives the response a chance to send data before the throw.
  app.get('/xlsx-fails-late', (_q, reply) =>
    streamXlsx(reply, 'readings.xlsx', ['Readings'], async (out) => {
      const s = out.sheet('Readings', [{ header: 'Text', key: 't' }]);
      // Enough incompressible text that bytes leave before the failure.
      for (let i = 0; i < 40_000; i++) {
        s.add({ t: `${i}-${Math.random().toString(36)}${Math.random().toString(36)}` });
        if (i % 1000 === 0) await out.pace();
      }
      throw new Error('database gone');
    }),
  );
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real port
  // is known only once listening has begun, which is why the base URL is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  // The server closes first, so no request is still reading from the directory when it is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('content disposition', () => {
  it.each([
    ['readings.xlsx', `attachment; filename="readings.xlsx"; filename*=UTF-8''readings.xlsx`],
    ['A/B_onsite_photos.zip', `attachment; filename="A_B_onsite_photos.zip"; filename*=UTF-8''A%2FB_onsite_photos.zip`],
    ['a"b\r\n(1)*.zip', `attachment; filename="a_b___1__.zip"; filename*=UTF-8''a%22b%0D%0A%281%29%2A.zip`],
    ['站点 1.zip', `attachment; filename="___1.zip"; filename*=UTF-8''%E7%AB%99%E7%82%B9%201.zip`],
  ])('%j', (name, header) => {
    // In the third case the quote becomes one underscore, CR, LF and the opening bracket become
    // three, and the closing bracket and star two, giving a_b___1__.zip. No raw line break is left
    // to split the header.
    expect(contentDisposition(name)).toBe(header);
  });
});

describe('entry names', () => {
  it('keeps every part inside the archive and numbers repeats', () => {
    expect(entryPath('A/B', 'x.jpg')).toBe('A_B/x.jpg');
    // Dots and slashes are both replaced in a climbing part: "../x" has three such characters
    // before the x, hence three underscores. The only slash left is the one that joins folder and
    // file.
    expect(entryPath('../x', '..')).toBe('___x/__');
    expect(entryPath('C:\\win', 'y.jpg')).toBe('C__win/y.jpg');
    // The number goes before the extension of the last path part only. The dot in "d.x/n" belongs
    // to the folder, so the repeat is "d.x/n-2" and not "d-2.x/n".
    expect(uniqueNames([{ name: 'd/a.jpg' }, { name: 'd/a.jpg' }, { name: 'd/a.jpg' }, { name: 'd.x/n' }, { name: 'd.x/n' }]).map((e) => e.name)).toEqual([
      'd/a.jpg',
      'd/a-2.jpg',
      'd/a-3.jpg',
      'd.x/n',
      'd.x/n-2',
    ]);
  });
});

describe('zip download', () => {
  it('streams stored entries with an exact length and safe names', async () => {
    const res = await fetch(`${base}/zip`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''A%2FB_onsite_photos.zip`);
    const body = Buffer.from(await res.arrayBuffer());
    // Without a size for the generated entry the length cannot be known up front.
    expect(res.headers.get('content-length')).toBeNull();
    const zip = await JSZip.loadAsync(body);
    const names = Object.keys(zip.files).sort();
    // Plain code-unit order puts "b-2.jpg" before "b.jpg", since a hyphen sorts ahead of a dot.
    // The exact list also shows that the archive holds no separate folder entries.
    expect(names).toEqual(['A_B/a.jpg', '___x/b-2.jpg', '___x/b.jpg', 'notes.txt']);
    expect(Buffer.from(await zip.file('A_B/a.jpg')!.async('uint8array')).equals(bytesA)).toBe(true);
    expect(await zip.file('notes.txt')!.async('string')).toBe('made on the fly');
    // Compression method 0 (stored) in the first local header.
    expect(body.readUInt16LE(8)).toBe(0);
  });

  it('announces the exact length when every size is known, and a failing entry cuts the body short', async () => {
    const sized = await fetch(`${base}/zip-fails-late`);
    // Sizes known up front: a length is announced, then the failing entry cuts the body short.
    expect(sized.headers.get('content-length')).not.toBeNull();
    // The fetch itself succeeds because headers arrive first; the failure shows only while the
    // body is read, when the connection ends short of the announced length.
    await expect(sized.arrayBuffer()).rejects.toThrow();
  });

  it('answers an error, not an archive, when a file is missing', async () => {
    const res = await fetch(`${base}/zip-missing`);
    expect(res.status).toBe(500);
    const body = (await res.json()) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/missing/);
  });
});

describe('xlsx download', () => {
  it('writes typed cells under a bold, frozen header, and text that looks like a formula stays text', async () => {
    const res = await fetch(`${base}/xlsx`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('filename="readings.xlsx"');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await res.arrayBuffer());
    const ws = wb.getWorksheet('Readings')!;
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.getRow(1).getCell(1).font?.bold).toBe(true);
    // ExcelJS numbers cells from 1, so index 0 of a row's values is empty.
    expect(ws.getRow(1).values).toEqual([undefined, 'Site ID', 'kWh', 'Date']);
    const r2 = ws.getRow(2);
    expect(r2.getCell(1).value).toBe('=1+2');
    expect(r2.getCell(1).type).toBe(ExcelJS.ValueType.String);
    expect(r2.getCell(2).value).toBe(1234.5);
    expect(r2.getCell(2).numFmt).toBe('0.00');
    expect(r2.getCell(3).value).toEqual(new Date(Date.UTC(2025, 0, 15)));
    expect(ws.getRow(3).getCell(2).value).toBeNull();
  });

  it('keeps tricky values as typed cells, drops what XML cannot carry, and keeps every link', async () => {
    const res = await fetch(`${base}/xlsx-tricky`);
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(body as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Tricky', 'Links']);
    const ws = wb.getWorksheet('Tricky')!;
    // Row 1 is the header, so case i stands in row i + 2.
    const got = TRICKY.map(([name], i) => [name, ws.getRow(i + 2).getCell(2).value]);
    // The lookup tests for the key, not the value, because null is itself an expected result for
    // two cases.
    const want = TRICKY.map(([name, value]) => [name, name in TRICKY_BACK ? TRICKY_BACK[name] : value]);
    expect(got).toEqual(want);
    // This relies on the four formula-like cases staying first in the list.
    for (let i = 0; i < 4; i++) expect(ws.getRow(i + 2).getCell(2).type).toBe(ExcelJS.ValueType.String);
    // No formula anywhere in the sheet's XML; the parts come before the sheets, in order.
    const zip = await JSZip.loadAsync(body);
    expect(await zip.file('xl/worksheets/sheet1.xml')!.async('string')).not.toMatch(/<f[ >]/);
    // ExcelJS's streaming reader can fail when the workbook part is stored after the sheets, so
    // this order matters to anyone reading the file as a stream.
    expect(Object.keys(zip.files).slice(0, 7)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'docProps/core.xml',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/sharedStrings.xml',
    ]);

    const links = wb.getWorksheet('Links')!;
    expect(links.getColumn(1).width).toBe(40);
    expect(links.rowCount).toBe(LINKS + 1);
    // Samples the start, the middle and the end: the last index, 11,999, lands in row 12,001,
    // which is also the expected row count.
    for (const i of [0, 1, 5_000, LINKS - 1]) {
      const cell = links.getRow(i + 2).getCell(1);
      expect(cell.value).toEqual({ text: linkUrl(i), hyperlink: linkUrl(i) });
      expect(cell.font?.underline).toBe(true);
    }
  });

  it('answers an error reply when the work fails before the first byte', async () => {
    const res = await fetch(`${base}/xlsx-fails-early`);
    expect(res.status).toBe(500);
    expect(((await res.json()) as { success: boolean }).success).toBe(false);
  });

  it('aborts the connection when the work fails after bytes went out', async () => {
    const res = await fetch(`${base}/xlsx-fails-late`);
    // The 200 went out with the first bytes and cannot be taken back, so a broken body is the only
    // sign of failure left to the client.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});

describe('cell helpers', () => {
  // A well-formed but impossible day stays text; JavaScript's own date arithmetic would roll 30
  // February 2025 over to 2 March. The leap day in 2024 is real and becomes a date.
  it.each([
    ['2025-02-30', '2025-02-30'],
    ['2024-02-29', new Date(Date.UTC(2024, 1, 29))],
    ['', null],
    ['15/01/2025', '15/01/2025'],
  ])('dateCell(%j)', (text, want) => {
    expect(dateCell(text)).toEqual(want);
  });
  // The format copies the number of decimals in the text: three in 0.125 give 0.000, none in 12
  // gives 0. Text that is not a number passes through without a format.
  it.each([
    ['12', { value: 12, numFmt: '0' }],
    ['0.125', { value: 0.125, numFmt: '0.000' }],
    [null, { value: null }],
    ['abc', { value: 'abc' }],
  ])('decimalCell(%j)', (text, want) => {
    expect(decimalCell(text)).toEqual(want);
  });
});
