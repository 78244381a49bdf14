import { ChatModel } from '../src/models/chat_model.ts';
import type { PieceLine } from '../src/models/contract.ts';
import type { ServiceReply } from '../server/services/service_client.ts';

/**
 * A service client's reply that the test writes as it goes, for fakes of the client: pieces make
 * it a streamed reply, which the first of them resolves; `answer` ends the stream (naming the
 * choices that said nothing, as the real client does) or, with no piece before it, gives the
 * replies whole; `fail` fails the stream, or the send before any piece. Whatever is pushed after
 * the end, or once the reader has let go, goes nowhere.
 */
export class PushedReply {
  readonly reply: Promise<ServiceReply>;
  private resolve!: (reply: ServiceReply) => void;
  private reject!: (error: unknown) => void;
  private streaming = false;
  private over = false;
  private readonly queued: PieceLine[] = [];
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;
  private readonly named = new Set<number>();

  constructor() {
    this.reply = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  piece(choice: number, text: string): void {
    if (this.over) return;
    this.named.add(choice);
    this.queued.push({ choice, text });
    if (!this.streaming) {
      this.streaming = true;
      this.resolve({ pieces: this.pieces() });
    }
    this.wake?.();
  }

  answer(replies: readonly string[]): void {
    if (this.over) return;
    if (!this.streaming) {
      this.over = true;
      this.resolve({ replies: replies.map((text) => new ChatModel(text, 1)) });
      return;
    }
    replies.forEach((_, choice) => {
      if (!this.named.has(choice)) this.queued.push({ choice, text: '' });
    });
    this.over = true;
    this.wake?.();
  }

  fail(error: unknown): void {
    if (this.over) return;
    this.over = true;
    if (!this.streaming) {
      this.reject(error);
      return;
    }
    this.failure = { error };
    this.wake?.();
  }

  private async *pieces(): AsyncGenerator<PieceLine, void, undefined> {
    try {
      for (;;) {
        const next = this.queued.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (this.failure !== undefined) throw this.failure.error;
        if (this.over) return;
        await new Promise<void>((woken) => {
          this.wake = woken;
        });
        this.wake = undefined;
      }
    } finally {
      this.over = true;
    }
  }
}
