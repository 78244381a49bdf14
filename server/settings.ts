import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { portNumber, unbracketed } from './address.ts';

/** Everything the backend is configured with. The key lives here and nowhere else. */
export interface Settings {
  serviceBaseUrl: string;
  serviceApiKey: string;
  /**
   * True when no service is configured: `main` looks for a server on this machine, and starts the
   * built-in stand-in when it finds none.
   */
  useStandIn: boolean;
  host: string;
  port: number;
  timeoutMs: number;
  maxReplyBytes: number;
  /** The bytes of all replies held at once, across the requests in flight. */
  maxReplyBytesTotal: number;
  allowedHosts: string[];
  accessToken: string;
  /** True when `accessToken` was made at random for this run, to be shown once as a link. */
  accessTokenMade: boolean;
  /** A caller that has not sent a whole request head by then is answered 408 and dropped. */
  headersTimeoutMs: number;
  /** The same for the whole request, its body included. */
  requestTimeoutMs: number;
  /** Connections to the backend open at once; one more is refused with 503. */
  maxConnections: number;
  serviceEndpoint: ServiceEndpoint;
  /**
   * True when SERVICE_ENDPOINT was given: then a local server found without other settings is
   * asked on that endpoint, not on chat.
   */
  serviceEndpointGiven: boolean;
  /** Whether chat mode sends the earlier messages of the conversation along with the prompt. */
  chatHistory: boolean;
  /** The characters of earlier messages sent at most; the oldest turns are dropped first. */
  chatHistoryChars: number;
  /**
   * Whether replies are asked for as a stream of events. Left unset it follows the endpoint
   * actually used, which `streamsReplies` reads, so an endpoint chosen after the settings were
   * loaded (for a server found on this machine) brings its own default.
   */
  serviceStream?: boolean;
  /** The most tokens a reply may take, sent with every request; unset, chat mode sends none. */
  maxTokens?: number;
  /** The model a send starts with, in either mode, until the user picks another. */
  serviceModel?: string;
  /**
   * Whether chat mode's page keeps its conversations in the browser. Left unset it follows the
   * endpoint actually used, as `serviceStream` does; `keepsConversations` reads it.
   */
  keepConversations?: boolean;
}

/** Whether the page keeps conversations: chat mode's, on unless KEEP_CONVERSATIONS=off. */
export function keepsConversations(
  settings: Pick<Settings, 'serviceEndpoint' | 'keepConversations'>,
): boolean {
  return settings.serviceEndpoint === 'chat' && (settings.keepConversations ?? true);
}

/**
 * Which of the service's two ways of asking for a completion the client uses: "completions" sends
 * the prompt as a text to continue, "chat" as a user's message, so the server applies the model's
 * chat template.
 */
const SERVICE_ENDPOINTS = ['completions', 'chat'] as const;
export type ServiceEndpoint = (typeof SERVICE_ENDPOINTS)[number];

/**
 * Whether an endpoint streams its replies when SERVICE_STREAM is unset: chat does; completions
 * does not, so that mode answers as it always has unless asked.
 */
function streamDefault(endpoint: ServiceEndpoint): boolean {
  return endpoint === 'chat';
}

/** Whether replies are streamed, under these settings and the endpoint they use. */
export function streamsReplies(
  settings: Partial<Pick<Settings, 'serviceEndpoint' | 'serviceStream'>>,
): boolean {
  return settings.serviceStream ?? streamDefault(settings.serviceEndpoint ?? 'completions');
}

const HOSTED_BASE_URL = 'https://api.openai.com/v1';
const DEFAULT_PORT = 4477;
const DEFAULT_TIMEOUT_SECONDS = 600;
const DEFAULT_MAX_REPLY_BYTES = 16 * 1024 * 1024;
/** Shorter than this, a token is one that someone could guess. */
const MIN_ACCESS_TOKEN_LENGTH = 16;
/** 24 random bytes: 192 bits, written as 32 characters that need no escaping in a link. */
const MADE_TOKEN_BYTES = 24;
const DEFAULT_MAX_REPLY_BYTES_TOTAL = 64 * 1024 * 1024;
const DEFAULT_HEADERS_TIMEOUT_SECONDS = 10;
const DEFAULT_REQUEST_TIMEOUT_SECONDS = 60;
const DEFAULT_MAX_CONNECTIONS = 256;
/** About 6,000 tokens: room for a useful conversation in the context of a small local model. */
const DEFAULT_CHAT_HISTORY_CHARS = 24_000;
/**
 * The page sends the history in a request the backend reads up to 1 MiB of; at three bytes a
 * character, this leaves room for the prompt.
 */
export const MAX_CHAT_HISTORY_CHARS = 200_000;
/** The completions request's token limit when MAX_TOKENS is unset. */
export const COMPLETIONS_MAX_TOKENS = 300;
/** No model takes more; a larger figure is a slip of the keyboard. */
export const MAX_MAX_TOKENS = 1_000_000;

