/** The diagnostic log: one plain line per entry, stamped with its time. */
export type Log = (line: string) => void;

// A model id or a service's message may hold any character. Written as they stand, line breaks
// would split an entry and forge one of its own, and so would the vertical tab, form feed and
// next line (U+0085) to tools that split on those; escape sequences would act on a terminal.
// So every control character, C0 and C1, DEL and the two Unicode separators go out escaped.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is escaped
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text with every such character escaped, for any line that reaches a terminal. */
export function oneLine(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function createLog(write: (text: string) => void = (t) => process.stdout.write(t)): Log {
  return (line) => write(`${new Date().toISOString()} ${oneLine(line)}\n`);
}
