/*
 * Checks the choice of a starting model and the line that describes it, both as plain function
 * calls with no server or network. Each table row gives the mode, the configured model and the
 * service's list, then the model expected and whether that list holds it. The description is
 * tested apart, on hand-written results, so a failure there does not come from the choice.
 */
import { describe, expect, it } from 'vitest';
import { startDescription, startingModel } from './starting_model.ts';

/**
 * The embedding model stands first and the default is absent, so the chat row passes only if the
 * choice skips index 0 and lands on "qwen3:0.6b".
 */
const OLLAMA = ['nomic-embed-text:latest', 'qwen3:0.6b', 'llama3.2:1b'];

describe('startingModel', () => {
  it.each([
    [
      'chat, the first that is not an embedding model',
      'chat',
      undefined,
      OLLAMA,
      'qwen3:0.6b',
      true,
    ],
    [
      'chat, a list that holds the default',
      'chat',
      undefined,
      ['gpt-4o', 'text-davinci-003'],
      'text-davinci-003',
      true,
    ],
    [
      'chat, embedding models only, whatever their case',
      'chat',
      undefined,
      ['Nomic-Embed', 'bge-embed'],
      'text-davinci-003',
      false,
    ],
    ['chat, an empty list', 'chat', undefined, [], 'text-davinci-003', false],
    ['chat, no list read', 'chat', undefined, undefined, 'text-davinci-003', undefined],
    [
      'completions, as described, whatever the list',
      'completions',
      undefined,
      OLLAMA,
      'text-davinci-003',
      false,
    ],
    [
      'a configured model, in either mode',
      'completions',
      'llama3.2:1b',
      OLLAMA,
      'llama3.2:1b',
      true,
    ],
    [
      'a configured model the list lacks, used all the same',
      'chat',
      'gpt-oss:20b',
      OLLAMA,
      'gpt-oss:20b',
      false,
    ],
  ] as const)('%s', (_, serviceEndpoint, serviceModel, listed, model, inList) => {
    const settings =
      serviceModel === undefined ? { serviceEndpoint } : { serviceEndpoint, serviceModel };
    const start = startingModel(settings, listed);
    // An undefined last column marks the row where no list was read. toEqual ignores undefined
    // properties, so a result with "listed: undefined" would pass there too, but true or false
    // would not.
    expect(start).toEqual(inList === undefined ? { model } : { model, listed: inList });
  });

  it('is described with the count, the mode and the model, and a word when unlisted', () => {
    expect(startDescription('chat', { model: 'qwen3:0.6b', listed: true }, 3)).toBe(
      '3 models, chat, model qwen3:0.6b',
    );
    expect(startDescription('chat', { model: 'x', listed: false }, 1)).toBe(
      "1 model, chat, model x is not in the service's list",
    );
    // Without a count the "models" prefix drops out, and a missing "listed" adds no words, since
    // only an exact false does.
    expect(startDescription('completions', { model: 'text-davinci-003' })).toBe(
      'completions, model text-davinci-003',
    );
  });
});
