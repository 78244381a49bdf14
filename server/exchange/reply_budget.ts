/**
 * The bytes of replies held at once across every request of one service client. Each reply is
 * capped on its own; this caps them together, so many large replies arriving at once cannot
 * take the backend's memory with them.
 */
export class ReplyBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  /** What is held now, beyond the free part of each reply. */
  inUse(): number {
    return this.held;
  }

  /** One reply's share, taken as its bytes arrive and given back all at once when it is done. */
  share(): ReplyShare {
    let size = 0;
    let counted = 0;
    return {
      take: (bytes) => {
        const count = Math.max(0, size + bytes - FREE_BYTES_PER_REPLY) - counted;
        if (count > 0 && this.held + count > this.limit) return false;
        this.held += count;
        counted += count;
        size += bytes;
        return true;
      },
      release: () => {
        this.held -= counted;
        counted = 0;
      },
    };
  }
}

export interface ReplyShare {
  /** Takes `bytes` more for the reply if they fit beside what is held; nothing when they do not. */
  take(bytes: number): boolean;
  release(): void;
}

/**
 * Every reply may hold this much whatever the others hold, so an everyday reply of a few
 * kilobytes is never refused because large ones are being read. The connection cap bounds how
 * many there can be.
 */
export const FREE_BYTES_PER_REPLY = 64 * 1024;
