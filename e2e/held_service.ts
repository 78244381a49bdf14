import type { Page } from 'playwright-core';
import type { ServiceClient } from '../server/services/api_service.ts';
import { ChatModel } from '../src/models/chat_model.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import type { RunningBackend } from '../test/backend.ts';

/** One send that the fake holds until the test answers or fails it. */
export interface HeldSend {
  prompt: string;
  answer(...replies: string[]): void;
  fail(error: Error): void;
}

/** A service client whose sends wait for the test, for a screen that is kept waiting. */
export function heldService() {
  const sends: HeldSend[] = [];
  const waiters: Array<() => void> = [];
  const api: ServiceClient = {
    sendMessage: (prompt) =>
      new Promise((done, fail) => {
        sends.push({
          prompt,
          answer: (...replies) => done(replies.map((r) => new ChatModel(r, 1))),
          fail,
        });
        for (const wake of waiters.splice(0)) wake();
      }),
    getModels: async () => [new ModelsModel('text-davinci-003')],
  };
  /** The n-th send (from 1), once it has reached the service. */
  async function send(n: number): Promise<HeldSend> {
    while (sends.length < n) await new Promise<void>((wake) => waiters.push(wake));
    return sends[n - 1]!;
  }
  return { api, sends, send };
}

/**
 * What became of the page's completion requests on the backend's side: for each, whether the
 * page went away before the answer was written.
 */
export function watchCompletionRequests(backend: RunningBackend) {
  const ends: Array<Promise<'answered' | 'dropped by the page'>> = [];
  backend.server.prependListener('request', (req, res) => {
    if (req.url !== '/api/completions') return;
    ends.push(
      new Promise((done) =>
        res.once('close', () => done(res.writableFinished ? 'answered' : 'dropped by the page')),
      ),
    );
  });
  return ends;
}

/** The chat screen's parts, as a user finds them. */
export function chat(page: Page) {
  return {
    input: page.getByRole('textbox', { name: 'Message' }),
    send: page.getByRole('button', { name: 'Send' }),
    menu: page.getByRole('button', { name: 'Choose model' }),
    stop: page.getByRole('button', { name: 'Stop waiting for the reply' }),
    notice: page.getByRole('status'),
    list: page.getByRole('region', { name: 'Conversation' }),
  };
}

/** The texts of the conversation's rows, in order. */
export function rowTexts(page: Page): Promise<string[]> {
  return page.$$eval('.message-list li', (rows) =>
    rows
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map(
        (r) =>
          (r.querySelector('.chat-reply .visually-hidden') ?? r.querySelector('.chat-text'))
            ?.textContent ?? '',
      ),
  );
}

/** Resolves after the page has drawn `n` more frames. */
export function frames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Errors and warnings the page wrote, besides the ones a test expects. */
export function consoleTrouble(console: readonly string[]): string[] {
  return console.filter((l) => l.startsWith('error:') || l.startsWith('warning:'));
}
