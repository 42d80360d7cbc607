// Administration in the browser against the real server: projects through their dialogs, a new
// account and one of its devices, the system configuration saved with its key untouched (and
// recognition still reaching the Chat Completions stand-in), and the ledger replaced in two steps.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { startFakeAi, type FakeAi } from '../server/test/fake-ai';
import { READING_HEADER, SITE_HEADER, seedLedger, workbook } from '../server/test/admin-fixtures';
import { launchBrowser, openTab, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

let browser: Browser;
let server: TestServer;
let fake: FakeAi;
let superadmin: { username: string };

beforeAll(async () => {
  // The three starts do not depend on each other and run together. Nothing is assigned until all
  // of them have succeeded, and the account needs the server, so it comes after.
  [browser, server, fake] = await Promise.all([launchBrowser(), startTestServer(), startFakeAi()]);
  superadmin = await server.user({ role: 'superadmin' });
});
afterAll(async () => {
  // If a start failed, these variables are still undefined whatever their types say; `?.` keeps
  // the teardown from adding a TypeError of its own. The browser goes first, so no page is still
  // talking to the server when that closes.
  await browser?.close();
  await server?.close();
  await fake?.close();
});

/** Answers the page's dialogs in order: true/false for confirm, text or null for prompt. */
function answerDialogs(page: Page, answers: Array<boolean | string | null>): Dialog[] {
  // The returned array is live: it is empty at first and grows as dialogs open, so a test can
  // check midway that nothing was asked and compare all messages at the end.
  const seen: Dialog[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog);
    // `shift` uses up the caller's array, one answer for each dialog. A dialog beyond the last
    // answer gets undefined and is dismissed, yet it is still recorded, so the comparison of
    // messages fails on it.
    const answer = answers.shift();
    // With a listener attached Playwright leaves the dialog open, and the page blocked, until it
    // is answered, so both branches must answer. An empty string is not among the dismissed
    // values: it accepts a prompt with empty text, while `true` accepts without passing text.
    if (answer === false || answer === null || answer === undefined) void dialog.dismiss();
    else void dialog.accept(typeof answer === 'string' ? answer : undefined);
  });
  return seen;
}

/**
 * The default size is that of a phone; the device test asks for a wide window. Each call opens a
 * new context, so the superadmin signs in from another device every time.
 */
async function signedIn(width = 390, height = 844) {
  const tab = await openTab(browser, `${server.url}/zel`, { width, height });
  await waitForScreen(tab.page, 'main-screen');
  await signIn(tab.page, superadmin.username, PASSWORD);
  return tab;
}

/**
 * Closing matters as much as waiting: were the modal left open, the next call would find the old
 * one still visible and return before the next action had succeeded.
 */
async function dismissSuccess(page: Page) {
  await page.waitForSelector('#success-modal', { state: 'visible' });
  await page.click('#close-success');
}

