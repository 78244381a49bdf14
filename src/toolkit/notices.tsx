/** Placeholder until the notices land: the frame's queue of short messages at the bottom. */
export class NoticeQueue {
  show(_text: string): void {}
}

export function NoticeHost(_props: { queue: NoticeQueue }) {
  return null;
}
