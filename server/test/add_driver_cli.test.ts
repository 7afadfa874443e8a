/*
 * Checks the add-driver command on each available test database, in two ways. Two tests start it
 * as a child process, as a user would, and read its exit code and output; the table of refusals
 * calls the same command in this process with scripted password prompts. What the command stored
 * is then read through a server opened on the same database. Every test gets a database of its
 * own, so a count of zero drivers means the command added nobody.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { runAddDriver } from '../src/cli/add_driver.js';
import type { DatabaseOptions } from '../src/db/open_database.js';
import { ApiClient } from './support/api_client.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';

const kServerDir = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `npm run server -- <args>` the way the root script does, with `stdin` piped in. */
function runCli(args: string[], env: Record<string, string>, stdin: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The blank database settings override whatever the developer's shell exports, and the test's
    // own values are spread last so that they win. Without this the child could write to a real
    // database.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: kServerDir,
      env: { ...process.env, DATABASE_URL: '', SQLITE_PATH: '', LOG_LEVEL: 'silent', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, unlike "exit", so both texts are complete
    // here. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the stream also marks the end of the input, so a child reading a password does not
    // wait forever, even when the text is empty.
    child.stdin.end(stdin);
  });
}

function cliEnv(options: DatabaseOptions): Record<string, string> {
  // The schema goes along with the URL, so that the child works on the same tables as the server
  // in the test.
  if (options.databaseUrl) {
    return { DATABASE_URL: options.databaseUrl, DATABASE_SCHEMA: options.databaseSchema ?? '' };
  }
  return { SQLITE_PATH: options.sqlitePath ?? '' };
}

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `add-driver command (${databaseLabel(database)})`,
    () => {
      let options: DatabaseOptions;
      let cleanUp: () => Promise<void>;
      beforeEach(async () => {
        if (database.name === 'SQLite') {
          // The command and the server are two processes: they share a file, not memory.
          const dir = mkdtempSync(join(tmpdir(), 'dispatch-cli-'));
          options = { sqlitePath: join(dir, 'dispatch.sqlite') };
          cleanUp = async () => rmSync(dir, { recursive: true, force: true });
        } else {
          const created = await database.create();
          options = created.options;
          cleanUp = created.drop;
        }
      });
      afterEach(async () => {
        await cleanUp();
      });

      it('adds a driver who can then log in with the password given on stdin', async () => {
        const args = ['add-driver', '--phone', '6123 4567', '--nickname', '張家輝'];
        const run = await runCli([...args, '--plate', 'AB 1234'], cliEnv(options), 'S3cret pass\n');
        expect(run.stderr).toBe('');
        expect(run.code).toBe(0);
        expect(run.stdout).toContain('張家輝');
        expect(run.stdout).not.toContain('S3cret pass');

        // The same phone number a second time, with another password: the command must fail, and
        // the login at the end proves that the first password was not replaced.
        const again = await runCli(
          [...args, '--plate', 'AB 1234'],
          cliEnv(options),
          'other pass\n',
        );
        expect(again.code).toBe(1);
        expect(again.stdout).toContain('exists already');

        const server = await buildServer({ ...options, demoDrivers: false });
        try {
          const api = new ApiClient(await server.listen());
          // The number typed as "6123 4567" is stored as +85261234567, and the line break after
          // the password is not part of it.
          const token = await api.tokenFor('+85261234567', 'S3cret pass');
          const profile = await api.request('GET', '/api/d2/user/profile', { token });
          expect(profile.json).toMatchObject({
            nickname: '張家輝',
            vehicle_information: { license_plate: 'AB 1234' },
            phone_number: '+85261234567',
          });
          expect((await api.login('+85261234567', 'other pass')).status).toBe(401);
        } finally {
          await server.close();
        }
      });

      // Opens a server on the test's database just to count the rows, and closes it even if the
      // query fails. Demo drivers stay off because the callers expect exactly zero.
      async function driverCount(): Promise<number> {
        const server = await buildServer({ ...options, demoDrivers: false });
        try {
          return (await server.db.selectFrom('drivers').select('id').execute()).length;
        } finally {
          await server.close();
        }
      }

      it('refuses a password given as an argument', async () => {
        const args = [
          'add-driver',
          '--phone',
          '61234567',
          '--nickname',
          '張家輝',
          '--plate',
          'X 1',
        ];
        const run = await runCli([...args, '--password', 'S3cret pass'], cliEnv(options), '');
        expect(run.code).toBe(1);
        expect(run.stderr).toContain("Unknown option '--password'");
        expect(await driverCount()).toBe(0);
      });

      it.each([
        { case: 'a short password', phone: '61234567', typed: ['short'], code: 1 },
        { case: 'two passwords that differ', phone: '61234567', typed: ['long enough', 'other'] },
        { case: 'a number that is not a Hong Kong mobile', phone: '12345', typed: [], code: 2 },
        { case: 'a password with a tab', phone: '61234567', typed: ['long\tenough'], code: 3 },
      ])('refuses $case and adds nobody', async ({ phone, typed, code }) => {
        const printed: string[] = [];
        // A copy, because shift() would otherwise empty the row of the table. Once the answers run
        // out, a prompt gets an empty text.
        const answers = [...typed];
        const run = runAddDriver(
          ['--phone', phone, '--nickname', '張家輝', '--plate', 'X 1'],
          options,
          {
            print: (line) => void printed.push(line),
            askPassword: async () => answers.shift() ?? '',
            interactive: true,
          },
        );
        // The code picks the expected outcome and is an exit code only for 2; the other rows
        // expect a rejection. "long enough" and "long\tenough" have 11 characters each, so neither
        // is refused for its length, while "short" has 5 and needs 8.
        if (code === undefined) await expect(run).rejects.toThrow('differ');
        else if (code === 2) expect(await run).toBe(2);
        else if (code === 3) await expect(run).rejects.toThrow('control characters');
        else await expect(run).rejects.toThrow('8 to 1024 characters');
        expect(await driverCount()).toBe(0);
      });
    },
  );
}