/** A bad setting; its message is the one line printed before the backend refuses to start. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function pick(env: Env, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = unbracketed(hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  return mapped !== null && mapped[1]!.startsWith('127.');
}

/** A setting of seconds, or its default when unset. */
function positiveNumber(env: Env, name: string, fallback: number): number {
  const text = pick(env, name) ?? String(fallback);
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number of seconds, not "${text}"`);
  }
  return value;
}

/** A setting of a count, or its default when unset. */
function positiveInteger(env: Env, name: string, fallback: number): number {
  const text = pick(env, name) ?? String(fallback);
  if (!/^\d+$/.test(text.trim()) || Number(text) <= 0) {
    throw new SettingsError(`${name} must be a positive whole number, not "${text}"`);
  }
  return Number(text);
}

/** Reads and checks the settings; throws SettingsError with one clear line on the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  const serviceApiKey = pick(env, 'SERVICE_API_KEY', 'OPENAI_API_KEY') ?? '';
  // The paths are joined on as they stand, so a slash left at the end would make them "//…".
  const configuredBase = pick(env, 'SERVICE_BASE_URL', 'OPENAI_BASE_URL')?.replace(/\/+$/, '');
  const useStandIn = configuredBase === undefined && serviceApiKey === '';
  const serviceBaseUrl = configuredBase ?? (useStandIn ? '' : HOSTED_BASE_URL);

  if (!useStandIn) {
    let url: URL;
    try {
      url = new URL(serviceBaseUrl);
    } catch {
      throw new SettingsError(`SERVICE_BASE_URL is not a valid address: "${serviceBaseUrl}"`);
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      throw new SettingsError(
        `SERVICE_BASE_URL must use https:// unless it points at this machine (localhost, 127.0.0.1, ::1), so the key never crosses a network in the clear: "${serviceBaseUrl}"`,
      );
    }
  }

  const host = pick(env, 'HOST') ?? '127.0.0.1';
  const portText = pick(env, 'PORT') ?? String(DEFAULT_PORT);
  const port = portNumber(portText);
  if (port === undefined) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${portText}"`);
  }
  const timeoutSeconds = positiveNumber(env, 'SERVICE_TIMEOUT_SECONDS', DEFAULT_TIMEOUT_SECONDS);
  const maxReplyBytes = positiveInteger(env, 'MAX_REPLY_BYTES', DEFAULT_MAX_REPLY_BYTES);
  // Unset, it grows with a larger cap, so that raising the one alone does not stop the start.
  const maxReplyBytesTotal = positiveInteger(
    env,
    'MAX_REPLY_BYTES_TOTAL',
    Math.max(DEFAULT_MAX_REPLY_BYTES_TOTAL, maxReplyBytes),
  );
  if (maxReplyBytesTotal < maxReplyBytes) {
    throw new SettingsError(
      `MAX_REPLY_BYTES_TOTAL (${maxReplyBytesTotal}) must be at least MAX_REPLY_BYTES (${maxReplyBytes}), or no reply of the largest size could ever be read`,
    );
  }
  const headersTimeoutSeconds = positiveNumber(
    env,
    'HEADERS_TIMEOUT_SECONDS',
    DEFAULT_HEADERS_TIMEOUT_SECONDS,
  );
  const requestTimeoutSeconds = positiveNumber(
    env,
    'REQUEST_TIMEOUT_SECONDS',
    DEFAULT_REQUEST_TIMEOUT_SECONDS,
  );
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new SettingsError(
      `REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds}) must be at least HEADERS_TIMEOUT_SECONDS (${headersTimeoutSeconds}): the head is part of the request`,
    );
  }
  const maxConnections = positiveInteger(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS);
  const allowedHosts = (pick(env, 'ALLOWED_HOSTS') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  const givenToken = pick(env, 'ACCESS_TOKEN') ?? '';
  // Blanks count as characters but guess easily, are lost by shells and editors, and a token
  // goes into a link and a cookie as it stands: visible ASCII only.
  if (givenToken !== '' && !/^[\x21-\x7e]+$/.test(givenToken)) {
    throw new SettingsError(
      'ACCESS_TOKEN must be visible ASCII characters only (letters, digits, punctuation; no spaces or control characters)',
    );
  }
  const tokenLength = [...givenToken].length;
  if (givenToken !== '' && tokenLength < MIN_ACCESS_TOKEN_LENGTH) {
    throw new SettingsError(
      `ACCESS_TOKEN must be at least ${MIN_ACCESS_TOKEN_LENGTH} characters long, not ${tokenLength}: a short token can be guessed`,
    );
  }
  // Reachable from other machines, it must never be open to all: without a token of the
  // operator's, one is made for this run, and `main` prints the link that holds it.
  const accessTokenMade = givenToken === '' && !isLoopbackHost(host);
  const accessToken = accessTokenMade
    ? randomBytes(MADE_TOKEN_BYTES).toString('base64url')
    : givenToken;

  const serviceEndpoint = serviceEndpointSetting(env);
  const chatHistory = chatHistorySetting(env, serviceEndpoint);
  const chatHistoryChars = positiveInteger(env, 'CHAT_HISTORY_CHARS', DEFAULT_CHAT_HISTORY_CHARS);
  if (chatHistoryChars > MAX_CHAT_HISTORY_CHARS) {
    throw new SettingsError(
      `CHAT_HISTORY_CHARS must be at most ${MAX_CHAT_HISTORY_CHARS}, not ${chatHistoryChars}: the page's request must stay within what the backend reads`,
    );
  }
  const serviceStream = switchSetting(env, 'SERVICE_STREAM');
  const maxTokens = maxTokensSetting(env);
  const serviceModel = serviceModelSetting(env);
  const keepConversations = switchSetting(env, 'KEEP_CONVERSATIONS');
  if (keepConversations === true && serviceEndpoint === 'completions') {
    throw new SettingsError(
      'KEEP_CONVERSATIONS=on needs SERVICE_ENDPOINT=chat: completions mode keeps nothing',
    );
  }

  return {
    serviceBaseUrl,
    serviceApiKey,
    useStandIn,
    host,
    port,
    timeoutMs: timeoutSeconds * 1000,
    maxReplyBytes,
    maxReplyBytesTotal,
    allowedHosts,
    accessToken,
    accessTokenMade,
    headersTimeoutMs: headersTimeoutSeconds * 1000,
    requestTimeoutMs: requestTimeoutSeconds * 1000,
    maxConnections,
    serviceEndpoint,
    serviceEndpointGiven: pick(env, 'SERVICE_ENDPOINT') !== undefined,
    chatHistory,
    chatHistoryChars,
    serviceStream,
    ...(maxTokens === undefined ? {} : { maxTokens }),
    ...(serviceModel === undefined ? {} : { serviceModel }),
    keepConversations,
  };
}

