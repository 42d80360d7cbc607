// Operating the server as real processes: a process manager's SIGTERM to `npm start` stops the
// server and frees its port, and `npm run reset-password -- <user>` gives an account a new
// password and ends its sessions while the server has the database open.
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, PASSWORD, buildTestApp, type TestApp } from './harness.js';
import { alive, eventually, processEnv, run } from './processes.js';

/**
 * Listening on port 0 makes the kernel pick an unused port. The number is read before the probe
 * listener closes, because a closed server has no address, and the promise settles only after the
 * close, when the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Turns both outcomes into a value: an accepted connection gives false, a connection error gives
 * true. A failed connection therefore never rejects, and the caller can assert on the result.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

/** The parent process id, from the kernel's process table. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself hold spaces or a ")", so splitting starts
  // after the last one. For "4242 (node) S 4200 ..." the rest is "S 4200 ...", and element 1 is
  // the parent, 4200.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

describe.each(DIALECTS)('processes on %s', (dialect) => {
  let t: TestApp;
  // Process ids noted as soon as they are known, so that afterAll can kill survivors when an
  // assertion fails before the normal stop.
  const started: number[] = [];
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  afterAll(async () => {
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await t?.close();
  });

  it('SIGTERM to npm start stops the server and frees its port', async () => {
    const port = await freePort();
    const npm = run('npm', ['start'], processEnv(t, { PORT: String(port), ZEL_CLIENT_DIR: join(t.dataDir, 'no-client') }));
    started.push(npm.child.pid as number);
    // The m flag ties ^ and $ to a single line, so whatever else npm prints is passed over. The
    // captured pid belongs to the process that logs, which is the server and not the npm child.
    const listening = await npm.waitFor(/^\{.*"pid":(\d+).*"msg":"Server listening at[^\n]*$/m);
    const serverPid = Number(listening[1]);
    // This has to be read while the server runs, since its /proc entry goes away with it.
    const launcherPid = parentOf(serverPid);
    started.push(serverPid, launcherPid);
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);

    // Only npm's own process is signalled. The server can stop only if the signal is passed down
    // to it.
    npm.child.kill('SIGTERM');
    await npm.exited;
    // The exit of npm does not prove that its descendants are gone, so both are polled for.
    expect(await eventually(() => !alive(serverPid) && !alive(launcherPid)), npm.out()).toBe(true);
    expect(await refused(port)).toBe(true);
    expect(npm.out()).toContain('"signal":"SIGTERM","msg":"shutting down"');
  });

  const GENERATED = /^[A-Za-z0-9_-]{24}$/;
  // Each case holds a title, the extra environment, the extra arguments and the expected shape of
  // the password. The environment is a function because the account name exists only once the test
  // has created the user.
  const cases: [string, (boss: string) => Record<string, string>, string[], RegExp][] = [
    ['a generated password', () => ({}), [], GENERATED],
    // The operator's environment often carries the superadmin's password from the start-up.
    ['a generated password although ZEL_ADMIN_PASSWORD is set', () => ({ ZEL_ADMIN_PASSWORD: 'chosen-again-7' }), [], GENERATED],
    [
      'ZEL_ADMIN_PASSWORD for the ZEL_ADMIN_USER account when asked with --use-admin-password',
      (boss) => ({ ZEL_ADMIN_USER: boss, ZEL_ADMIN_PASSWORD: 'chosen-again-7' }),
      ['--use-admin-password'],
      /^chosen-again-7$/,
    ],
  ];
  it.each(cases)('reset-password sets %s, ends the sessions and audits it while the server has the database open', async (_name, env, args, shape) => {
    const boss = await t.user({ role: 'superadmin' });
    // A second superadmin, whose session has to survive the reset of the first.
    const other = await t.loginAs('superadmin', null);
    const tokens = [await t.login(boss.username), await t.login(boss.username)];
    // With --silent npm prints no banner of its own, which matters because the whole of stdout
    // must match a single line below.
    const reset = run('npm', ['run', '--silent', 'reset-password', '--', ...args, boss.username], processEnv(t, env(boss.username)));
    const { code } = await reset.exited;
    expect(code, reset.err()).toBe(0);
    const line = /^New password for (\S+): (\S+)\n$/.exec(reset.out());
    expect(line?.[1], reset.out()).toBe(boss.username);
    const password = line?.[2] as string;
    expect(password).toMatch(shape);

    for (const token of tokens) expect((await t.call('GET', '/api/users', { token })).statusCode).toBe(401);
    expect((await t.call('GET', '/api/users', { token: other.token })).statusCode).toBe(200);
    await expect(t.login(boss.username, PASSWORD)).rejects.toThrow('401');
    const token = await t.login(boss.username, password);
    expect((await t.call('GET', '/api/users', { token })).statusCode).toBe(200);
    const audited = await t.db.selectFrom('audit').select(['action', 'user_id', 'detail']).where('action', '=', 'user.password.reset').execute();
    // Tests of one dialect share the database, so rows left by earlier cases are filtered out by
    // account id.
    const mine = audited.filter((a) => JSON.parse(a.detail ?? '{}').userId === boss.id);
    expect(mine.map((a) => [a.user_id, JSON.parse(a.detail ?? '{}')])).toEqual([
      [null, { userId: boss.id, username: boss.username, password: args.length ? 'ZEL_ADMIN_PASSWORD' : 'generated', via: 'command line' }],
    ]);
  });

  it.each<[string, (boss: string) => Record<string, string>, string[], string]>([
    [
      '--use-admin-password for another account',
      () => ({ ZEL_ADMIN_USER: 'admin', ZEL_ADMIN_PASSWORD: 'chosen-again-7' }),
      ['--use-admin-password'],
      'ZEL_ADMIN_USER',
    ],
    ['--use-admin-password without ZEL_ADMIN_PASSWORD', (boss) => ({ ZEL_ADMIN_USER: boss }), ['--use-admin-password'], 'ZEL_ADMIN_PASSWORD'],
    ['an unknown option', () => ({}), ['--all'], 'Usage:'],
    ['two accounts', () => ({}), ['someone-else'], 'Usage:'],
  ])('reset-password refuses %s and changes nothing', async (_name, env, args, said) => {
    const boss = await t.user({ role: 'superadmin' });
    const token = await t.login(boss.username);
    // The account name is appended after args, so the "two accounts" case passes "someone-else"
    // and the new user.
    const reset = run('npm', ['run', '--silent', 'reset-password', '--', ...args, boss.username], processEnv(t, env(boss.username)));
    const { code } = await reset.exited;
    // A refused command line exits with 2, while an unknown account, tested below, exits with 1.
    expect(code).toBe(2);
    expect(reset.out()).toBe('');
    expect(reset.err()).toContain(said);
    // The status may be anything but 401: the point is that the session is still accepted.
    expect((await t.call('GET', '/api/config', { token })).statusCode).not.toBe(401);
    expect(await t.login(boss.username, PASSWORD)).toBeTruthy();
  });

  it('reset-password names an account that does not exist and changes nothing', async () => {
    const reset = run('npm', ['run', '--silent', 'reset-password', '--', 'nobody-here'], processEnv(t));
    const { code } = await reset.exited;
    expect(code).toBe(1);
    expect(reset.out()).toBe('');
    expect(reset.err()).toContain('No account is named "nobody-here"');
  });
});
