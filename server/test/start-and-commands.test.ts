/*
 * Runs the server and its command line against real databases and checks the outcome through HTTP,
 * printed lines and errors. Startup is tested in this process through `startServer`, `npm start`
 * through the built script in a child process, and the other commands through `runCommand` with an
 * `io` that supplies the password and collects the output. Command tests write to the database
 * first and then, where the app should see the change, start a server on the same config. Servers
 * and children are stopped before their database or folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommand, UsageError } from '../src/cli/commands.js';
import { QUICK_RESPONSES } from '../src/quick-responses/stored.js';
import { type RunningServer, startBanner, startServer } from '../src/server.js';
import { MAIN_SCRIPT } from './support/built-server.js';
import { DATABASE_KINDS, freshDatabase, type TestDatabase } from './support/databases.js';
import { testConfig } from './support/harness.js';

/**
 * `print` appends to the same array that is returned as `lines`, so a test can read it after a
 * command or empty it in place.
 */
function commandIo(password = 'a-staff-password') {
  const lines: string[] = [];
  return {
    lines,
    io: {
      readPassword: () => Promise.resolve(password),
      print: (line: string) => lines.push(line),
    },
  };
}

async function signIn(url: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username, password, method: 'POST' }),
  });
  return answer.text();
}

describe('starting the server', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs the steps in reverse, so a server closes before the database it was started on is
    // dropped. `splice(0)` empties the list, so no step is run again after the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(
    database: TestDatabase,
    env: Record<string, string>,
  ): Promise<RunningServer> {
    const server = await startServer(testConfig(database.setting, { PORT: '0', ...env }));
    cleanup.push(() => server.close());
    return server;
  }
  const sqliteConfig = (database: TestDatabase) => testConfig(database.setting);

  it('seeds an empty SQLite file on the first start only, with a generated password', async () => {
    const database = await freshDatabase('sqlite');
    cleanup.push(() => database.drop());
    const first = await start(database, { DEMO_PASSWORD: '' });
    const password = first.generatedDemoPassword ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(startBanner(sqliteConfig(database), first).join('\n')).toContain(password);
    expect(await signIn(first.url, 'customer1', password)).toMatch(/^eyJ/);
    // Closed by hand, so that the second start is a restart on the same file. The closing step was
    // the last one added, so `pop` takes off exactly that one and the drop of the database stays.
    await first.close();
    cleanup.pop();

    const second = await start(database, { DEMO_PASSWORD: '' });
    // With users already in the file, the second start seeds nothing and generates no password,
    // and the one from the first start still works.
    expect(second.seeded).toBe(false);
    expect(second.generatedDemoPassword).toBeUndefined();
    expect(await signIn(second.url, 'customer1', password)).toMatch(/^eyJ/);
  });

  it('leaves an empty PostgreSQL database without demo users', async () => {
    const database = await freshDatabase('postgres');
    cleanup.push(() => database.drop());
    const server = await start(database, {});
    expect(server.seeded).toBe(false);
    expect(startBanner(testConfig(database.setting), server)).toContain(
      'No demo users in this database (add them with: seed --demo)',
    );
    expect(await signIn(server.url, 'customer1', 'demo-password-for-tests')).toBe('Login failed');
  });
});

/** `serve` as `npm start` runs it, in its own process; ends once the banner is printed. */
async function serveCli(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Later entries win: the test's `env` overrides the defaults before it, and those override what
  // the test run inherited.
  const child = spawn(process.execPath, [MAIN_SCRIPT, 'serve'], {
    env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const deadline = Date.now() + 20_000;
  // `Demo password` begins the last line of the banner, so the address line is in `text` by then.
  // The loop gives up when the child has exited or 20 s have passed, and the error carries the
  // output so that the cause can be read.
  while (!/^Demo password.*$/m.test(text)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`serve did not start:\n${text}`);
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
  const url = /listening on (http:\S+)/.exec(text)?.[1] ?? '';
  return { child, url, output: () => text };
}

function stopCli(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // The `npm start` test stops its first child itself and `afterEach` does so again. A child
    // that is gone emits no second `exit`, so waiting for one would hang.
    if (child.exitCode !== null) {
      done();
      return;
    }
    child.once('exit', () => {
      done();
    });
    child.kill('SIGTERM');
  });
}