function maxTokensSetting(env: Env): number | undefined {
  const text = pick(env, 'MAX_TOKENS');
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1 || Number(text) > MAX_MAX_TOKENS) {
    throw new SettingsError(
      `MAX_TOKENS must be a whole number from 1 to ${MAX_MAX_TOKENS.toLocaleString('en-US')}, not "${text}"`,
    );
  }
  return Number(text);
}

/**
 * A model's id, as the service's list gives it. It goes into the request's JSON as a string and
 * onto the start line, so a control character (a pasted line break) is a mistake worth saying.
 */
function serviceModelSetting(env: Env): string | undefined {
  const text = pick(env, 'SERVICE_MODEL');
  if (text === undefined) return undefined;
  const id = text.trim();
  if (id === '' || /\p{Cc}/u.test(id)) {
    throw new SettingsError(
      `SERVICE_MODEL must be a model's id, without control characters, not ${JSON.stringify(text)}`,
    );
  }
  return id;
}

/** On unless set off; asked for with the completions endpoint, which never sends it, a mistake. */
function chatHistorySetting(env: Env, endpoint: ServiceEndpoint): boolean {
  const text = pick(env, 'CHAT_HISTORY');
  if (text === undefined) return true;
  if (text !== 'on' && text !== 'off') {
    throw new SettingsError(`CHAT_HISTORY must be "on" or "off", not "${text}"`);
  }
  if (text === 'on' && endpoint === 'completions') {
    throw new SettingsError(
      'CHAT_HISTORY=on needs SERVICE_ENDPOINT=chat: the completions endpoint sends each prompt alone',
    );
  }
  return text === 'on';
}

/**
 * The characters of earlier messages the page may send with a prompt: none unless the chat
 * endpoint carries the conversation.
 */
export function historyChars(
  settings: Pick<Settings, 'serviceEndpoint' | 'chatHistory' | 'chatHistoryChars'>,
): number {
  return settings.serviceEndpoint === 'chat' && settings.chatHistory
    ? settings.chatHistoryChars
    : 0;
}

function serviceEndpointSetting(env: Env): ServiceEndpoint {
  const text = pick(env, 'SERVICE_ENDPOINT') ?? 'completions';
  const known = SERVICE_ENDPOINTS.find((name) => name === text);
  if (known === undefined) {
    throw new SettingsError(
      `SERVICE_ENDPOINT must be ${SERVICE_ENDPOINTS.map((n) => `"${n}"`).join(' or ')}, not "${text}"`,
    );
  }
  return known;
}

/** A setting of "on" or "off"; unset, undefined, so that its default can follow other settings. */
function switchSetting(env: Env, name: string): boolean | undefined {
  const text = pick(env, name);
  if (text === undefined) return undefined;
  if (text === 'on' || text === 'off') return text === 'on';
  throw new SettingsError(`${name} must be "on" or "off", not "${text}"`);
}
