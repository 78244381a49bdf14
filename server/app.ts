import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  apiAnswer,
  type Bridge,
  createBridge,
  MAX_HISTORY_MESSAGES,
  type ServiceCalls,
} from './bridge.ts';
import {
  cookieValue,
  crossSite,
  headerCount,
  hostAllowed,
  TOKEN_COOKIE,
  tokenMatches,
} from './serving/guards.ts';
import { sendText, sendWrongMethod, serve } from './serving/http_kit.ts';
import type { Log } from './log.ts';
import type { ServiceClient } from './services/service_client.ts';
import { historyChars, keepsConversations, type Settings } from './settings.ts';
import { startingModel } from './starting_model.ts';
import { CHAT_PAGE, serveStatic } from './serving/static_files.ts';

// Started as each of our servers is, so those who start the backend need this module alone.
export { listen } from './serving/http_kit.ts';

export interface AppOptions {
  settings: Settings;
  api: ServiceClient;
  staticDir: string;
  log: Log;
  /** The service requests under way, for a stopping backend to cancel; `drain` takes the same. */
  calls?: ServiceCalls;
  /**
   * The model the page starts with, once the start knows it; left out, it follows the settings
   * alone, without the service's list.
   */
  startingModel?: string | Promise<string>;
}

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export function createApp(options: AppOptions): Server {
  const bridge = createBridge(
    options.api,
    options.calls,
    {
      historyChars: historyChars(options.settings),
      historyMessages: MAX_HISTORY_MESSAGES,
      endpoint: options.settings.serviceEndpoint,
      model: options.startingModel ?? startingModel(options.settings, undefined).model,
      keepConversations: keepsConversations(options.settings),
    },
    options.settings.requestTimeoutMs,
  );
  // Asked of the socket each time it starts listening, not on every request.
  let port = 0;
  const { settings } = options;
  const server = serve(
    (req, res) => handle(options, bridge, port, req, res),
    // A failure here is ours, never the caller's: answer plainly and say nothing more.
    (res) => sendText(res, 500, 'Internal error'),
    // A caller that sends slowly, or only connects, must not hold a descriptor for long: the
    // descriptors are what every other caller needs too.
    {
      headersTimeoutMs: settings.headersTimeoutMs,
      requestTimeoutMs: settings.requestTimeoutMs,
      maxConnections: settings.maxConnections,
    },
  );
  server.on('listening', () => {
    port = (server.address() as AddressInfo).port;
  });
  return server;
}

async function handle(
  options: AppOptions,
  bridge: Bridge,
  port: number,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
  const { settings } = options;

  // Node keeps the first of two Host headers; a proxy before us may have routed by the second.
  if (headerCount(req, 'host') > 1) {
    res.setHeader('Connection', 'close');
    sendText(res, 400, 'Bad request: more than one Host header');
    return;
  }
  if (!hostAllowed(req.headers.host, settings, port)) {
    sendText(res, 403, 'Forbidden: unknown Host');
    return;
  }

  const rawUrl = req.url ?? '/';
  const q = rawUrl.indexOf('?');
  const pathname = q === -1 ? rawUrl : rawUrl.slice(0, q);
  const query = new URLSearchParams(q === -1 ? '' : rawUrl.slice(q + 1));

  // For load balancers, which hold no token: it says the process serves, and nothing else.
  if (pathname === '/healthz') {
    answerHealth(req, res);
    return;
  }

  if (settings.accessToken !== '') {
    const fromLink = query.get('token') ?? undefined;
    if (fromLink !== undefined && tokenMatches(fromLink, settings.accessToken)) {
      // Trade the link's token for a cookie, and drop it from the address bar and history.
      // Lax, not Strict: a link clicked in a mail or chat page is a navigation from another
      // site, and a Strict cookie would be left off it, its redirect and every reload of the
      // page. Lax goes with top-level navigations only; the API refuses other sites anyway.
      res.setHeader(
        'Set-Cookie',
        `${TOKEN_COOKIE}=${encodeURIComponent(settings.accessToken)}; HttpOnly; SameSite=Lax; Path=/`,
      );
      // The cookie is the token: no cache may keep this answer and hand it to someone else.
      res.setHeader('Cache-Control', 'no-store');
      res.statusCode = 303;
      // A path starting with two slashes (or a slash and a backslash) is another site to a browser.
      res.setHeader('Location', /^\/(?![/\\])/.test(pathname) ? pathname : '/');
      res.end();
      return;
    }
    const fromCookie = cookieValue(req, TOKEN_COOKIE);
    if (!tokenMatches(fromCookie && decodeCookie(fromCookie), settings.accessToken)) {
      sendText(res, 401, 'Unauthorized: open the link with ?token=… that the backend printed');
      return;
    }
  }

  if (pathname.startsWith('/api/')) {
    if (crossSite(req)) {
      apiAnswer(res, 403, { error: 'Cross-site requests are not allowed' });
      return;
    }
    await bridge(req, res, pathname);
    return;
  }

  if (!readOnly(req, res)) return;
  const chat = settings.serviceEndpoint === 'chat';
  // In chat mode the page is the marked one, also when asked for by its file's name.
  const path = chat && pathname === '/index.html' ? '/' : pathname;
  await serveStatic(options.staticDir, req, res, path, chat ? CHAT_PAGE : undefined);
}

/** The files and the health check are only read: any other method is answered 405 here. */
function readOnly(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  sendWrongMethod(res, 'GET, HEAD');
  return false;
}

function answerHealth(req: IncomingMessage, res: ServerResponse): void {
  if (!readOnly(req, res)) return;
  res.setHeader('Cache-Control', 'no-store');
  sendText(res, 200, 'ok');
}

/** A cookie that is not valid percent-encoding is simply not our token. */
function decodeCookie(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}