describe('npm start (serve from the command line)', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // Children first: they keep their database and log in these folders.
    for (const child of children.splice(0)) await stopCli(child);
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('logs requests to a file, ends its output with the address and sign-ins, and a new DEMO_PASSWORD replaces the old', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rsa-cli-'));
    folders.push(dataDir);
    const first = await serveCli(dataDir, { DEMO_PASSWORD: 'first-demo-password' });
    children.push(first.child);
    const token = await signIn(first.url, 'customer1', 'first-demo-password');
    expect(token).toMatch(/^eyJ/);
    // 20 reads and the sign-in before them make the 21 requests looked for in the log below.
    for (let read = 0; read < 20; read++) {
      await fetch(`${first.url}/index.php/services/?transform=1&token=${token}`);
    }
    await stopCli(first.child);

    const lines = first.output().trim().split('\n');
    // The requests came after the banner, so request lines on the output would stand here in its
    // place.
    expect(lines.slice(-3)).toEqual([
      `Quorvane RSA back-end listening on ${first.url}`,
      'Demo sign-ins: customer1, customer2, provider1, provider2, admin',
      'Demo password: the value of DEMO_PASSWORD',
    ]);
    expect(first.output()).not.toMatch(/incoming request|request completed/);
    const logPath = join(dataDir, 'logs', 'server.log');
    expect(lines).toContain(`Log (info): ${logPath}`);
    const log = readFileSync(logPath, 'utf8');
    expect(log.match(/"incoming request"/g)?.length).toBeGreaterThanOrEqual(21);
    expect(log).toContain('token=[redacted]');
    expect(log).not.toContain(token);

    // The same folder, so the demo users exist already and the new value has to replace a stored
    // password.
    const second = await serveCli(dataDir, { DEMO_PASSWORD: 'second-demo-password' });
    children.push(second.child);
    expect(second.output()).toContain(
      'Demo password: the value of DEMO_PASSWORD (now set for customer1, customer2, provider1, provider2, admin)',
    );
    expect(await signIn(second.url, 'provider1', 'second-demo-password')).toMatch(/^eyJ/);
    expect(await signIn(second.url, 'provider1', 'first-demo-password')).toBe('Login failed');
    // The token of the old password is withdrawn with it.
    const stale = await fetch(`${second.url}/index.php/services/?transform=1&token=${token}`);
    expect(stale.status).toBe(401);
  });
});

