import type { ServiceEndpoint, Settings } from '../server/settings.ts';
import {
  ClientError,
  FormatError,
  HttpError,
  JsonTypeError,
  MissingMemberError,
} from '../src/models/errors.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeReply, startFakeService } from './fake_service.ts';
import { type Expected, outcome, ROUTES, type ReplyCase, type Route } from './reply_cases.ts';
import { type ServiceClient, serviceClient } from './service_client.ts';
import { OWN_PAGE } from './sends.ts';

export const RUNNER_KEY = 'sk-REPLYFUZZKEY0123456789abcdefghijklmnopqrstuv';

/**
 * Keyed by the kinds a case may expect. `failure` has no entry, because `judge` takes any declared
 * class for it.
 */
const KINDS = {
  format: FormatError,
  type: JsonTypeError,
  http: HttpError,
  client: ClientError,
  missing: MissingMemberError,
} as const;

/** Our declared error kinds; anything else reaching the bridge is a fault. */
const DECLARED = Object.values(KINDS);

export interface Tally {
  tried: number;
  results: number;
  /**
   * Keyed by class name. Only errors that passed `judge` are counted; the others end up in
   * `faults`.
   */
  errors: Record<string, number>;
  faults: string[];
  /**
   * Counts a backend that gave no answer, which is a fault too, and also a client timeout reported
   * as expected, which is not.
   */
  hangs: number;
  keyLeaks: number;
  /** Backends that no longer answered after their share of the cases. */
  crashes: number;
}

/**
 * The fake service, answering each case from its own address, `/c/<n>/v1/...`, so a case is told
 * by the path alone. A case that promises more bytes than it has is cut off after what it has.
 */
export async function startCaseServer(
  cases: ReplyCase[],
): Promise<{ url: string; unauthorised: () => number; close(): Promise<void> }> {
  let unauthorised = 0;
  const service = await startFakeService({
    default: (request): FakeReply => {
      if (request.header('authorization') !== `Bearer ${RUNNER_KEY}`) unauthorised++;
      const m = /^\/c\/(\d+)\/v1\/(completions|chat\/completions|models)$/.exec(request.path);
      const c = m === null ? undefined : cases[Number(m[1])];
      if (c === undefined) return { status: 404 };
      // Without the header this is NaN, which is never greater, so the body goes out whole. A
      // promise of 10 bytes with 4 at hand closes the connection after 4.
      const promised = Number(c.headers['content-length'] ?? Number.NaN);
      return {
        status: c.status,
        headers: c.headers,
        body: c.body,
        ...(promised > c.body.length ? { closeAfterBytes: c.body.length } : {}),
      };
    },
  });
  return { url: service.origin, unauthorised: () => unauthorised, close: () => service.close() };
}

/**
 * One lane: the real backend with the real service client, pointed at whichever case runs now.
 * The error each request ends in is kept, so its kind is checked by class, not by its wording.
 */
export async function startLane(
  serviceUrl: string,
  env: Record<string, string> = {},
  settings: Partial<Settings> = {},
) {
  let current = 0;
  let endpoint: ServiceEndpoint = 'completions';
  let lastError: unknown;
  const clients = new Map<string, ServiceClient>();
  let log: (line: string) => void = () => {};
  const clientFor = (n: number) => {
    const key = `${n} ${endpoint}`;
    let client = clients.get(key);
    if (client === undefined) {
      client = serviceClient({
        serviceBaseUrl: `${serviceUrl}/c/${n}/v1`,
        serviceApiKey: RUNNER_KEY,
        serviceEndpoint: endpoint,
        timeoutMs: 5_000,
        ...settings,
        log: (line) => log(line),
      }).api;
      clients.clear();
      clients.set(key, client);
    }
    return client;
  };
  const keep = <T>(run: () => Promise<T>) =>
    run().catch((error: unknown) => {
      lastError = error;
      throw error;
    });
  const backend: RunningBackend = await startBackend({
    api: {
      sendMessage: (request, signal) => keep(() => clientFor(current).sendMessage(request, signal)),
      getModels: () => keep(() => clientFor(current).getModels()),
    },
    env: { SERVICE_API_KEY: RUNNER_KEY, ...env },
  });
  log = (line) => backend.logLines.push(`${new Date().toISOString()} ${line}\n`);

  async function run(n: number, c: ReplyCase, route: Route, tally: Tally): Promise<void> {
    current = n;
    endpoint = route === 'chat' ? 'chat' : 'completions';
    lastError = undefined;
    const before = backend.logLines.length;
    const name = `${c.name} → ${route}`;
    tally.tried++;
    let status: number;
    let head: string;
    let text: string;
    try {
      const answer = await fetch(
        `${backend.url}/api/${route === 'models' ? 'models' : 'completions'}`,
        route !== 'models'
          ? {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: '{"prompt":"Say hi","modelId":"text-davinci-003"}',
              signal: AbortSignal.timeout(20_000),
            }
          : { headers: OWN_PAGE, signal: AbortSignal.timeout(20_000) },
      );
      status = answer.status;
      head = JSON.stringify([...answer.headers]);
      text = await answer.text();
    } catch (error) {
      tally.hangs++;
      tally.faults.push(`${name}: no answer from the backend (${String(error)})`);
      return;
    }
    const lines = backend.logLines.slice(before).filter((l) => !/ modelId /.test(l));
    backend.logLines.length = before;
    if ((head + text).includes(RUNNER_KEY) || lines.some((l) => l.includes(RUNNER_KEY))) {
      tally.keyLeaks++;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      tally.faults.push(`${name}: the backend answered ${status} with ${text.slice(0, 200)}`);
      return;
    }
    const fault = judge(status, body, lines, lastError, outcome(c, route), route);
    if (fault === undefined) {
      if (status === 200) tally.results++;
      else {
        const kind = (lastError as Error).constructor.name;
        tally.errors[kind] = (tally.errors[kind] ?? 0) + 1;
        if (String(lastError).includes('did not answer within')) tally.hangs++;
      }
    } else {
      tally.faults.push(`${name}: ${fault}`);
    }
  }

  /** Whether the backend still answers at all once the cases are through. */
  const alive = () =>
    fetch(`${backend.url}/api/nothing`, { signal: AbortSignal.timeout(5_000) }).then(
      (r) => r.status === 404,
      () => false,
    );

  return { run, alive, close: () => backend.close() };
}

