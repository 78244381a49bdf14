import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppOptions } from './app.ts';

/** The two API routes the page calls. Placeholder until the service client lands. */
export async function handleBridge(
  _options: AppOptions,
  _req: IncomingMessage,
  res: ServerResponse,
  _pathname: string,
): Promise<void> {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify({ error: 'Not found' }));
}
