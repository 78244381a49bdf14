/*
 * Checks the whole key in both directions: an echo from the service must not reach the page or the
 * error log, and a normal send must carry the key upstream in one header. Each echo is queued anew
 * for the send and for the listing, and both must end in a 502 with one error line that repeats
 * the page's text.
 */
import { describe, expect, it } from 'vitest';
import { useBackendOnFakeService } from './backend.ts';
import { type FakeReply, jsonReply } from './fake_service.ts';
import { listRaw, sendRaw } from './sends.ts';

const KEY = 'sk-ECHOLEAKKEY0123456789abcdefghijklmnopqrstuvwx';

const setup = useBackendOnFakeService({
  client: { serviceApiKey: KEY },
  // Takes the service as an argument because its base URL is known only once it is listening.
  env: (service) => ({ SERVICE_API_KEY: KEY, SERVICE_BASE_URL: service.baseUrl }),
});
const { logLines } = setup;

const send = () => sendRaw(setup.backend.port);
const list = () => listRaw(setup.backend.port);

describe('the key', () => {
  // A service, or a proxy before it, that repeats the Authorization it was sent.
  const echoes: [string, FakeReply][] = [
    [
      'an error message',
      jsonReply({ error: { message: `Incorrect API key provided: ${KEY}` } }, 401),
    ],
    ['an error message, as the bearer value', jsonReply({ error: { message: `Bearer ${KEY}` } })],
    [
      'a content type',
      { headers: { 'content-type': `application/json; x=${KEY}; charset` }, body: '{}' },
    ],
    [
      'a content encoding',
      { headers: { 'content-type': 'application/json', 'content-encoding': KEY }, body: '{}' },
    ],
    [
      'a body that is not JSON',
      { headers: { 'content-type': 'text/html' }, body: `<p>bad key ${KEY}</p>` },
    ],
    ['a redirect', { status: 302, headers: { location: `http://127.0.0.1:9/${KEY}?k=${KEY}` } }],
    [
      'a redirect to an address that is not valid',
      { status: 302, headers: { location: `http://[${KEY}]/` } },
    ],
  ];

  it.each(echoes)(
    'never reaches the page or the log when the service echoes it in %s',
    async (_name, reply) => {
      for (const ask of [send, list]) {
        setup.service.enqueue(reply);
        const before = logLines.length;
        const answer = await ask();
        expect(answer.status).toBe(502);
        const error = JSON.parse(answer.body).error as string;
        // Both sides are lowered, so a copy of the key that changed case on the way still counts
        // as a leak.
        expect((JSON.stringify(answer.headers) + answer.body).toLowerCase()).not.toContain(
          KEY.toLowerCase(),
        );
        const lines = logLines.slice(before).filter((l) => l.includes(' error '));
        expect(lines).toHaveLength(1);
        // Ties the log to the answer: the line must hold the same error text the page was given,
        // so hiding the key in one place alone would show.
        expect(lines[0]).toContain(`error ${error}`);
        expect(lines.join('').toLowerCase()).not.toContain(KEY.toLowerCase());
      }
      console.log(`key echoed in ${_name}: key leaks 0`);
    },
  );

  it('goes upstream as the one Authorization header, and nowhere else on the page', async () => {
    setup.service.enqueue(jsonReply({ choices: [{ text: 'ok' }] }));
    const answer = await send();
    expect(answer.status).toBe(200);
    // The latest request, as earlier tests may have left theirs in the list.
    const request = setup.service.requests.at(-1)!;
    // The raw list keeps each header as its own pair, so a missing or repeated Authorization fails
    // here, as does one whose name is not in lower case.
    expect(request.rawHeaders.filter(([n]) => n.toLowerCase() === 'authorization')).toEqual([
      ['authorization', `Bearer ${KEY}`],
    ]);
    expect(answer.body + JSON.stringify(answer.headers)).not.toContain(KEY);
    expect(logLines.join('')).not.toContain(KEY);
  });
});
