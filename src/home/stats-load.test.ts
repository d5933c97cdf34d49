/*
 * Exercises one statistics load at two levels. The fetchUserStats cases run the HTTP client over a
 * scripted transport, so the hosts asked, their order and the headers can be read from the
 * recorded requests. The loadStats cases replace fetching and renewal with queues of prepared
 * outcomes and check which keys were used and what came back. Each case builds its own queues, so
 * nothing left over in one reaches the next.
 */
import { describe, expect, it } from 'vitest';

import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../platform/ports';
import { fetchUserStats, loadStats, type StatsFetchOutcome } from './stats-load';

/**
 * The two bases differ so that a recorded URL tells which host was asked; the scripted transport
 * opens no connection.
 */
const CABINET = 'http://127.0.0.1:1';
const FALLBACK = 'http://127.0.0.1:2';

/**
 * A plain object becomes a response with that status, whereas a TransportError makes the send
 * reject.
 */
type Answer = { status: number; body: unknown } | TransportError;

/** Answers the requests in turn and remembers what was asked. */
function scriptedTransport(...answers: Answer[]) {
  const requests: HttpRequest[] = [];
  const transport: HttpTransport = {
    send(request: HttpRequest): Promise<HttpResponse> {
      // Recorded before an answer is picked, so requests that fail are counted too.
      requests.push(request);
      const answer = answers.shift();
      // An exhausted script rejects instead of repeating its last answer, so a surplus request
      // cannot pass for a successful one.
      if (answer === undefined) return Promise.reject(new Error('unexpected request'));
      if (answer instanceof TransportError) return Promise.reject(answer);
      return Promise.resolve({
        status: answer.status,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(answer.body)),
      });
    },
  };
  return { transport, requests };
}

const endpoint = (transport: HttpTransport) => ({
  transport,
  cabinetBaseUrl: CABINET,
  fallbackBaseUrl: FALLBACK,
});

const good = { status: 200, body: { ok: true, devices: [{ name: 'A', keys: [] }] } };

describe('fetchUserStats', () => {
  it('asks the cabinet host with the bearer key and its own time-outs', async () => {
    const { transport, requests } = scriptedTransport({
      status: 200,
      body: { ok: true, devices: [], last_updated: 'not a date' },
    });
    const outcome = await fetchUserStats(endpoint(transport), 'k1');
    // A date that does not parse passes through utcToLocal unchanged, which keeps this expectation
    // independent of the machine's time zone.
    expect(outcome).toEqual({ kind: 'ok', devices: [], lastUpdated: 'not a date' });
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: `${CABINET}/api/user-stats`,
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 15_000,
    });
    expect(requests[0]?.headers?.Authorization).toBe('Bearer k1');
  });

  it.each(['connectionTimeout', 'receiveTimeout', 'connectionError'] as const)(
    'repeats once at the fallback host after %s',
    async (kind) => {
      const { transport, requests } = scriptedTransport(new TransportError(kind, kind), good);
      const outcome = await fetchUserStats(endpoint(transport), 'k1');
      expect(outcome.kind).toBe('ok');
      expect(requests.map((r) => r.url)).toEqual([
        `${CABINET}/api/user-stats`,
        `${FALLBACK}/api/user-stats`,
      ]);
      // Both requests go through one client, so the bearer header set on it reaches the fallback
      // host as well.
      expect(requests[1]?.headers?.Authorization).toBe('Bearer k1');
    },
  );

  // Any HTTP status means the host was reached, and sendTimeout is not among the kinds that switch
  // hosts. The good answer is queued as bait: a wrong second request would turn the outcome into
  // ok.
  it.each([
    ['sendTimeout', new TransportError('sendTimeout', 'x')],
    ['an error status', { status: 500, body: { ok: false } }],
    ['a rejected key', { status: 401, body: { ok: false, error: 'нет' } }],
  ] as const)('does not use the fallback host after %s', async (_, answer) => {
    const { transport, requests } = scriptedTransport(answer, good);
    const outcome = await fetchUserStats(endpoint(transport), 'k1');
    expect(outcome.kind).toBe('http');
    expect(requests).toHaveLength(1);
  });

  it('reports the failure of the fallback host when it fails too', async () => {
    const { transport } = scriptedTransport(
      new TransportError('connectionError', 'x'),
      new TransportError('connectionTimeout', 'y'),
    );
    // The second request runs inside the handler of the first failure, so its own error is the one
    // reported and the earlier connectionError is dropped. Status is null because no response
    // arrived.
    expect(await fetchUserStats(endpoint(transport), 'k')).toEqual({
      kind: 'http',
      failure: 'connectionTimeout',
      status: null,
    });
  });

  // Only a literal true in ok counts as success, so the text 'true' does not. A body that is not
  // an object is read as an empty one and gets the default text.
  it.each([
    [{ ok: false, error: 'Пользователь заблокирован' }, 'Пользователь заблокирован'],
    [{ ok: false }, 'Ошибка'],
    [{ ok: 'true' }, 'Ошибка'],
    ['plain text', 'Ошибка'],
  ])('a 200 answer %j that is not ok shows %s', async (body, error) => {
    const { transport } = scriptedTransport({ status: 200, body });
    expect(await fetchUserStats(endpoint(transport), 'k')).toEqual({ kind: 'notOk', error });
  });
});

