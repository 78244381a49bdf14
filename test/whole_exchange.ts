import {
  type ExchangeLimits,
  type ExchangeRequest,
  type ExchangeSeams,
  exchange,
} from '../server/exchange/http_exchange.ts';
import { readWhole } from '../server/exchange/reply_body.ts';
import { decodeBody } from '../server/exchange/reply_decoding.ts';

/**
 * One exchange with its body read whole and decoded by its charset, as the service client reads
 * a reply that is not streamed: whatever fails on the way, the body's reading included, fails
 * the promise. The reply's share of the budget is held until `release`.
 */
export async function wholeExchange(
  request: ExchangeRequest,
  limits: ExchangeLimits,
  seams: ExchangeSeams = {},
) {
  const reply = await exchange(request, limits, seams);
  const text = decodeBody(await readWhole(reply.body), reply.headers['content-type']);
  return { status: reply.status, headers: reply.headers, text, release: reply.release };
}
