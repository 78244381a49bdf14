/** The diagnostic log: one plain line per entry, stamped with its time. */
export type Log = (line: string) => void;

// A model id or a service's message may hold line breaks; written as they stand they would split
// an entry in two and could forge a line of their own.
function oneLine(text: string): string {
  return text.replace(
    /[\r\n\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function createLog(write: (text: string) => void = (t) => process.stdout.write(t)): Log {
  return (line) => write(`${new Date().toISOString()} ${oneLine(line)}\n`);
}
