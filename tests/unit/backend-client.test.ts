/*
 * Runs the app's backend client in Node with `fetch` and `window` replaced, so that each test
 * decides what the network answers and then looks at the request that went out and the outcome
 * that came back. The tests go from the pure helpers (encoding, reading a reply, its members) to
 * whole requests, then to what is built on them: the mail relay, the connection alert, repeated
 * money requests and the end of a session. The fetch mock is shared by all tests and the stores
 * are made anew for each one, so a test must set its own answer and session before it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encode,
  flag,
  get,
  mailAdmin,
  member,
  memberText,
  moneyRetryWaitsMs,
  post,
  postMoney,
  readReply,
  requestsSent,
  SESSION_ENDED,
  withReason,
} from '../../www/platform/backend.ts';
import { settings } from '../../www/platform/settings.ts';
import { connectionAlert } from '../../www/ui/connection.ts';

/**
 * Stands in for browser storage with the behaviour callers can notice: a missing key reads as
 * null, and values are kept as strings.
 */
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  // New stores before each test, so a session saved by one test is not sent by the next.
  vi.stubGlobal('window', { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage() });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Clears the recorded calls and the prepared answers, since tests read calls by index from 0.
  fetchMock.mockReset();
});

/**
 * Turns the body of a recorded call back into ordered name and value pairs by having a real
 * `Request` parse it. Form and multipart bodies can then be compared in the same way, repeated
 * names included. The call must already have been made, or reading it throws.
 */
async function sentBody(call = 0): Promise<Array<[string, string]>> {
  const init = fetchMock.mock.calls[call]![1]!;
  // For multipart the type is left unset: `Request` writes that header itself, with the boundary
  // that `formData()` needs to split the body.
  const type = init.body instanceof URLSearchParams ? 'application/x-www-form-urlencoded' : undefined;
  const request = new Request('http://x/', {
    method: 'POST',
    body: init.body as BodyInit,
    headers: type ? { 'content-type': type } : {},
  });
  return [...(await request.formData()).entries()].map(([k, v]) => [k, String(v)]);
}

describe('encode', () => {
  // `phone` appears twice with another field between, so an encoder that went through a plain
  // object would lose a value. `1&2=3` would break apart if it were not escaped, and the empty
  // value must still be sent.
  const fields: Array<[string, string]> = [
    ['phone', '0803 111'],
    ['amount', '1&2=3'],
    ['phone', 'again'],
    ['empty', ''],
  ];
  it.each(['form', 'multipart'] as const)('%s keeps order, repeats and special characters', async (encoding) => {
    const body = encode(fields, encoding);
    expect(body).toBeInstanceOf(encoding === 'form' ? URLSearchParams : FormData);
    const type = encoding === 'form' ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined;
    const data = await new Request('http://x/', { method: 'POST', body, headers: type }).formData();
    expect([...data.entries()]).toEqual(fields);
  });
});

describe('readReply', () => {
  // Any valid JSON counts as a reply, even a bare string or one with spaces around it. An empty
  // body, a page or JSON that is cut short all end as `not-json`.
  it.each([
    ['{"error":"1"}', { ok: true, reply: { error: '1' } }],
    ['[{"name":"a"}]', { ok: true, reply: [{ name: 'a' }] }],
    ['  {"good":"good"}\n', { ok: true, reply: { good: 'good' } }],
    ['"text"', { ok: true, reply: 'text' }],
    ['', { ok: false, failure: 'not-json' }],
    ['<html>', { ok: false, failure: 'not-json' }],
    ['{"a":1', { ok: false, failure: 'not-json' }],
  ])('%j', (text, outcome) => {
    expect(readReply(text)).toEqual(outcome);
  });
});

describe('reply members', () => {
  // The member has to equal the word exactly: other capitals or a `true` do not count. A reply
  // that is an array, null or plain text gives false and does not throw.
  it.each([
    [{ good: 'good' }, 'good', true],
    [{ good: 'Good' }, 'good', false],
    [{ good: true }, 'good', false],
    [[], 'good', false],
    [null, 'good', false],
    ['good', 'good', false],
  ])('flag of %j', (reply, word, expected) => {
    expect(flag(reply, word)).toBe(expected);
  });
  it('reads own members only, as text', () => {
    // Every object inherits `toString`, so a plain lookup would find a function here; undefined
    // shows that inherited names are left out.
    expect(member({}, 'toString')).toBeUndefined();
    expect(memberText({ a: 5, b: null, c: { x: 1 }, d: 'x' }, 'a')).toBe('5');
    // Null, an object and a missing member all read as empty text, so a screen cannot show `null`
    // or `[object Object]`.
    expect(['b', 'c', 'z'].map((k) => memberText({ b: null, c: { x: 1 } }, k))).toEqual(['', '', '']);
  });
});

