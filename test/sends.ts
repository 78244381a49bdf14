import { type RawAnswer, rawRequest } from './raw_request.ts';

/**
 * What the page's own calls carry, as a browser marks a fetch from the page to its own origin;
 * the backend answers a GET of the API only with it.
 */
export const OWN_PAGE: Readonly<Record<string, string>> = { 'sec-fetch-site': 'same-origin' };

/** A GET of the API, `path` on the backend at `url`, as the page asks it. */
export function getApi(url: string, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${url}${path}`, { ...init, headers: { ...OWN_PAGE, ...init.headers } });
}

/** The model a send names unless the test says otherwise. */
export const MODEL = 'text-davinci-003';

/** An earlier message as the page sends it along in chat mode. */
export interface SentMessage {
  speaker: number;
  text: string;
}

/** How a send may differ from the page's usual one. */
export interface SendOptions {
  modelId?: string;
  signal?: AbortSignal;
  history?: SentMessage[];
  /** Headers beside the JSON content type; a test's own replace the page's. */
  headers?: Record<string, string>;
}

/** The page's request for replies to `prompt`, sent to the backend at `url` as the page sends it. */
export function send(url: string, prompt: string, options: SendOptions = {}): Promise<Response> {
  const { modelId = MODEL, history } = options;
  return postCompletions(
    url,
    JSON.stringify(history === undefined ? { prompt, modelId } : { prompt, modelId, history }),
    options,
  );
}

/** A body as it stands, sent where the page sends its prompts: for what the backend refuses. */
export function postCompletions(
  url: string,
  body: BodyInit | null,
  options: Pick<SendOptions, 'headers' | 'signal'> = {},
): Promise<Response> {
  return fetch(`${url}/api/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body,
    signal: options.signal,
  });
}

/** The same request written by hand, for a test that reads every header of the answer. */
export function sendRaw(port: number, prompt = 'hi', modelId = MODEL): Promise<RawAnswer> {
  return rawRequest(port, {
    method: 'POST',
    path: '/api/completions',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prompt, modelId }),
  });
}

/** The page's request for the model list, written by hand. */
export function listRaw(port: number): Promise<RawAnswer> {
  return rawRequest(port, { path: '/api/models', headers: OWN_PAGE });
}
