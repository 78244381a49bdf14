/**
 * One hop of an exchange: a fresh connection of its own, the request written on it, and the
 * reply's head. A 101 is refused here, since the socket would then be the service's to speak
 * another protocol on.
 */
import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction, type Socket } from 'node:net';
import tls from 'node:tls';
import { portOf, unbracketed } from '../address.ts';
import {
  type Answering,
  closedBeforeAnswer,
  notHttp,
  notSent,
  switchedProtocols,
  transportError,
} from './exchange_errors.ts';

export type { LookupFunction };

/** What a test replaces; the running backend leaves them out. */
export interface ExchangeSeams {
  /** Name resolution; tests inject a failing one rather than resolve real names. */
  lookup?: LookupFunction;
  /** Certificates trusted in place of the system's; tests hand in their own. */
  ca?: string | Buffer;
}

/** One request on the way to the final reply: the first, or a redirect's. */
export interface Hop extends Answering {
  headers: Map<string, string>;
  body: Buffer;
  seams: ExchangeSeams;
  /** Every connection of the exchange, kept so that all can be dropped when it is over. */
  connections: Socket[];
}

const USER_AGENT = 'Marlowen/0.1';
const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/** Sends the hop's request and resolves with its reply once the head is in. */
export function send(hop: Hop): Promise<http.IncomingMessage> {
  const { url } = hop;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(notHttp(hop));
  }
  // Node would add Host and Connection with capitals; given here they travel in lower case.
  const headers: Record<string, string> = { host: url.host };
  for (const [name, value] of hop.headers) headers[name] = value;
  headers['content-length'] = String(hop.body.length);
  headers.connection = 'keep-alive';
  headers['user-agent'] ??= USER_AGENT;
  headers['accept-encoding'] = ACCEPTED_ENCODINGS;

  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = (url.protocol === 'https:' ? https : http).request({
        method: hop.method,
        hostname: unbracketed(url.hostname),
        port: portOf(url),
        path: `${url.pathname}${url.search}`,
        headers,
        // With no agent, Node hands the connecting to us; so no pool, and nothing kept after.
        createConnection: connector(url, hop),
        setHost: false,
      });
    } catch (error) {
      reject(notSent(error as Error, hop));
      return;
    }
    // Once settled, a close says nothing more; making its error anyway would cost every request.
    let settled = false;
    req.on('response', (response) => {
      settled = true;
      // Only a 101 that names no protocol arrives here as a reply; the other interim answers
      // (100, 103, …) are passed over by Node on the way to the final one.
      if ((response.statusCode ?? 0) < 200) {
        response.destroy();
        reject(switchedProtocols(hop));
      } else {
        resolve(response);
      }
    });
    // A 101 that names one: the socket is the service's to speak another protocol on, not ours.
    req.on('upgrade', (_response, socket: Socket) => {
      settled = true;
      socket.destroy();
      reject(switchedProtocols(hop));
    });
    req.on('error', (error) => {
      hop.failure ??= error;
      if (!settled) reject(transportError(error, hop));
      settled = true;
    });
    // Every other way a hop can end before its reply has begun, said for what it is; once the
    // reply has begun this settles nothing.
    req.on('close', () => {
      if (!settled) reject(closedBeforeAnswer(hop));
      settled = true;
    });
    req.end(hop.body);
  });
}

/** Opens the hop's connection when Node asks for it, and keeps hold of it for closing. */
function connector(url: URL, hop: Hop) {
  return () => {
    const socket = connect(url, hop.seams);
    hop.connections.push(socket);
    return socket;
  };
}

/**
 * A fresh connection for one hop, to the address's host and port and nothing else. For HTTPS the
 * certificate is checked by tls.connect itself, against the name (sent for SNI too) or against
 * the address when the host is one.
 */
function connect(url: URL, { lookup, ca }: ExchangeSeams): Socket {
  const host = unbracketed(url.hostname);
  const port = portOf(url);
  const socket =
    url.protocol === 'https:'
      ? tls.connect({ host, port, lookup, ca, servername: net.isIP(host) === 0 ? host : undefined })
      : net.connect({ host, port, lookup });
  // Request and reply are each written whole; waiting for an acknowledgement only adds delay.
  return socket.setNoDelay(true);
}