describe('loadStats', () => {
  // Both queues are consumed in call order. When they run out, a fetch gives the outcome other and
  // a renewal gives null, so an unplanned call ends in a failed result and not in a loaded one.
  function deps(outcomes: StatsFetchOutcome[], renewed: Array<{ key: string | null } | null>) {
    const keysUsed: string[] = [];
    let renewals = 0;
    let alive = true;
    return {
      keysUsed,
      // A getter, because a plain property would copy the count at creation and stay at zero.
      get renewals() {
        return renewals;
      },
      kill: () => {
        alive = false;
      },
      deps: {
        fetch: (key: string) => {
          keysUsed.push(key);
          return Promise.resolve(outcomes.shift() ?? { kind: 'other' as const });
        },
        renewSessionKey: () => {
          renewals++;
          return Promise.resolve(renewed.shift() ?? null);
        },
        alive: () => alive,
      },
    };
  }
  // The 401 status is what triggers a renewal; the failure kind alone does not.
  const rejected: StatsFetchOutcome = { kind: 'http', failure: 'badResponse', status: 401 };
  const loaded: StatsFetchOutcome = { kind: 'ok', devices: [], lastUpdated: null };

  it('renews a rejected key once and loads again with the new one', async () => {
    const d = deps([rejected, loaded], [{ key: 'fresh' }]);
    const result = await loadStats(d.deps, 'old', null);
    // The renewed key is handed back as keyOverride, so the caller can pass it to the next load
    // instead of the rejected one.
    expect(result).toEqual({
      kind: 'loaded',
      devices: [],
      lastUpdated: null,
      keyOverride: 'fresh',
    });
    expect(d.keysUsed).toEqual(['old', 'fresh']);
  });

  it('shows the expired view when the renewal gives nothing', async () => {
    const d = deps([rejected], [null]);
    expect(await loadStats(d.deps, 'old', null)).toEqual({
      kind: 'failed',
      error: 'Сессия истекла — войдите заново',
      sessionExpired: true,
      keyOverride: null,
    });
  });

  it('does not renew again when the renewed key is rejected too', async () => {
    // The spare key k3 and the spare loaded outcome are there to expose a second renewal: it would
    // end in loaded with k3. The repeated call runs with mayRenew false, so the second 401 goes
    // straight to the expired view, still carrying k2.
    const d = deps([rejected, rejected, loaded], [{ key: 'k2' }, { key: 'k3' }]);
    const result = await loadStats(d.deps, 'old', null);
    expect(result).toMatchObject({ kind: 'failed', sessionExpired: true, keyOverride: 'k2' });
    expect(d.renewals).toBe(1);
    expect(d.keysUsed).toEqual(['old', 'k2']);
  });

  it('uses the override before the session key', async () => {
    const d = deps([loaded], []);
    await loadStats(d.deps, 'old', 'override');
    expect(d.keysUsed).toEqual(['override']);
  });

  it('asks nothing without a key', async () => {
    const d = deps([], []);
    expect(await loadStats(d.deps, null, null)).toMatchObject({
      error: 'Нет ключа сессии — войдите заново',
    });
    expect(d.keysUsed).toEqual([]);
  });

  // None of these outcomes has status 401, so no renewal is tried and sessionExpired stays false.
  // The three time-outs share one text, and a notOk error is shown word for word.
  it.each([
    [
      { kind: 'http', failure: 'connectionTimeout', status: null },
      'Сервер не отвечает. Проверьте подключение.',
    ],
    [
      { kind: 'http', failure: 'receiveTimeout', status: null },
      'Сервер не отвечает. Проверьте подключение.',
    ],
    [
      { kind: 'http', failure: 'sendTimeout', status: null },
      'Сервер не отвечает. Проверьте подключение.',
    ],
    [{ kind: 'http', failure: 'connectionError', status: null }, 'Нет соединения с сервером.'],
    [{ kind: 'http', failure: 'badResponse', status: 500 }, 'Ошибка загрузки. Попробуйте позже.'],
    [{ kind: 'http', failure: 'unknown', status: null }, 'Ошибка загрузки. Попробуйте позже.'],
    [{ kind: 'other' }, 'Ошибка загрузки. Попробуйте позже.'],
    [{ kind: 'notOk', error: 'Текст сервера' }, 'Текст сервера'],
  ] satisfies Array<[StatsFetchOutcome, string]>)('%j shows %s', async (outcome, error) => {
    const d = deps([outcome], []);
    expect(await loadStats(d.deps, 'k', null)).toEqual({
      kind: 'failed',
      error,
      sessionExpired: false,
      keyOverride: null,
    });
  });

  it('gives nothing once the screen is gone', async () => {
    const d = deps([rejected, loaded], [{ key: 'k2' }]);
    // The screen goes away while the renewal is running, yet the renewal still returns a usable
    // key. Only the alive check after that await can stop the second fetch.
    d.deps.renewSessionKey = () => {
      d.kill();
      return Promise.resolve({ key: 'k2' });
    };
    // The result is null and not a failed view, since no screen is left to show it.
    expect(await loadStats(d.deps, 'k', null)).toBeNull();
    expect(d.keysUsed).toEqual(['k']);
  });
});
