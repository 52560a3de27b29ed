import { ToolError } from './database.js';

// A secret typed by the person at the terminal is not echoed; piped in, it is the first line of the
// input (from a file or a password manager), so that it is never an argument or in a shell history.

/** More than any password may hold, in bytes. */
const MOST_BYTES = 4096;

export async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) return readFromTerminal(prompt);
  let text = '';
  for await (const chunk of input as AsyncIterable<Buffer>) {
    text += chunk.toString('utf8');
    if (text.includes('\n') || text.length > MOST_BYTES) break;
  }
  const line = text.split(/\r?\n/)[0]!;
  if (line.length > MOST_BYTES) throw new ToolError('the first line of the input is too long for a password');
  return line;
}

function readFromTerminal(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise<string>((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return finish(() => resolve(typed));
        // Ctrl-C and Ctrl-D give up.
        if (character === '\u0003' || character === '\u0004') return finish(() => reject(new ToolError('stopped: nothing changed')));
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else if (typed.length < MOST_BYTES) typed += character;
      }
    };
    input.on('data', onData);
  });
}