describe('post', () => {
  it('reads JSON from the body whatever the content type, and appends the session last', async () => {
    window.localStorage.setItem('session', 'tok');
    // The reply is labelled as HTML on purpose: only the text of the body may decide whether it is
    // JSON.
    fetchMock.mockResolvedValue(new Response('{"error":"1"}', { headers: { 'content-type': 'text/html' } }));
    const outcome = await post(
      '/loginpage/',
      [
        ['user_email', 'a@b.c'],
        ['login', 'Submit'],
      ],
      'form',
    );
    expect(outcome).toEqual({ ok: true, reply: { error: '1' } });
    expect(fetchMock.mock.calls[0]![0]).toBe('http://localhost:8080/loginpage/');
    expect(await sentBody()).toEqual([
      ['user_email', 'a@b.c'],
      ['login', 'Submit'],
      ['session', 'tok'],
    ]);
  });

  it('sends no session field without a session', async () => {
    fetchMock.mockResolvedValue(new Response('{}'));
    await post('/x/', [['a', '1']], 'multipart');
    expect(fetchMock.mock.calls[0]![1]!.body).toBeInstanceOf(FormData);
    expect(await sentBody()).toEqual([['a', '1']]);
  });

  // The HTTP status does not decide the outcome. The backend's own words in the body reach the
  // screen even with a 500.
  it('an error status with a JSON body still takes the success path', async () => {
    fetchMock.mockResolvedValue(new Response('{"worst":"worst"}', { status: 500 }));
    expect(await post('/x/', [], 'form')).toEqual({ ok: true, reply: { worst: 'worst' } });
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    ['a body that is not JSON', () => Promise.resolve(new Response('<b>oops</b>')), 'not-json'],
  ])('%s takes the one failure path', async (_what, answer, failure) => {
    fetchMock.mockImplementation(answer);
    // `requestsSent()` is evaluated after the awaited post has ended, so the failure must carry
    // the count as it stands with this request included.
    expect(await post('/x/', [], 'form')).toEqual({ ok: false, failure, request: requestsSent() });
  });

  it('an abandoned request ends as abandoned and its late reply is not read', async () => {
    const controller = new AbortController();
    // This fetch never answers by itself and rejects only when the signal fires, as a real one
    // does. The test would hang if the signal were not passed on, and the outcome must be told
    // apart from a network failure.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = post('/android/reset.php', [['email', 'a@b.c']], 'form', { signal: controller.signal });
    controller.abort();
    expect(await pending).toMatchObject({ ok: false, failure: 'abandoned' });
  });
});

describe('get and the mail relay', () => {
  it('GETs a backend path with no body', async () => {
    fetchMock.mockResolvedValue(new Response('[]'));
    expect(await get('/mtn-data-mobile-category/')).toEqual({ ok: true, reply: [] });
    expect(fetchMock.mock.calls[0]![0]).toBe('http://localhost:8080/mtn-data-mobile-category/');
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ method: 'GET' });
  });

  it.each([
    [
      'the backend itself',
      'http://localhost:8080',
      [
        ['message', '<p>x</p>'],
        ['session', 'tok'],
      ],
    ],
    ['a relay of its own', 'https://mail.example.ng', [['message', '<p>x</p>']]],
  ])('mails one multipart field with keepalive, signed only when the relay is %s', async (_, relay, fields) => {
    // The settings object is shared with the client, so the address is changed in place and put
    // back in `finally`; otherwise a failed row would leave the later tests with another relay.
    const relaySetting = settings as { mailRelayUrl: string };
    const shipped = relaySetting.mailRelayUrl;
    relaySetting.mailRelayUrl = relay;
    try {
      window.localStorage.setItem('session', 'tok');
      fetchMock.mockResolvedValue(new Response('{"good":"good"}'));
      await mailAdmin('<p>x</p>');
      expect(fetchMock.mock.calls[0]![0]).toBe(`${relay}/karova/mail.php`);
      // `keepalive` lets the browser finish the request after the page that sent it has gone.
      expect(fetchMock.mock.calls[0]![1]).toMatchObject({ method: 'POST', keepalive: true });
      // The session goes along only when the relay address is the backend's own; another host
      // receives the message alone.
      expect(await sentBody()).toEqual(fields);
    } finally {
      relaySetting.mailRelayUrl = shipped;
    }
  });
});