/**
 * Returns what is wrong, or undefined if the answer holds. With `want` undefined the general rules
 * still apply: a 200 needs a list of strings and no log lines, while a failure needs a declared
 * error, repeated word for word in the body and in exactly one log line.
 */
function judge(
  status: number,
  body: Record<string, unknown>,
  lines: string[],
  error: unknown,
  want: Expected | undefined,
  route: Route,
): string | undefined {
  if (status === 200) {
    const list = route === 'models' ? body.models : body.replies;
    if (!Array.isArray(list) || list.some((x) => typeof x !== 'string')) {
      return `200 without a list of strings: ${JSON.stringify(body).slice(0, 200)}`;
    }
    if (lines.length !== 0) return `succeeded but logged ${JSON.stringify(lines)}`;
    if (want !== undefined && !('result' in want))
      return `succeeded, expected a ${want.kind} error`;
    if (
      want !== undefined &&
      'result' in want &&
      JSON.stringify(list) !== JSON.stringify(want.result)
    ) {
      return `read ${JSON.stringify(list)}, expected ${JSON.stringify(want.result)}`;
    }
    return undefined;
  }
  // `run` resets the error beforehand, so a failure that never came through the client arrives as
  // undefined and is reported here too.
  if (!DECLARED.some((k) => error instanceof k))
    return `failed with an undeclared ${String(error)}`;
  const text = String(error);
  if (body.error !== text) return `answered ${JSON.stringify(body)} for ${text}`;
  if (lines.length !== 1 || !lines[0]!.endsWith(` error ${text}\n`)) {
    return `logged ${JSON.stringify(lines)} for ${text}`;
  }
  if (want !== undefined) {
    if ('result' in want) return `failed with ${text}, expected ${JSON.stringify(want.result)}`;
    if (want.kind !== 'failure' && !(error instanceof KINDS[want.kind])) {
      return `failed with ${text}, expected a ${want.kind} error`;
    }
  }
  return undefined;
}

/**
 * Runs the cases over every route on a few lanes at once.
 * @param settings the service client's, beyond the case's address and endpoint.
 */
export async function runCases(
  cases: ReplyCase[],
  lanes = 8,
  settings: Partial<Settings> = {},
): Promise<Tally> {
  const server = await startCaseServer(cases);
  const tally: Tally = {
    tried: 0,
    results: 0,
    errors: {},
    faults: [],
    hangs: 0,
    keyLeaks: 0,
    crashes: 0,
  };
  const running = await Promise.all(
    Array.from({ length: lanes }, () => startLane(server.url, {}, settings)),
  );
  let next = 0;
  try {
    await Promise.all(
      running.map(async (lane) => {
        for (;;) {
          // Nothing is awaited between reading and raising the counter, so no two lanes get the
          // same case.
          const n = next++;
          const c = cases[n];
          if (c === undefined) return;
          // One route after the other, because the lane has a single `current` and `endpoint`.
          for (const route of ROUTES) await lane.run(n, c, route, tally);
        }
      }),
    );
    // Asked before the `finally` closes the backends, or they would all count as crashed.
    for (const lane of running) if (!(await lane.alive())) tally.crashes++;
  } finally {
    await Promise.all(running.map((l) => l.close()));
    await server.close();
  }
  if (server.unauthorised() > 0)
    tally.faults.push(`${server.unauthorised()} requests without the key`);
  return tally;
}
