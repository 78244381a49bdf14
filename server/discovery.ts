import { isJsonObject, ModelsModel } from '../src/models/models_model.ts';
import { exchange } from './exchange/http_exchange.ts';
import { parseJson } from './exchange/json_reader.ts';
import { readWhole } from './exchange/reply_body.ts';
import { decodeBody } from './exchange/reply_decoding.ts';

/**
 * Where the OpenAI-compatible servers people run at home listen by default, in the order they are
 * tried. Only this machine's loopback address is ever asked: looking further would be knocking on
 * other people's machines.
 */
const LOCAL_SERVERS: readonly string[] = [
  'http://127.0.0.1:8080/v1', // llama.cpp's server
  'http://127.0.0.1:11434/v1', // Ollama
  'http://127.0.0.1:1234/v1', // LM Studio
  'http://127.0.0.1:8000/v1', // vLLM
];

/** How long one server may take to list its models; all are asked at once. */
const PROBE_TIMEOUT_MS = 400;

/** Enough for a long list of models; a server that sends more is not one we are looking for. */
const PROBE_MAX_BYTES = 1024 * 1024;

export interface FoundServer {
  baseUrl: string;
  models: number;
  /** The ids of its list, in its order: chat mode may start with one of them. */
  ids: string[];
}

/**
 * The first of `candidates` whose `GET /models` answers 200 with a model list the service client
 * reads, or undefined. All are asked at once, so the whole search takes one short time limit at
 * most; an earlier one in the list wins over a faster later one.
 */
export async function findLocalServer(
  candidates: readonly string[] = LOCAL_SERVERS,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<FoundServer | undefined> {
  const stop = new AbortController();
  const probes = candidates.map((baseUrl) => probe(baseUrl, timeoutMs, stop.signal));
  try {
    for (const found of probes) {
      const server = await found;
      if (server !== undefined) return server;
    }
    return undefined;
  } finally {
    // Those further down the list are no longer wanted.
    stop.abort();
    await Promise.all(probes);
  }
}

/** One server's answer, if it is a list of models in the service's shape; never a failure. */
async function probe(
  baseUrl: string,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<FoundServer | undefined> {
  try {
    const url = new URL(`${baseUrl}/models`);
    // Asked as the service client will ask it: a server that wants a real key is not taken.
    // A redirect could send the start to any address at all, off this machine too, for whatever
    // a hostile local program wants reached; a server people run at home answers where it is.
    const reply = await exchange(
      { method: 'GET', url, headers: [['Authorization', 'Bearer ']], signal },
      { timeoutMs, maxReplyBytes: PROBE_MAX_BYTES, maxRedirects: 0 },
    );
    if (reply.status !== 200) {
      await reply.body.return();
      return undefined;
    }
    const value = parseJson(decodeBody(await readWhole(reply.body), reply.headers['content-type']));
    if (!isJsonObject(value)) return undefined;
    const data = value.get('data');
    if (!Array.isArray(data)) return undefined;
    const ids = ModelsModel.modelsFromSnapshot([...data]).map((m) => m.catalogId);
    return { baseUrl, models: ids.length, ids };
  } catch {
    return undefined;
  }
}
