/** The diagnostic log: one plain line per entry, stamped with its time. */
export type Log = (line: string) => void;

export function createLog(write: (text: string) => void = (t) => process.stdout.write(t)): Log {
  return (line) => write(`${new Date().toISOString()} ${line}\n`);
}
