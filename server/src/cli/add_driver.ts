/*
 * Creates one driver account from command-line options and a password asked for separately. The
 * options and the phone number are checked before the database is opened, and the number is looked
 * up before the password is asked for, so a duplicate costs the operator no typing. Usage mistakes
 * and duplicates come back as exit codes, while a refused password or a failing database throws to
 * the caller. All terminal access goes through an `AddDriverIo`, which a caller can replace.
 */
import { parseArgs } from 'node:util';
import {
  findDriverByPhone,
  insertDriver,
  kPhoneNumberPattern,
  normalizePhoneNumber,
} from '../auth/drivers.js';
import { hashPassword } from '../auth/password.js';
import { openDatabase, type DatabaseOptions } from '../db/open_database.js';
import { kNoControlCharacters } from '../http/text_schema.js';
import { readPassword } from './read_password.js';

export const kAddDriverUsage = `Usage: npm run server -- add-driver --phone <number> --nickname <name> --plate <licence plate> [--photo <address>]

Adds a driver who can then log in to the app. The password is asked for on the terminal
(it is not shown while typed), or read from the first line of standard input when piped.`;

const kMinPasswordLength = 8;
const kMaxPasswordLength = 1024;

export interface AddDriverIo {
  readonly print: (line: string) => void;
  readonly askPassword: (prompt: string) => Promise<string>;
  /**
   * Decides whether the password is asked for a second time.
   */
  readonly interactive: boolean;
}

const kDefaultIo: AddDriverIo = {
  print: (line) => process.stdout.write(`${line}\n`),
  askPassword: (prompt) => readPassword(prompt),
  interactive: Boolean(process.stdin.isTTY),
};

/** The phone number as the app sends it: "+852" added when missing, spaces and hyphens dropped. */
function toAppPhoneNumber(text: string): string {
  const compact = normalizePhoneNumber(text);
  // "6123-4567" becomes "+85261234567". A number typed as "85261234567", without the plus, becomes
  // "+85285261234567", which the pattern check in `runAddDriver` then refuses.
  return compact.startsWith('+852') ? compact : `+852${compact}`;
}

async function askNewPassword(io: AddDriverIo): Promise<string> {
  const password = await io.askPassword('Password: ');
  if (password.length < kMinPasswordLength || password.length > kMaxPasswordLength) {
    throw new Error(
      `The password needs ${kMinPasswordLength} to ${kMaxPasswordLength} characters.`,
    );
  }
  // The login refuses control characters, so a password holding one could never be used.
  if (!new RegExp(kNoControlCharacters, 'u').test(password)) {
    throw new Error('The password must not hold control characters such as a tab.');
  }
  // Piped input is asked once, because `readPassword` takes just the first line of a pipe and a
  // repeat would have nothing to compare.
  if (io.interactive && (await io.askPassword('Password again: ')) !== password) {
    throw new Error('The two passwords differ.');
  }
  return password;
}

/** `add-driver`: returns the exit code. */
export async function runAddDriver(
  args: readonly string[],
  database: DatabaseOptions,
  io: AddDriverIo = kDefaultIo,
): Promise<number> {
  // With `strict`, an unknown option or a stray positional argument throws here, so it reaches
  // neither the usage text nor exit code 2.
  const { values } = parseArgs({
    args: [...args],
    options: {
      phone: { type: 'string' },
      nickname: { type: 'string' },
      plate: { type: 'string' },
      photo: { type: 'string', default: '/media/drivers/1.svg' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // An option given as an empty string counts as missing too.
  if (values.help || !values.phone || !values.nickname || !values.plate) {
    io.print(kAddDriverUsage);
    return values.help ? 0 : 2;
  }
  const phoneNumber = toAppPhoneNumber(values.phone);
  if (!kPhoneNumberPattern.test(phoneNumber)) {
    io.print('The phone number must be a Hong Kong number of eight digits, like 61234567.');
    return 2;
  }
  const opened = await openDatabase(database);
  try {
    if (await findDriverByPhone(opened.db, phoneNumber)) {
      io.print('A driver with this phone number exists already.');
      return 1;
    }
    const passwordHash = await hashPassword(await askNewPassword(io));
    const row = await insertDriver(
      opened.db,
      {
        phoneNumber,
        passwordHash,
        nickname: values.nickname,
        licensePlate: values.plate,
        photoUrl: values.photo,
      },
      new Date(),
    );
    // The earlier lookup cannot rule this out: another process may take the number while the
    // password is being typed, and the insert then returns no row.
    if (!row) {
      io.print('A driver with this phone number exists already.');
      return 1;
    }
    io.print(
      `Added driver ${row.nickname} (${row.license_plate}), who logs in with ${phoneNumber}.`,
    );
    return 0;
  } finally {
    // Runs on the early returns and on a thrown password error as well, so the database is closed
    // on each way out.
    await opened.close();
  }
}
