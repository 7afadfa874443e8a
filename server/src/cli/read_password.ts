import { createInterface } from 'node:readline';

interface Terminal {
  readonly input: NodeJS.ReadStream;
  readonly output: NodeJS.WritableStream;
}

const kDefaultTerminal: Terminal = { input: process.stdin, output: process.stderr };

/** The first line of a piped input, for scripts that feed the password on stdin. */
async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const line of lines) return line;
    throw new Error('No password was given on standard input.');
  } finally {
    lines.close();
  }
}

/**
 * Asks for a password without showing it: on a terminal the keys are read in raw mode and not
 * echoed; from a pipe the first line is taken.
 */
export async function readPassword(prompt: string, terminal = kDefaultTerminal): Promise<string> {
  const { input, output } = terminal;
  if (!input.isTTY) return readFirstLine(input);
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string) => {
      for (const key of chunk) {
        if (key === '\r' || key === '\n' || key === '\u0004') {
          finish();
          resolve(typed.join(''));
          return;
        }
        if (key === '\u0003') {
          finish();
          reject(new Error('Cancelled.'));
          return;
        }
        if (key === '\u007f' || key === '\b') typed = typed.slice(0, -1);
        else if (key >= ' ') typed.push(key);
      }
    };
    input.on('data', onData);
  });
}
