import { readdirSync, readFileSync } from 'node:fs';

/** The processes below `pid` (children, theirs, and so on), from the parent ids in /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent's id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // It ended while we looked.
    }
  }
  const below: number[] = [];
  const visit = (p: number) => {
    for (const child of children.get(p) ?? []) {
      below.push(child);
      visit(child);
    }
  };
  visit(pid);
  return below;
}