describe.each(DATABASE_KINDS)('commands on %s', (kind) => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.drop();
    database = undefined;
  });

  it('seeds the demo once, then adds staff, a policy and a service that work at once', async () => {
    database = await freshDatabase(kind);
    const config = testConfig(database.setting);
    const { lines, io } = commandIo();
    await runCommand(config, ['seed', '--demo'], io);
    // Repeated to show that the seed can run twice: the second run finds the data and adds
    // nothing.
    await runCommand(config, ['seed', '--demo'], io);
    expect(lines).toContain('The demo data is there already; nothing was added.');

    await runCommand(
      config,
      [
        'user',
        'add',
        '--username',
        'cust9',
        '--name',
        'Kavi Persad',
        '--cell',
        '8685550199',
        '--customer',
      ],
      io,
    );
    await runCommand(
      config,
      [
        'policy',
        'add',
        '--username',
        'cust9',
        '--reg-number',
        'PBX 9',
        '--start',
        '2026-01-01',
        '--expiry',
        '2026-12-31',
      ],
      io,
    );
    await runCommand(
      config,
      [
        'service',
        'add',
        '--provider',
        'provider2',
        '--name',
        'Tyre Change',
        '--icon',
        'flat_tyre.png',
      ],
      io,
    );
    // The messages of the two seeds do not match this pattern, so the three are the user, the
    // policy and the service.
    expect(lines.filter((line) => /added with id \d+/.test(line))).toHaveLength(3);

    const server = await startServer({ ...config, port: 0 });
    try {
      const token = await signIn(server.url, 'cust9', 'a-staff-password');
      const lookup = await fetch(`${server.url}/index.php/users/?transform=1&include=policies`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, method: 'list' }),
      });
      const { users } = (await lookup.json()) as {
        users: { name: string; policies: { reg_number: string }[] }[];
      };
      expect(users[0]?.name).toBe('Kavi Persad');
      expect(users[0]?.policies.map((policy) => policy.reg_number)).toEqual(['PBX 9']);
    } finally {
      await server.close();
    }
  });

  it('lists the quick responses the demo seeds, and a list set replaces them for the app', async () => {
    database = await freshDatabase(kind);
    const config = testConfig(database.setting);
    const seeded = commandIo();
    await runCommand(config, ['seed', '--demo'], seeded.io);
    // Empties the array that `print` writes to, so that just the output of `list` is compared.
    seeded.lines.length = 0;
    await runCommand(config, ['quick-responses', 'list'], seeded.io);
    expect(seeded.lines).toEqual(QUICK_RESPONSES);

    const { lines, io } = commandIo();
    await runCommand(config, ['quick-responses', 'set', ' On my way ', 'Stuck in traffic'], io);
    await runCommand(config, ['quick-responses', 'list'], io);
    // The first line is what `set` printed. The texts come back without the spaces around ` On my
    // way `.
    expect(lines.slice(1)).toEqual(['On my way', 'Stuck in traffic']);

    // Older apps read the row as one comma-joined text.
    const server = await startServer({ ...config, port: 0 });
    try {
      const token = await signIn(server.url, 'provider1', 'demo-password-for-tests');
      const read = await fetch(`${server.url}/index.php/settings/?transform=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, method: 'list' }),
      });
      const { settings } = (await read.json()) as {
        settings: { setting: string; value: string }[];
      };
      // A text with a comma in it would read as two responses in this form; `set` refuses such a
      // text, as the cases below show.
      expect(settings.find((row) => row.setting === 'serviceResponses')?.value).toBe(
        'On my way,Stuck in traffic',
      );
    } finally {
      await server.close();
    }
  });

  it('lists the built-in quick responses, marked as such, where none are stored', async () => {
    database = await freshDatabase(kind);
    const { lines, io } = commandIo();
    // No seed has run, so `list` falls back to the built-in texts, below a first line that says
    // none are stored.
    await runCommand(testConfig(database.setting), ['quick-responses', 'list'], io);
    expect(lines).toEqual([expect.stringMatching(/^None stored/), ...QUICK_RESPONSES]);
  });

  it.each([
    [['user', 'add', '--username', 'x'], /--name is required/],
    [['quick-responses', 'set', 'Only one'], /at least 2 texts/],
    [['quick-responses', 'set', 'On my way', ' '], /a text is empty/],
    [['quick-responses', 'set', 'On my way', 'Soon, promise'], /comma/],
    [['quick-responses', 'set', 'On my way', 'On my way '], /given twice/],
    [['quick-responses', 'list', 'extra'], /Usage/],
    [['user', 'add', '--username', 'customer1', '--name', 'Again'], /exists already/],
    [['policy', 'add', '--username', 'nobody', '--reg-number', 'A'], /no user nobody/],
    [
      ['policy', 'add', '--username', 'customer1', '--reg-number', 'A', '--start', '1/1/26'],
      /YYYY-MM-DD/,
    ],
    [['user', 'add', '--username', 'y', '--name', 'Y', '--bogus'], /Unknown option/],
    [['launch'], /Usage/],
  ])('refuses %j', async (args, reason) => {
    database = await freshDatabase(kind);
    const config = testConfig(database.setting);
    const { io } = commandIo();
    // The demo users must exist for the cases that name `customer1` to reach the check they are
    // about.
    await runCommand(config, ['seed', '--demo'], io);
    // Run twice, as one call checks the class of the error and the other its text. A refused
    // command must therefore leave the database as it was, or the second run could fail for
    // another reason.
    await expect(runCommand(config, args, io)).rejects.toThrow(UsageError);
    await expect(runCommand(config, args, io)).rejects.toThrow(reason);
  });

  // Every place a password is set: a new user, a changed password, the demo password.
  const passwords: [string, string, RegExp | undefined][] = [
    ['short12', 'a new user', /at least 8 characters/],
    ['12345678', 'a new user', /most common passwords/],
    ['password', 'a changed password', /most common passwords/],
    ['PassWord', 'a changed password', /most common passwords/],
    ['Sunshine', 'a new user', /most common passwords/],
    ['z-driver', 'a new user', /may not be the user name/],
    ['Customer1', 'a changed password', /may not be the user name/],
    ['tow truck at dawn', 'a new user', undefined],
    ['tow truck at dawn', 'a changed password', undefined],
  ];
  // The samples aim at one rule apiece: `short12` is one character short of 8, while `z-driver`
  // has exactly 8 and so gets as far as the name rule. `PassWord` and `Customer1` show that case
  // is ignored, and `tow truck at dawn` that spaces are allowed.
  it.each(passwords)('password %j for %s: refused %s', async (password, where, reason) => {
    database = await freshDatabase(kind);
    const config = testConfig(database.setting);
    await runCommand(config, ['seed', '--demo'], commandIo().io);
    const args =
      where === 'a new user'
        ? ['user', 'add', '--username', 'z-driver', '--name', 'Z']
        : ['user', 'password', '--username', 'customer1'];
    const done = runCommand(config, args, commandIo(password).io);
    if (reason) await expect(done).rejects.toThrow(reason);
    else await expect(done).resolves.toBeUndefined();
  });

  it.each([
    ['12345678', /most common passwords/],
    ['Provider1', /user name/],
  ])('refuses DEMO_PASSWORD %j', (password, reason) => {
    const setting = { kind: 'sqlite', file: 'unused' } as const;
    // The check happens while the config is built, so no database is opened. `Provider1` is
    // refused as a demo user's name in another case, since the demo password is set for those
    // users.
    expect(() => testConfig(setting, { DEMO_PASSWORD: password })).toThrow(reason);
  });
});