describe('the connection alert', () => {
  it('comes once for requests that failed together, and again for a later one', async () => {
    const alerts = vi.fn();
    // Keeps the stores made before the test and adds `alert`, which the shared stub does not have.
    vi.stubGlobal('window', { ...globalThis.window, alert: alerts });
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    // All four requests are sent before the first failure is shown, so they count as one loss of
    // connection: four outcomes, one alert. The post further down goes out after that alert, so
    // its failure is news and brings the second.
    const together = await Promise.all([get('/a/'), get('/b/'), get('/c/'), get('/d/')]);
    for (const outcome of together) await connectionAlert(outcome);
    expect(alerts).toHaveBeenCalledTimes(1);
    await connectionAlert(await post('/x/', [], 'form'));
    expect(alerts).toHaveBeenCalledTimes(2);
  });
});

describe('postMoney', () => {
  // The waits between tries run on a fake clock, so seconds pass at once and each try can be
  // checked at its exact moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks a lost answer again, the same request each time, and gives the first reply that comes', async () => {
    // One failure of each kind, a lost connection and a page in place of JSON, to show that both
    // lead to another try.
    fetchMock
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(new Response('<html>502</html>'))
      .mockResolvedValueOnce(new Response('{"good":"good"}'));
    const outcome = postMoney('/order/', [['reference', 'R'.repeat(24)]], 'form');
    // Moving the clock by exactly the first wait allows the second try and not yet the third,
    // hence two calls.
    await vi.advanceTimersByTimeAsync(moneyRetryWaitsMs[0]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(moneyRetryWaitsMs[1]);
    expect(await outcome).toEqual({ ok: true, reply: { good: 'good' } });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    const bodies = await Promise.all([0, 1, 2].map((call) => sentBody(call)));
    // The three bodies, written as text, collapse into one entry only if they are identical, so
    // the reference stays the same on every try.
    expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
  });

  it('stops after three tries within ten seconds and gives the failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const outcome = postMoney('/order/', [], 'form');
    // The whole ten seconds pass at once; a fourth try due within that time would show in the
    // count below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ ok: false, failure: 'network' });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(moneyRetryWaitsMs[0] + moneyRetryWaitsMs[1]).toBeLessThanOrEqual(10_000);
  });

  it('does not ask again once a reply came, whatever it says', async () => {
    fetchMock.mockResolvedValue(new Response('{"worst":"worst"}'));
    // The clock is not moved here, so the test would hang if the client waited before handing over
    // a reply.
    expect(await postMoney('/order/', [], 'form')).toEqual({ ok: true, reply: { worst: 'worst' } });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('withReason', () => {
  // A reason is added as a sentence of its own: a full stop is put in when the text has none and
  // is not doubled when it has one. Without a reason the text stays as it is.
  it.each([
    [
      'Your request was unsuccessful. Try again later',
      { reason: 'Money back.' },
      'Your request was unsuccessful. Try again later. Money back.',
    ],
    [
      'You do not have sufficient money in your wallet.',
      { reason: 'Fund it.' },
      'You do not have sufficient money in your wallet. Fund it.',
    ],
    ['Please all the fields are required', {}, 'Please all the fields are required'],
  ])('%j with %j reads %j', (text, reply, shown) => {
    expect(withReason(text, reply)).toBe(shown);
  });
});

describe('an ended session', () => {
  it('signs the device out, says so and opens sign-in; the screen never sees the reply', async () => {
    const replace = vi.fn();
    const alerts: string[] = [];
    // This test needs a `location` and an `alert` as well. The sign-in address it expects lies
    // beside the page in `href`: `/payment.html` leads to `/login.html`.
    vi.stubGlobal('window', {
      localStorage: new MemoryStorage(),
      sessionStorage: new MemoryStorage(),
      location: { href: 'http://localhost/payment.html', replace, assign: vi.fn() },
      alert: (text: string) => alerts.push(text),
    });
    for (const [key, value] of Object.entries({ myid: '7', session: 'old', name: 'Ada', orderref: 'x' }))
      window.localStorage.setItem(key, value);
    fetchMock.mockResolvedValue(new Response('{"worst":"worst","session_ended":"session_ended"}'));
    let settled = false;
    // Not awaited, because this promise is expected never to settle; the flag records it if it
    // does.
    void post('/order/', [], 'multipart').then(() => {
      settled = true;
    });
    // Polls for the change of page, since there is no outcome to wait for.
    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith('http://localhost/login.html'));
    expect(alerts).toEqual([SESSION_ENDED]);
    expect(window.localStorage.getItem('myid')).toBeNull();
    expect(window.localStorage.getItem('session')).toBeNull();
    // What is being composed stays for after the sign-in.
    expect(window.localStorage.getItem('orderref')).toBe('x');
    // A short real wait gives a late outcome time to arrive, so the check below does not pass
    // merely because it ran too soon.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
  });
});
