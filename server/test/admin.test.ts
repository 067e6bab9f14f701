/*
 * Runs the operator commands in the test process through runAdmin and checks exit codes, both
 * output streams and the resulting rows. Every test gets its own temporary data directory, in
 * which a database is made beforehand; run executes one command there, and withDb opens a separate
 * connection to prepare or inspect data. Exit code 0 means done, 1 a refusal with a reason, and 2
 * a missing or unknown command. The last test starts the real entry as a child process, to cover
 * what the in-process runs replace.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/connect.js';
import { verifyPassword } from '../src/domain/accounts/accounts.js';
import { SessionStore } from '../src/domain/accounts/sessions.js';
import { insertArticles } from '../src/seed/content-writer.js';
import { OutboxSender } from '../src/sms/outbox-sender.js';
import { runAdmin } from '../src/admin/run-admin.js';
import { openBundleStore } from '../src/domain/updates/bundle-store.js';
import { loadSettings } from '../src/settings.js';

/**
 * Resolved from the location of this test file, so it holds whatever directory the tests are
 * started from.
 */
const admin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/admin.ts');

// The operator commands always run on the embedded database of a temporary data directory here.
describe('operator commands', () => {
  // Read by env, run and withDb at the time they are called, so none of them may be used before
  // beforeEach has set it.
  let dataDir: string;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wobbo-admin-'));
    // A data directory as the server leaves it, database and all.
    await withDb(async () => undefined);
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Order matters in this object: the fixed values override whatever the developer's shell has
  // set, and `extra` comes last so that a test can override those in turn. It is a function
  // because dataDir changes from test to test.
  const env = (extra: Record<string, string> = {}) => ({
    ...process.env,
    WOBBO_DATA: dataDir,
    WOBBO_DATABASE_URL: '',
    WOBBO_APP_DIR: path.join(dataDir, 'build'),
    WOBBO_PUBLIC_URL: 'https://wobbo.test',
    NODE_ENV: 'development',
    ...extra,
  });

  /** One command line, run in this process as the entry runs it; `input` is what standard input holds. */
  async function run(args: string[], input = '', extraEnv: Record<string, string> = {}) {
    // Kept as two strings so that tests can tell results from errors and can search both for a
    // leaked password.
    let stdout = '';
    let stderr = '';
    const code = await runAdmin(args, {
      env: env(extraEnv),
      stdout: (text) => (stdout += text),
      stderr: (text) => (stderr += text),
      // As the entry reads standard input that is not a terminal: its first line.
      readPassword: async () => input.split(/\r?\n/)[0] ?? '',
    });
    return { code, stdout, stderr };
  }

  async function withDb<T>(fn: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
    const db = openDatabase({ databaseUrl: null, dataDir });
    try {
      // Migrating on every call means withDb creates the database when there is none. Tests that
      // expect no database must therefore look at the file itself and not call this.
      await migrate(db);
      return await fn(db);
    } finally {
      // Runs even if the callback throws, so the connection is closed before the next command
      // opens its own and before the directory is deleted.
      await db.destroy();
    }
  }

  it('adds a user whose password comes from standard input', async () => {
    // The second line must not end up in the password, which verifyPassword confirms below by
    // accepting 'operator-pass' alone.
    const result = await run(['add-user', '管理员'], 'operator-pass\nignored\n');
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout + result.stderr).not.toContain('operator-pass');
    const row = await withDb((db) => db.selectFrom('users').selectAll().executeTakeFirstOrThrow());
    expect(row.username).toBe('管理员');
    expect(await verifyPassword('operator-pass', row.password_hash)).toBe(true);

    // The second name carries an invisible variation selector. It is a different string but the
    // same name to the reader, and must count as taken too.
    for (const name of ['管理员', '管理员\ufe0f']) {
      const again = await run(['add-user', name], 'operator-pass\n');
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('taken');
    }
  });

  // Each row holds the arguments, the standard input and a part of the expected error. A password
  // among the arguments is refused because command lines end up in shell history and process
  // lists. The two bad pictures differ: one path cannot be read, the other is readable but not
  // accepted as an image.
  it.each([
    [['add-user', 'bob'], 'short\n', 'a password has at least 6 characters'],
    [['add-user', 'bob', 'password-on-the-line'], '', 'standard input'],
    [['add-user', ' bob'], 'long-enough\n', 'cannot begin or end with a blank'],
    [['add-user', '名'.repeat(21)], 'long-enough\n', '1 to 20 characters'],
    [['add-user', '\u202e理管'], 'long-enough\n', 'cannot hold invisible or format characters'],
    [['reset-password', 'nobody'], 'long-enough\n', 'there is no user "nobody"'],
    [['hide-post', '7'], '', 'there is no post 7'],
    [['hide-post', 'x'], '', '"x" is not a post id'],
    [['block-user'], '', 'block-user needs a user name'],
    [['posts', '--limit', '0'], '', '--limit must be'],
    [['set-update', '0.2.0'], '', 'needs a version and an address'],
    [['set-update', '0.2.0-beta', 'https://dl.test/a.apk'], '', 'dotted numbers'],
    [['set-update', '0.2.0', 'ftp://dl.test/a.apk'], '', 'https:// or http://'],
    [['set-update', '0.2.0', 'https://dl.test/a.apk', '--name', '../a.apk'], '', 'plain file name'],
    [['set-update', '0.2.0', 'https://dl.test/a.apk', '--sha256', 'abc'], '', '64 hexadecimal digits'],
    [['add-category', 'x', '--parent', '9'], '', 'no category 9'],
    [['add-category', 'x', '--image', '/no/such.png'], '', 'cannot read'],
    [['add-category', 'x', '--image', '/etc/passwd'], '', '--image must be'],
  ])('refuses %j with a clear message', async (args, input, message) => {
    const result = await run(args, input);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });

  describe('in a directory without a database', () => {
    // Runs after the outer beforeEach, which has just made the file. Without the force option,
    // rmSync throws if the file is not there, so a renamed database cannot turn these tests into
    // empty ones.
    beforeEach(() => fs.rmSync(path.join(dataDir, 'wobbo.db')));

    // The double brackets are needed: the outer array is spread into the parameters, so the inner
    // one arrives whole as `args`.
    it.each([
      [['users']],
      [['posts']],
      [['hide-post', '1']],
      [['block-user', '小明']],
      [['reset-password', '小明']],
      [['show-update']],
      [['set-update', '0.2.0', 'https://dl.test/a.apk']],
    ])('refuses %j, naming the directory and making nothing', async (args) => {
      // A valid password is on hand, so reset-password cannot fail for lack of one instead of for
      // the database.
      const result = await run(args, 'long-enough\n');
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `error: there is no database in ${dataDir}: point WOBBO_DATA at the server's data directory, ` +
          'or make one there by starting the server once (npm start) or with add-user\n',
      );
      // Merely opening the database would create the file, so its absence shows that the check
      // comes first.
      expect(fs.existsSync(path.join(dataDir, 'wobbo.db'))).toBe(false);
    });

    // These two commands can start from nothing, unlike those above, which need existing data or a
    // server to act on. The id 1 in the output belongs to the first row of a new database.
    it.each([
      [['add-user', '管理员'], 'added user 1'],
      [['add-category', '公益'], 'added category 1'],
    ])('lets %j make one, and says so', async (args, done) => {
      const result = await run(args, 'operator-pass\n');
      // The notice about the new database goes to stderr, which leaves stdout to the result of the
      // command.
      expect(result).toMatchObject({ code: 0, stderr: `made a new database in ${dataDir}\n` });
      expect(result.stdout).toContain(done);
      expect(fs.existsSync(path.join(dataDir, 'wobbo.db'))).toBe(true);
    });
  });

  // 'toString' is here because plain objects inherit a function of that name. A command table
  // searched by bare property access would find it and try to run it.
  it.each([['drop-everything'], ['toString']])(
    'answers the unknown command %s with the usage',
    async (command) => {
      const result = await run([command]);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('add-category');
    },
  );

  it('adds categories with a copied picture under a parent', async () => {
    const picture = path.join(dataDir, 'pic.png');
    // Plain text is enough, since the command succeeds without valid image data; what counts is
    // that the bytes arrive unchanged.
    fs.writeFileSync(picture, 'not really a png');
    expect((await run(['add-category', '公益'])).code).toBe(0);
    const child = await run(['add-category', '动物', '--parent', '1', '--image', picture]);
    expect(child).toMatchObject({ code: 0 });

    const rows = await withDb((db) => db.selectFrom('categories').selectAll().orderBy('id').execute());
    // A parent_id of 0 marks a category at the top level, and the second row hangs under id 1.
    expect(rows.map((r) => [r.id, r.parent_id, r.name])).toEqual([
      [1, 0, '公益'],
      [2, 1, '动物'],
    ]);
    const image = rows[1]?.image ?? '';
    // Names are unique per parent, not overall: a second '动物' under 1 is refused, while the same
    // name at the top level is accepted a few lines below.
    const twin = await run(['add-category', '动物', '--parent', '1']);
    expect(twin.code).toBe(1);
    expect(twin.stderr).toContain('there is a category "动物" under 1 already');
    expect((await run(['add-category', '动物'])).code).toBe(0);
    // The copy gets a name of 16 hexadecimal digits and keeps just the extension of 'pic.png'.
    expect(image).toMatch(/^\/Upload\/category\/[0-9a-f]{16}\.png$/);
    // path.join appends the stored path despite its leading slash. path.resolve would take it as
    // absolute and drop dataDir.
    expect(fs.readFileSync(path.join(dataDir, image), 'utf8')).toBe('not really a png');
  });

  it('says so when the SMS outbox is empty', async () => {
    expect(await run(['sms-outbox'])).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('the SMS outbox is empty'),
    });
  });

  it('lists the SMS outbox, newest last', async () => {
    // Moves on by one second at each reading, which gives the two messages different, fixed times
    // without waiting.
    let time = Date.UTC(2026, 0, 1);
    const sender = new OutboxSender(dataDir, () => (time += 1000));
    await sender.send('13800000001', '111111');
    await sender.send('13800000002', '222222');
    const result = await run(['sms-outbox']);
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/13800000001\s+111111$/);
    expect(lines[1]).toMatch(/13800000002\s+222222$/);
  });

  describe('running the community', () => {
    beforeEach(async () => {
      expect((await run(['add-user', '小明'], 'first-pass\n')).code).toBe(0);
      expect((await run(['add-user', 'bob'], 'bob-pass-1\n')).code).toBe(0);
      await withDb(async (db) => {
        // Sorted by id, so users[0] is 小明 and users[1] is bob, and their posts get the ids 1 and 2
        // that the tests below refer to.
        const users = await db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
        await insertArticles(db, [
          { userId: users[0]?.id ?? 0, content: '小明的第一帖\n第二行', createdAt: Date.UTC(2026, 0, 1, 8) },
          { userId: users[1]?.id ?? 0, content: 'bob says hi', createdAt: Date.UTC(2026, 0, 2, 9, 30) },
        ]);
        // Gives 小明 exactly one session, the one counted in the '1 session ended' messages.
        await new SessionStore(db, Date.now, 30).issue(db, users[0]?.id ?? 0);
      });
    });

    it('lists users and posts, newest first', async () => {
      const users = await run(['users']);
      expect(users.code).toBe(0);
      // Join dates come from the real clock and are matched by shape alone. Bob, who was added
      // second, is listed first, and a dash stands for a missing phone.
      expect(users.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(/^id\s+name\s+phone\s+posts\s+joined\s+state$/),
        expect.stringMatching(/^2\s+bob\s+-\s+1\s+\d{4}-\d\d-\d\d\s+active$/),
        expect.stringMatching(/^1\s+小明\s+-\s+1\s+\d{4}-\d\d-\d\d\s+active$/),
      ]);
      const posts = await run(['posts', '--limit', '5']);
      // The times match the Date.UTC values of the setup, so the list prints UTC whatever the zone
      // of the machine. Post 1 has a line break in its text, which appears as a blank to keep each
      // post on one line.
      expect(posts.stdout.trim().split('\n').slice(1)).toEqual([
        expect.stringMatching(/^2\s+2026-01-02 09:30\s+bob\s+published\s+bob says hi$/),
        expect.stringMatching(/^1\s+2026-01-01 08:00\s+小明\s+published\s+小明的第一帖 第二行$/),
      ]);
      expect((await run(['posts', '--user', 'bob'])).stdout).not.toContain('小明');
      expect((await run(['posts', '--hidden'])).stdout.trim()).toBe('no post is hidden');
    });

    it('hides a post and restores it', async () => {
      const hide = await run(['hide-post', '1']);
      expect(hide).toMatchObject({ code: 0, stdout: expect.stringContaining('hid post 1 by "小明"') });
      // Hiding changes the status to 3 and keeps the row, which is why restoring can bring the
      // post back by setting 0.
      expect(
        await withDb((db) =>
          db.selectFrom('articles').select('status').where('id', '=', 1).executeTakeFirst(),
        ),
      ).toEqual({
        status: 3,
      });
      // Repeating the command is harmless: it reports the state and changes nothing that the next
      // checks would notice.
      expect((await run(['hide-post', '1'])).stdout).toContain('hidden already');
      expect((await run(['posts', '--hidden'])).stdout).toMatch(/1\s.*小明\s+hidden/);
      expect(await run(['restore-post', '1'])).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('restored post 1'),
      });
      expect(
        await withDb((db) =>
          db.selectFrom('articles').select('status').where('id', '=', 1).executeTakeFirst(),
        ),
      ).toEqual({
        status: 0,
      });
    });

    it('blocks a user, ending their sessions, and unblocks them', async () => {
      const block = await run(['block-user', '小明']);
      expect(block).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('blocked "小明": 1 session ended'),
      });
      // The setup made a single session, so an empty table means that blocking has deleted it.
      expect(await withDb((db) => db.selectFrom('sessions').selectAll().execute())).toEqual([]);
      expect((await run(['users', '--blocked'])).stdout).toMatch(/1\s+小明.*blocked/);
      // Blocking leaves the user's posts in the operator's list and marks the author there
      // instead.
      expect((await run(['posts'])).stdout).toContain('小明 (blocked)');
      expect((await run(['block-user', '小明'])).stdout).toContain('blocked already');
      expect(await run(['unblock-user', '小明'])).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('unblocked "小明"'),
      });
      expect((await run(['users', '--blocked'])).stdout.trim()).toBe('no user is blocked');
    });

    it('resets a password from standard input, ending the sessions', async () => {
      const reset = await run(['reset-password', '小明'], 'second-pass\n');
      expect(reset).toMatchObject({ code: 0, stdout: expect.stringContaining('1 session ended') });
      expect(reset.stdout + reset.stderr).not.toContain('second-pass');
      const row = await withDb((db) =>
        db
          .selectFrom('users')
          .select('password_hash')
          .where('username', '=', '小明')
          .executeTakeFirstOrThrow(),
      );
      expect(await verifyPassword('second-pass', row.password_hash)).toBe(true);
      // Sessions opened under the old password must end with it, or whoever held one would stay
      // signed in.
      expect(await withDb((db) => db.selectFrom('sessions').selectAll().execute())).toEqual([]);
    });
  });

  it('sets the offered package and clears it again', async () => {
    // 32 times two letters gives the 64 digits required. They are in upper case on purpose, since
    // the command has to report them in lower case.
    const hex = 'AB'.repeat(32);
    const set = await run([
      'set-update',
      '0.2.0',
      'https://dl.test/w.apk',
      '--name',
      'w-0.2.0.apk',
      '--sha256',
      hex,
    ]);
    expect(set).toMatchObject({ code: 0 });
    expect(set.stdout.trim()).toBe(
      `apps older than 0.2.0 are offered https://dl.test/w.apk (saved as w-0.2.0.apk, sha256 ${hex.toLowerCase()})`,
    );
    // A separate run that opens the database afresh, so the offer must have been stored and not
    // just printed.
    expect((await run(['show-update'])).stdout).toContain('0.2.0');
    expect((await run(['clear-update'])).stdout.trim()).toBe('no package is offered');
  });

  describe('publish-web', () => {
    // Read from the app's own package file while the tests are being collected, so a new app
    // version needs no change here. Two levels up from the entry's folder lies the folder that
    // holds the app.
    const appVersion = (
      JSON.parse(fs.readFileSync(path.resolve(path.dirname(admin), '../../app/package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    let build: string;
    // The smallest build that covers the cases of interest: a page, a script and a file in a
    // subfolder.
    beforeEach(() => {
      // Where WOBBO_APP_DIR points.
      build = path.join(dataDir, 'build');
      fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><script src="main.js"></script>');
      fs.writeFileSync(path.join(build, 'main.js'), 'console.log("screens");');
      fs.writeFileSync(path.join(build, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    });

    const bundles = () => withDb((db) => db.selectFrom('web_bundles').selectAll().execute());

    /** The stored zip's sha256 and the names inside it, read back from the file store. */
    const stored = (key: string) =>
      withDb(async (db) => {
        // Opened with the same environment that run passes, so it looks in the place where the
        // command has put the zip.
        const store = openBundleStore(loadSettings(env()), db, Date.now);
        try {
          const chunks: Buffer[] = [];
          for await (const chunk of await store.files.storage.read(key)) chunks.push(chunk as Buffer);
          const zip = Buffer.concat(chunks);
          // The hash is computed from the bytes read back, not taken from the database, so it can
          // be compared with the recorded checksum. Sorting the names makes the order inside the
          // zip irrelevant.
          return {
            sha256: createHash('sha256').update(zip).digest('hex'),
            names: Object.keys(unzipSync(zip)).sort(),
          };
        } finally {
          // Closed before withDb destroys the database connection that was handed to it.
          await store.close();
        }
      });

    // Options are wrapped in functions because the table is built before any hook runs, when
    // `build` has no value yet.
    it.each([
      ['the settings’ app folder, for apps from the app package’s own version', () => [], appVersion],
      ['the folder and oldest app named', () => ['--dir', build, '--min-app', '0.3.0'], '0.3.0'],
    ])('publishes %s, once', async (_name, options, minApp) => {
      const extra = options();
      const first = await run(['publish-web', '--version', '2.0.0', ...extra]);
      // Collecting the rest in `more` and expecting it to be empty proves that exactly one bundle
      // was stored.
      const [row, ...more] = await bundles();
      expect(more).toEqual([]);
      expect(row).toMatchObject({ version: '2.0.0', min_app_version: minApp });
      expect(first).toEqual({
        code: 0,
        stdout: `published web bundle ${row?.bundle_id} (${row?.size} bytes, sha256 ${row?.checksum}), for apps from ${minApp}\n`,
        stderr: '',
      });
      // The build folder holds three files but the zip has four: config.js is added while
      // publishing.
      expect(await stored(row?.object_key ?? '')).toEqual({
        sha256: row?.checksum,
        names: ['assets/logo.svg', 'config.js', 'index.html', 'main.js'],
      });

      // The same build under another version is the same bytes: nothing new to offer.
      const again = await run(['publish-web', '--version', '2.0.1', ...extra]);
      expect(again).toEqual({
        code: 0,
        stdout: `already published as ${row?.bundle_id}: nothing added\n`,
        stderr: '',
      });
      // The second run reports success with exit code 0, so the count of rows is what shows that
      // nothing was added.
      expect(await bundles()).toHaveLength(1);
    });

    // Columns are the label, a function giving the options, a pattern for the error and, in the
    // last row only, changed environment variables. The other rows have a public address set, so
    // each fails for its own reason.
    it.each([
      [
        'a folder without a build',
        () => ['--version', '2.0.0', '--dir', path.join(dataDir, 'none')],
        /holds no index\.html: build the app first/,
      ],
      ['no version', () => ['--dir', build], /publish-web needs --version/],
      [
        'a version of other characters',
        () => ['--version', '2.0 beta', '--dir', build],
        /a version is letters/,
      ],
      [
        'an oldest app that is not dotted numbers',
        () => ['--version', '2.0.0', '--dir', build, '--min-app', 'new'],
        /dotted numbers/,
      ],
      [
        'without the address phones reach the server at',
        () => ['--version', '2.0.0', '--dir', build],
        /publish-web needs WOBBO_PUBLIC_URL/,
        { WOBBO_PUBLIC_URL: '' },
      ],
    ])(
      'refuses %s and publishes nothing',
      async (_name, args, message, extraEnv: Record<string, string> = {}) => {
        const result = await run(['publish-web', ...args()], '', extraEnv);
        expect(result).toMatchObject({ code: 1, stdout: '' });
        expect(result.stderr).toMatch(/^error: /);
        expect(result.stderr).toMatch(message);
        // Checked after the refusal, for a bundle recorded before the error came up would still be
        // offered to phones.
        expect(await bundles()).toEqual([]);
      },
    );
  });

  // The one run of the real entry: the command line, standard input, the streams and the exit code.
  it('runs as its own process, the password read from standard input', async () => {
    // Uses the Node binary that runs the tests and loads tsx, so the TypeScript source starts
    // without a build. Standard input is a pipe here, not a terminal.
    const spawn = (args: string[], input: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', admin, ...args], {
        input,
        encoding: 'utf8',
        env: env(),
      });
    const added = spawn(['add-user', '管理员'], 'operator-pass\nignored\n');
    // An empty stderr is right because beforeEach has made the database already, so there is no
    // notice about a new one.
    expect(added).toMatchObject({ status: 0, stdout: 'added user 1 "管理员"\n', stderr: '' });
    const row = await withDb((db) => db.selectFrom('users').selectAll().executeTakeFirstOrThrow());
    expect(await verifyPassword('operator-pass', row.password_hash)).toBe(true);

    const taken = spawn(['add-user', '管理员'], 'operator-pass\n');
    expect(taken).toMatchObject({
      status: 1,
      stdout: '',
      stderr: 'error: the user name "管理员" is taken\n',
    });
    // With no command at all the usage goes to stdout, whereas an unknown command gets it on
    // stderr. The exit code is 2 both times.
    expect(spawn([], '')).toMatchObject({ status: 2, stdout: expect.stringContaining('Usage:') });
  });
});