describe('administration in the browser', () => {
  it('creates, renames and deletes a project through the dialogs', async () => {
    const { page, context, errors } = await signedIn();
    // In order: the new name for the prompt, OK to create, the new name for the rename, OK to
    // delete, OK to export. The first name is padded with spaces, and the next dialog is expected
    // to quote it as "Harbour", which shows the trimming.
    const dialogs = answerDialogs(page, ['  Harbour  ', true, 'Harbour East', true, true]);
    await page.click('#btn-main-project-mgmt');
    await waitForScreen(page, 'project-mgmt-screen');

    await page.click('#project-create-btn');
    await dismissSuccess(page);
    const entry = page.locator('.project-entry', { hasText: 'Harbour' });
    await entry.waitFor();
    expect(await entry.locator('.list-item-sub').textContent()).toBe('0 sites | 0 readings | 0 users');

    await entry.locator('button', { hasText: 'Rename' }).click();
    await dismissSuccess(page);
    // `hasText` matches part of the text, so the earlier 'Harbour' locator would fit the entry
    // both before and after the rename. Only the full new name tells that the list has been
    // refreshed.
    const renamed = page.locator('.project-entry', { hasText: 'Harbour East' });
    await renamed.waitFor();
    // Read while the entry exists: after the deletion the id is the only way left to find the
    // project's audit rows.
    const id = Number(await renamed.getAttribute('data-project-id'));

    // Delete, then OK on the export question: the archive is fetched and the project goes 1500 ms later.
    await renamed.locator('button', { hasText: 'Delete' }).click();
    // The timeout has to cover fetching the archive and the 1500 ms that follow. Looking for the
    // id rather than the name leaves other entries out of the wait.
    await page.waitForSelector(`.project-entry[data-project-id="${id}"]`, { state: 'detached', timeout: 10_000 });
    expect(dialogs.map((d) => d.message())).toEqual([
      'Enter the new project name:',
      'Create project "Harbour"?',
      'Rename project "Harbour" to:',
      'Delete project "Harbour East"?',
      'Export project data before deletion?\n\nOK = Export then delete\nCancel = Delete directly',
    ]);
    // The audit rows outlive the project and keep its id. Ordered by their own id they give the
    // sequence of events, so the list also proves that the export came before the deletion.
    const actions = await server.db.selectFrom('audit').select('action').where('project_id', '=', id).orderBy('id').execute();
    expect(actions.map((a) => a.action)).toEqual(['project.create', 'project.rename', 'project.export', 'project.delete']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a user, removes one of its devices in the open panel, then all of them at once', async () => {
    const projectId = await server.project('Devices project');
    const { page, context } = await signedIn(1280, 800);
    const dialogs = answerDialogs(page, [true, true]);
    await page.click('#btn-main-config');
    await waitForScreen(page, 'main-config-screen');
    await page.click('#main-tab-user');
    // An option in a closed select does not count as visible, so the wait is for its presence in
    // the DOM.
    await page.waitForSelector(`#new-user-project option[value="${projectId}"]`, { state: 'attached' });
    await page.fill('#new-user-id', 'field-anna');
    // The form proposes this password and the test leaves it alone, so the sign-ins below succeed
    // only if the account was created with the proposed value.
    expect(await page.inputValue('#new-user-pwd')).toBe('mowel');
    await page.selectOption('#new-user-role', 'user');
    await page.selectOption('#new-user-project', String(projectId));
    await page.click('#add-user-btn');
    await dismissSuccess(page);
    // The new account signs in from two phones with the default password.
    await server.login('field-anna', 'mowel', 'phone-one');
    await server.login('field-anna', 'mowel', 'phone-two');

    // The two sign-ins went straight to the server, behind the page's back. Leaving the tab and
    // coming back makes the list show them; without it the row would still be the one drawn before
    // the devices existed.
    await page.click('#main-tab-system');
    await page.click('#main-tab-user');
    const row = page.locator('#user-list tr[data-username="field-anna"]');
    await row.locator('.device-link', { hasText: '2 device(s) →' }).click();
    await page.waitForSelector('#device-panel', { state: 'visible' });
    expect(await page.textContent('#device-panel')).toContain('Total: 2 device(s)');
    await page.click('#device-panel [data-device-id="phone-one"] button');
    await dismissSuccess(page);
    // The panel stays open, its list refreshed from the server.
    await page.locator('#device-panel', { hasText: 'Total: 1 device(s)' }).waitFor();
    expect(await page.isVisible('#device-panel')).toBe(true);
    expect(await page.$$eval('#device-panel .device-row', (rows) => rows.map((r) => r.getAttribute('data-device-id')))).toEqual(['phone-two']);

    const user = await server.db.selectFrom('users').select(['id', 'role', 'project_id']).where('username', '=', 'field-anna').executeTakeFirstOrThrow();
    expect([user.role, Number(user.project_id)]).toEqual(['user', projectId]);
    // A function, because the question is asked again after the second removal. It reads the table
    // itself, so a panel that merely looked right would not be enough.
    const devicesOf = async () => (await server.db.selectFrom('devices').select('device_id').where('user_id', '=', user.id).execute()).map((d) => d.device_id);
    expect(await devicesOf()).toEqual(['phone-two']);

    // Two more phones, then every device freed with one button.
    await server.login('field-anna', 'mowel', 'phone-three');
    // With phone-two still bound, the account now has three devices, which is the figure expected
    // both in the link and in the second confirmation.
    await server.login('field-anna', 'mowel', 'phone-four');
    await page.click('#device-panel button:has-text("← Back to User List")');
    await page.locator('#user-list tr[data-username="field-anna"] .device-link', { hasText: '3 device(s) →' }).click();
    await page.click('#device-panel button:has-text("Remove all devices")');
    await dismissSuccess(page);
    await page.locator('#device-panel', { hasText: 'Total: 0 device(s)' }).waitFor();
    expect(await page.isVisible('#device-panel')).toBe(true);
    expect(dialogs.map((d) => d.message())).toEqual([
      'Remove this device? The user will need to re-bind on next login.',
      'Remove all 3 devices of field-anna?',
    ]);
    expect(await devicesOf()).toEqual([]);
    await page.click('#device-panel button:has-text("← Back to User List")');
    await page.locator('#user-list tr[data-username="field-anna"]', { hasText: 'Not bound' }).waitFor();
    await context.close();
  });

  it('saves the configuration with the key untouched, and recognition still reaches the service', async () => {
    const projectId = await server.project('Vision project');
    const admin = await server.loginAs('superadmin', null);
    const set = await server.call('POST', '/api/config', {
      token: admin.token,
      body: {
        meterApiUrl: fake.url,
        meterApiKey: 'sk-kept-key',
        meterModelName: 'vision-model',
        aiApiUrl: '',
        aiApiKey: '',
        aiModelName: '',
        sameApi: 'false',
        locationErrorMax: '100',
      },
    });
    // The body is passed as the message, so a refused configuration shows the server's reason and
    // not just a status.
    expect(set.statusCode, set.body).toBe(200);

    const { page, context } = await signedIn();
    await page.click('#btn-main-config');
    await waitForScreen(page, 'main-config-screen');
    // The field shows a mask in place of the key. Its appearance also tells that the form has been
    // filled from the server; typing before that could be overwritten when the values arrive.
    await page.waitForFunction(() => (document.getElementById('meter-api-key') as HTMLInputElement).value === '****************');
    await page.fill('#location-error', '250');
    // One field was changed, and the key field still holds the mask when the form is saved. This
    // is the moment at which the mask could replace the real key.
    await page.click('#save-config');
    await dismissSuccess(page);
    await page.waitForFunction(() => (document.getElementById('meter-api-key') as HTMLInputElement).value === '****************');

    const user = await server.loginAs('user', projectId);
    // Queued before the call, since the recognition request is answered while the call is running.
    fake.queue({ content: { isMeter: true, reading: '4711', reason: '' } });
    // The picture only has to be a valid JPEG: the reading comes from the queued answer, not from
    // what is in the image.
    const jpeg = (await import('sharp')).default({ create: { width: 64, height: 48, channels: 3, background: '#888' } }).jpeg();
    const res = await server.call('POST', '/api/ai/vision', {
      token: user.token,
      projectId,
      body: { imageBase64: (await jpeg.toBuffer()).toString('base64'), purpose: 'meter' },
    });
    expect(res.json()).toMatchObject({ success: true, data: { isMeter: true, reading: '4711' } });
    // The actual proof that the key survived: had the mask been stored, the header would carry the
    // asterisks. The latest request is the one just made.
    expect(fake.requests.at(-1)?.headers.authorization).toBe('Bearer sk-kept-key');
    const cfg = await server.call('GET', '/api/config', { token: admin.token });
    expect(cfg.json().data.locationErrorMax).toBe('250');
    await context.close();
  });

  it('shows the map tiles URL in the System tab and saves a changed one', async () => {
    const admin = await server.loginAs('superadmin', null);
    const { page, context } = await signedIn();
    await page.click('#btn-main-config');
    await waitForScreen(page, 'main-config-screen');
    // Kept for two uses: to recognise when the form has loaded, and to put the shared
    // configuration back at the end.
    const shown = (await server.call('GET', '/api/config', { token: admin.token })).json().data.mapTileUrl as string;
    // The function runs inside the page and cannot see the test's variables, so the expected value
    // is handed over as an argument.
    await page.waitForFunction((v) => (document.getElementById('map-tile-url') as HTMLInputElement).value === v, shown);
    await page.fill('#map-tile-url', 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png');
    await page.click('#save-config');
    await dismissSuccess(page);
    const cfg = await server.call('GET', '/api/config', { token: admin.token });
    expect(cfg.json().data.mapTileUrl).toBe('http://127.0.0.1:9/tiles/{z}/{x}/{y}.png');
    expect(cfg.headers['content-security-policy']).toContain("img-src 'self' data: blob: http://127.0.0.1:9;");
    await server.call('POST', '/api/config', { token: admin.token, body: { mapTileUrl: shown } });
    await context.close();
  });

  it('stays usable, Config → System included, with a stored tiles URL that an older version let through', async () => {
    const admin = await server.loginAs('superadmin', null);
    const before = (await server.call('GET', '/api/config', { token: admin.token })).json().data.mapTileUrl as string;
    // As stored before the check parsed the URL, and read by the server at its start.
    await server.db.deleteFrom('config').where('key', '=', 'mapTileUrl').execute();
    // In a policy header a semicolon ends a directive. Copied there as it stands, this host would
    // close `img-src` and start a `sandbox` directive, which takes the page's origin away.
    await server.db.insertInto('config').values({ key: 'mapTileUrl', value: 'https://tiles.example.net;sandbox/{z}/{x}/{y}.png' }).execute();
    // The row was written past the server, so the server has to read it again. This must happen
    // before the tab opens, because the policy arrives with the page.
    await server.built.tiles.load(server.db);
    const { page, context, errors } = await signedIn();
    await page.waitForSelector('#btn-main-config', { state: 'visible' });
    // A sandboxed page without its own origin reports the text 'null', not the value null, hence
    // the comparison with a string.
    expect(await page.evaluate(() => window.origin)).not.toBe('null');
    await page.click('#btn-main-config');
    await waitForScreen(page, 'main-config-screen');
    await page.waitForFunction(() => (document.getElementById('map-tile-url') as HTMLInputElement).value === 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    await page.click('#save-config');
    await dismissSuccess(page);
    // Saving the form with the URL untouched writes the shown default over the stored value, so
    // the row itself is checked as well as the field.
    expect(await server.db.selectFrom('config').select('value').where('key', '=', 'mapTileUrl').executeTakeFirst()).toEqual({
      value: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    // Only messages about the policy matter here; other console errors are deliberately left out
    // of the check.
    expect(errors.filter((e) => /Content Security Policy|sandbox/i.test(e))).toEqual([]);
    await server.call('POST', '/api/config', { token: admin.token, body: { mapTileUrl: before } });
    await context.close();
  });

  it('backs out of "Delete All Photos" at every step, and leaving the tab closes the steps', async () => {
    const projectId = await server.project('Photo steps project');
    await seedLedger(server.db, server.built.photos, projectId);
    const { page, context, errors } = await signedIn();
    // One answer is enough for four rounds: only the round that presses the confirm button opens a
    // dialog. An extra question in another round would show up in the comparison at the end.
    const dialogs = answerDialogs(page, [false]);
    await page.locator('.project-card', { hasText: 'Photo steps project' }).click();
    await waitForScreen(page, 'home-screen');
    await page.click('#btn-authority');
    await waitForScreen(page, 'authority-screen');
    await page.click('#tab-photo-mgmt');
    // 'hidden' is also satisfied by an element that is absent, so the first delete button must be
    // visible too before the tab counts as back at its start.
    const atStart = async () => {
      await page.waitForSelector('#photo-mgmt-delete-steps', { state: 'hidden' });
      expect(await page.isVisible('#photo-mgmt-delete')).toBe(true);
    };
    const openSteps = async () => {
      await page.click('#photo-mgmt-delete');
      await page.waitForSelector('#photo-mgmt-delete-steps', { state: 'visible' });
    };

    await openSteps();
    await page.click('#photo-mgmt-cancel-del');
    await atStart();
    // Declining the confirmation is the second step's Cancel.
    await openSteps();
    await page.click('#photo-mgmt-confirm-del');
    await atStart();
    // Another tab, and back.
    await openSteps();
    await page.click('#tab-data');
    await page.click('#tab-photo-mgmt');
    await atStart();
    // The screen left and entered again.
    await openSteps();
    await page.click('#authority-back');
    await waitForScreen(page, 'home-screen');
    await page.click('#btn-authority');
    await waitForScreen(page, 'authority-screen');
    await page.click('#tab-photo-mgmt');
    await atStart();

    expect(dialogs.map((d) => d.message())).toEqual(['Are you sure you want to delete ALL photos from the server? This action cannot be undone.']);
    // The seeded photo is counted in the database, since buttons back in place would not show
    // whether something had been deleted on the way.
    const photos = await server.db.selectFrom('photos').select('id').where('project_id', '=', projectId).execute();
    expect(photos).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('replaces the ledger through the two steps', async () => {
    const projectId = await server.project('Ledger project');
    const { readingIds } = await seedLedger(server.db, server.built.photos, projectId);
    // The file below was made after the first two readings were last written and before the third.
    await server.db.updateTable('readings').set({ updated_at: '2025-01-01T00:00:00.000Z' }).where('id', 'in', readingIds.slice(0, 2)).execute();
    const { page, context, errors } = await signedIn();
    const dialogs = answerDialogs(page, [true]);
    await page.locator('.project-card', { hasText: 'Ledger project' }).click();
    await waitForScreen(page, 'home-screen');
    await page.click('#btn-authority');
    await waitForScreen(page, 'authority-screen');
    await page.click('#sub-tab-fullupdate');
    expect(await page.isDisabled('#full-update-upload-btn')).toBe(true);

    // The wait is created before the click and awaited after it. Awaiting it here would block
    // before the click; creating it later could miss the event.
    const download = page.waitForEvent('download');
    await page.click('#full-update-download');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^KWH_monitoring_full_\d{8}\.xlsx$/);
    expect(await page.isVisible('#full-update-done')).toBe(true);
    expect(await page.isDisabled('#full-update-upload-btn')).toBe(false);

    // Against the seeded ledger this file changes the first reading from 007 to 0070, leaves out
    // the second and third, and adds one without an id at the new site S-5. Its creation date lies
    // after the second reading's last write and before the third's, so the second may be removed
    // while the third must be kept.
    const replacement = await workbook(
      {
        Sites: [SITE_HEADER, ['S-1', 114.05, 22.54], ['S-5', 113, 22]],
        Readings: [READING_HEADER, [readingIds[0] as number, 'S-1', 2025, 1, '2025-01-15', '0070', 'onsite'], [null, 'S-5', 2025, 4, null, '12.50', null]],
      },
      { created: new Date('2025-06-01T00:00:00Z') },
    );
    const pick = () => page.setInputFiles('#full-update-file', { name: 'ledger.xlsx', mimeType: 'application/octet-stream', buffer: replacement });
    const countsTable = async () =>
      page.locator('#full-update-diff-counts tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
    // The seeded readings in order of id. They are compared as text, so '007' and '1234.50' must
    // keep their zeros.
    const unchanged = [
      ['S-1', '007'],
      ['S-1', '1234.50'],
      ['S/2', null],
    ];
    const ledgerNow = async () =>
      (await server.db.selectFrom('readings').select(['site_id', 'kwh_reading']).where('project_id', '=', projectId).orderBy('id').execute()).map((r) => [
        r.site_id,
        r.kwh_reading,
      ]);

    // A file that is not a workbook is refused before any question (the refusal's own console
    // lines are expected, and left out of the check of errors at the end).
    const errorsBefore = errors.length;
    await page.setInputFiles('#full-update-file', { name: 'meter.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]) });
    await page.locator('#error-modal').waitFor({ state: 'visible' });
    await page.click('#close-error');
    expect(dialogs).toEqual([]);
    // The array is shared with the tab's listeners and may already have held entries, so only what
    // was added since the mark is looked at.
    expect(errors.slice(errorsBefore).join('\n')).toContain('The file is not an Excel .xlsx workbook');
    // Cuts the expected lines out of that same array, which keeps the check for no errors at the
    // end meaningful.
    errors.splice(errorsBefore);

    // The file is read and its dry run's diff shown, sites and readings, before any question; Cancel changes nothing.
    await pick();
    await page.locator('#full-update-review').waitFor({ state: 'visible' });
    expect(dialogs).toEqual([]);
    expect(await page.textContent('#full-update-review')).toContain('Apply these changes?');
    expect(await page.textContent('#full-update-summary')).toMatch(/^The file would add 1 site, change 0 and remove 0\. /);
    expect(await page.textContent('#full-update-diff-samples')).toContain('Site addedS-5');
    // The readings add up as one added (S-5), one changed (007 to 0070), none unchanged, one
    // removed (the second) and one kept (the third, newer than the file). Among the sites S-5 is
    // added and two stay as they are: S-1, and S/2, which the kept reading still needs.
    expect(await countsTable()).toEqual([
      ['Sites', '1', '0', '2', '0', '—'],
      ['Readings', '1', '1', '0', '1', '1'],
    ]);
    expect(await page.textContent('#full-update-diff-samples')).toContain('Kept');
    await page.click('#full-update-cancel');
    expect(await page.isVisible('#full-update-review')).toBe(false);
    // The review comes from a dry run, so the ledger must read exactly as seeded, although the
    // file has already been to the server.
    expect(await ledgerNow()).toEqual(unchanged);
    expect(await page.isDisabled('#full-update-upload-btn')).toBe(false);

    // Again, and Apply: asked then, in its words; the update's message names the kept reading.
    // The file travels once, as a form, for the review; Apply names the review in a short JSON body.
    const sent: { type: string; body: string }[] = [];
    // Attached after the cancelled round, so the list holds the requests of the second round only:
    // one upload and one apply.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname !== '/api/full-update') return;
      const type = r.headers()['content-type'] ?? '';
      // The text is kept only for JSON; the other request carries the workbook's bytes, which are
      // of no use as text.
      sent.push({ type, body: type.startsWith('application/json') ? (r.postData() ?? '') : '' });
    });
    await pick();
    await page.locator('#full-update-review').waitFor({ state: 'visible' });
    await page.click('#full-update-apply');
    await dismissSuccess(page);
    // A multipart type is followed by a boundary that differs from request to request, so only the
    // part before the semicolon is compared.
    expect(sent.map((s) => s.type.split(';')[0])).toEqual(['multipart/form-data', 'application/json']);
    // If the second request were absent, the fallback '{}' would make this comparison fail plainly
    // instead of failing inside `JSON.parse`.
    expect(JSON.parse(sent[1]?.body ?? '{}')).toEqual({ stagingId: expect.stringMatching(/^[\w-]{22}$/), dryRun: false });
    expect(await page.textContent('#full-update-result')).toContain('1 readings newer than this file were kept.');
    expect(await page.isVisible('#full-update-review')).toBe(false);
    // Applying uses up the download: the done mark disappears and the upload button is locked
    // again, as it was before the first download.
    expect(await page.isDisabled('#full-update-upload-btn')).toBe(true);
    expect(await page.isVisible('#full-update-done')).toBe(false);
    expect(dialogs.map((d) => d.message())).toEqual(['Are you sure you want to replace ALL data with the uploaded file? This action cannot be undone.']);

    const readings = await server.db
      .selectFrom('readings')
      .select(['id', 'site_id', 'kwh_reading'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();
    // The third reading is newer than the file: kept, with its site.
    expect(readings.map((r) => [r.site_id, r.kwh_reading])).toEqual([
      ['S-1', '0070'],
      ['S/2', null],
      ['S-5', '12.50'],
    ]);
    // The changed reading keeps its id, so it was updated in place and not deleted and inserted
    // anew.
    expect(Number(readings[0]?.id)).toBe(readingIds[0]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
