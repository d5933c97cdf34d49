/*
 * Runs the doctor's probes against hand-made worlds on a FakeClock, so limits of several seconds
 * pass in no real time. One world answers nothing, which leaves each probe to its own limit or to
 * the page's abort; the other answers after fixed delays, with chosen addresses dead and the
 * server's date shifted. A test plans rows from a subject, starts the run, and only then advances
 * the clock, since awaiting the run first would hang. The final rows then go through findingsOf
 * into diagnose, so the conclusion is checked along with the rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { LumekKey } from '../core/lumek-key';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { SimulatedTcpSocket } from '../platform/fake/simulated-network';
import {
  type ConnectionType,
  type HttpRequest,
  type HttpResponse,
  NetError,
  type TcpSocket,
} from '../platform/ports';
import { diagnose } from './diagnosis';
import { device, keySettings, vless } from './doctor.test-kit';
import {
  CABINET_LIMIT_MS,
  CONNECTIVITY_LIMIT_MS,
  DIAL_LIMIT_MS,
  type DoctorDeps,
  type DoctorSubject,
  findingsOf,
  HOST_LIMIT_MS,
  LOOKUP_LIMIT_MS,
  planProbes,
  type ProbeRow,
  runDoctor,
  STRAIGHT_LIMIT_MS,
  THROUGH_LIMIT_MS,
} from './doctor-probes';

/** The smart key's own rules: a SOCKS inbound, 1.1.1.1 and 8.8.8.8 past the tunnel. */
const tunnelConfig = JSON.stringify({
  inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
  outbounds: [
    { tag: 'proxy', protocol: 'vless' },
    { tag: 'direct', protocol: 'freedom' },
  ],
  routing: { rules: [{ type: 'field', ip: ['1.1.1.1', '8.8.8.8'], outboundTag: 'direct' }] },
});

/**
 * With a tunnel the plan gains the "through" row, and the straight check keeps only targets the
 * config routes as direct. The fallback URL holds a literal address, so it adds no DNS row.
 */
function subject(tunnel = false): DoctorSubject {
  return {
    device,
    mainKey: LumekKey.fromVless(vless, keySettings, { relayHost: '203.0.113.10', relayPort: 4445 }),
    personalKey: null,
    tunnel: tunnel ? { protocol: 'xray', configJson: tunnelConfig } : null,
    cabinetBaseUrl: 'https://lk.example.net',
    fallbackBaseUrl: 'https://203.0.113.5:8444',
    useRelay: false,
    protocolOrder: ['xray', 'hy2', 'awg', 'xray_xhttp'],
    lastConnect: null,
  };
}

/**
 * Never settles and sets no timer, so whatever clock.pending counts was started by the code under
 * test.
 */
const never = <T>() => new Promise<T>(() => {});

/** A phone on which nothing ever answers: every probe can only end by its own limit. */
function silentWorld(clock: FakeClock) {
  const requests: HttpRequest[] = [];
  // Resolvers of the open connects, kept so that a test can let a socket arrive after the run has
  // ended.
  const late: Array<(s: TcpSocket) => void> = [];
  const deps: DoctorDeps = {
    clock,
    net: {
      // Ignores the timeoutMs that dial passes, so only the limit dial enforces itself can end the
      // wait.
      connect: () => new Promise((resolve) => late.push(resolve)),
      listen: () => never(),
    },
    resolver: { lookup: () => never() },
    http: {
      send: (request) => {
        requests.push(request);
        // The answer stays open even after an abort; cancellation can be seen only on the recorded
        // request's signal.
        return never();
      },
    },
    connectivity: { current: () => never() },
    hostStatus: () => never(),
    permission: () => never(),
    checkTargets: [{ host: '9.9.9.9', port: 443 }],
  };
  return { deps, requests, late };
}

/**
 * A missing row gives undefined, so an expectation on its state fails instead of passing
 * unnoticed.
 */
const byId = (rows: readonly ProbeRow[], id: string) => rows.find((r) => r.id === id);

describe("the doctor's probes on a silent phone", () => {
  it('each ends at its own limit, and the run within ten seconds with no timer left', async () => {
    const clock = new FakeClock();
    const world = silentWorld(clock);
    const s = subject(true);
    // Starts as the plan and is replaced on each update, which lets the assertions read rows in
    // the middle of the run.
    let rows: readonly ProbeRow[] = planProbes(s);
    let finished = false;
    void runDoctor(world.deps, s, rows, (r) => (rows = r), new AbortController().signal).then(
      () => (finished = true),
    );
    // Takes a time since the clock's start, not a step: at(2999) after at(2000) advances by 999
    // ms.
    const at = async (ms: number) => clock.advance(ms - clock.monotonic());
    // A silent network query ends as skipped, not fail: no answer there means the connection type
    // is unknown, not that the phone is offline.
    const limits: Array<[string, number, string]> = [
      ['network', CONNECTIVITY_LIMIT_MS, 'skipped'],
      ['dns:vpn.example.net', LOOKUP_LIMIT_MS, 'fail'],
      ['path:Смарт-ключ:tcp-443', DIAL_LIMIT_MS, 'fail'],
      ['path:Смарт-ключ:relay', DIAL_LIMIT_MS, 'fail'],
      ['server:xray_xhttp', DIAL_LIMIT_MS, 'fail'],
      ['straight', STRAIGHT_LIMIT_MS, 'fail'],
      ['host', HOST_LIMIT_MS, 'fail'],
      ['cabinet', CABINET_LIMIT_MS, 'fail'],
      ['fallback', CABINET_LIMIT_MS, 'fail'],
      ['through', THROUGH_LIMIT_MS, 'fail'],
    ];
    // The ten rows share five distinct limits, visited in ascending order because the clock only
    // moves forward. Each row must still run 1 ms before its limit and be settled exactly at it:
    // dials are checked at 2999 and 3000.
    for (const limit of [...new Set(limits.map(([, l]) => l))].sort((a, b) => a - b)) {
      const due = limits.filter(([, l]) => l === limit);
      await at(limit - 1);
      for (const [id] of due)
        expect(byId(rows, id)?.state, `${id} before ${limit}`).toBe('running');
      await at(limit);
      for (const [id, , state] of due)
        expect(byId(rows, id)?.state, `${id} at ${limit}`).toBe(state);
    }
    expect(byId(rows, 'host')?.note).toBe('нет ответа за 5 с');
    // The clock has no probe of its own. Its row is skipped once both cabinet requests have ended
    // without a date.
    expect(byId(rows, 'clock')?.state).toBe('skipped');
    // A UDP protocol is skipped without dialling, so this row never waits for a limit.
    expect(byId(rows, 'server:hy2')?.state).toBe('skipped');
    expect(finished).toBe(true);
    expect(clock.monotonic()).toBeLessThanOrEqual(10_000);
    expect(clock.pending).toBe(0);
    // The cabinet requests were cancelled, not left open.
    expect(world.requests.map((r) => r.signal?.aborted)).toEqual([true, true]);
    // Dials, cabinets and the straight check failed too, yet the silent host must win the
    // conclusion.
    expect(diagnose(findingsOf(rows, s)).id).toBe('hostSilent');
  });

  it('closing the page cancels every probe: no update, no timer, late sockets closed', async () => {
    const clock = new FakeClock();
    const world = silentWorld(clock);
    const s = subject(true);
    const page = new AbortController();
    let updates = 0;
    const done = runDoctor(world.deps, s, planProbes(s), () => updates++, page.signal);
    // Past the 2000 ms network limit but short of the 3000 ms dial limit: some rows have settled
    // while dials and cabinet requests are still open.
    await clock.advance(2500);
    const before = updates;
    expect(before).toBeGreaterThan(0);
    page.abort();
    // Moves no time, but gives the work queued by the abort a chance to run.
    await clock.advance(0);
    await done;
    expect(clock.pending).toBe(0);
    expect(world.requests.every((r) => r.signal?.aborted)).toBe(true);
    const socket = new SimulatedTcpSocket('203.0.113.10', 443);
    let closed = false;
    socket.onClose(() => (closed = true));
    // Completes the abandoned connects. The handler that dial attached destroys the socket even
    // though its result is no longer wanted, and settle drops updates once the signal has aborted.
    for (const resolve of world.late) resolve(socket);
    await clock.advance(10_000);
    expect(closed).toBe(true);
    expect(updates).toBe(before);
  });
});

describe("the doctor's probes on a phone that answers", () => {
  function answeringWorld(
    clock: FakeClock,
    o: { dateOffsetMs?: number; dead?: string[]; dateHeader?: string } = {},
  ) {
    // An entry of host and port blocks that one port; a bare host blocks all its ports and also
    // fails its lookup.
    const dead = new Set(o.dead ?? []);
    const deps: DoctorDeps = {
      clock,
      net: {
        connect: async (host, port) => {
          if (dead.has(`${host}:${port}`) || dead.has(host)) {
            throw new NetError('unreachable', `${host}:${port} unreachable`);
          }
          // Port 10808 is the tunnel's local SOCKS inbound and connects with no delay; other
          // addresses take 40 ms, the figure the path test expects.
          await clock.delay(port === 10808 ? 0 : 40);
          return new SimulatedTcpSocket(host, port);
        },
        listen: () => never(),
      },
      resolver: {
        lookup: (name) =>
          dead.has(name)
            ? Promise.reject(new NetError('unreachable', 'no such name'))
            : Promise.resolve(['203.0.113.10']),
      },
      http: {
        send: async (): Promise<HttpResponse> => {
          await clock.delay(12);
          // The server's clock: the phone's minus the offset, in whole seconds as HTTP writes it.
          const date = o.dateHeader ?? new Date(clock.now() - (o.dateOffsetMs ?? 0)).toUTCString();
          return { status: 200, headers: { date }, body: new Uint8Array() };
        },
      },
      connectivity: { current: () => Promise.resolve<ConnectionType[]>(['wifi']) },
      // The host row still passes: the probe asks whether the service answers, not whether the VPN
      // is on.
      hostStatus: () => Promise.resolve('disconnected'),
      permission: () => Promise.resolve(true),
      checkTargets: [{ host: '9.9.9.9', port: 443 }],
    };
    return deps;
  }

  async function run(deps: DoctorDeps, s: DoctorSubject, clock: FakeClock) {
    const done = runDoctor(deps, s, planProbes(s), () => {}, new AbortController().signal);
    // Outlasts the longest limit, 8000 ms, so even a run with a silent tunnel has finished.
    await clock.advance(10_000);
    return done;
  }

  // A negative offset puts the server ahead of the phone: -420000 ms gives 420 s, then 7 minutes
  // slow. The part of a second lost in the header disappears in the rounding to minutes.
  it.each<[string, { dateOffsetMs?: number; dead?: string[] }, string, string | null]>([
    ['a healthy phone', {}, 'allFine', null],
    ['a clock seven minutes slow', { dateOffsetMs: -7 * 60_000 }, 'clockOff', 'отстают на 7 мин'],
    ['port 443 blocked, relay open', { dead: ['203.0.113.10:443'] }, 'port443', null],
    ['a name that does not resolve', { dead: ['vpn.example.net'] }, 'dnsFailing', null],
  ])('%s: %s', async (_, world, conclusion, clockNote) => {
    const clock = new FakeClock();
    const s = subject();
    const rows = await run(answeringWorld(clock, world), s, clock);
    expect(diagnose(findingsOf(rows, s)).id).toBe(conclusion);
    if (clockNote !== null) expect(byId(rows, 'clock')?.note).toBe(clockNote);
    expect(rows.every((r) => r.state !== 'running')).toBe(true);
  });

  it('a failed connect the probes cannot explain is not "Всё в порядке"', async () => {
    const clock = new FakeClock();
    // The probes all pass here; the failed last connect reaches the diagnosis only through
    // anyFailure, which is enough to rule out allFine.
    const s = { ...subject(), lastConnect: { ok: false, note: 'Тайм-аут подключения (awg)' } };
    const rows = await run(answeringWorld(clock), s, clock);
    expect(byId(rows, 'lastConnect')).toMatchObject({
      state: 'fail',
      note: 'Тайм-аут подключения (awg)',
    });
    expect(diagnose(findingsOf(rows, s)).id).toBe('unclear');
  });

  it('any Date header the network brings ends the clock row, never the run', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), async (dateHeader) => {
        // A new clock for each generated header, because the offset formula below counts from the
        // start of a single run.
        const clock = new FakeClock();
        const s = subject();
        const rows = await run(answeringWorld(clock, { dateHeader }), s, clock);
        const row = byId(rows, 'clock');
        // The same parser the probe uses, so both agree on which random strings count as dates. An
        // empty header is kept as it is, since ?? replaces only null and undefined, and it parses
        // to NaN.
        const parsed = Date.parse(dateHeader);
        // For a readable date the offset is taken when the answer arrives, 12 ms into a run that
        // then advanced 10000 ms in all, hence the subtraction and addition below.
        if (!Number.isFinite(parsed)) expect(row?.state).toBe('skipped');
        else expect(row?.offsetMs).toBe(clock.now() - 10_000 + 12 - parsed);
      }),
      { numRuns: 60 },
    );
  });

  it('measures each path in milliseconds and reads the clock to the second', async () => {
    const clock = new FakeClock();
    const s = subject();
    const rows = await run(answeringWorld(clock, { dateOffsetMs: 90_000 }), s, clock);
    expect(byId(rows, 'path:Смарт-ключ:tcp-443')).toMatchObject({ state: 'ok', ms: 40 });
    expect(byId(rows, 'cabinet')).toMatchObject({ state: 'ok', ms: 12 });
    // Ninety seconds is within the tolerance, so the row passes and only notes the difference.
    expect(byId(rows, 'clock')).toMatchObject({ state: 'ok', note: 'расхождение 90 с' });
    expect(byId(rows, 'network')?.note).toBe('Wi-Fi');
  });

  it('a tunnel that carries nothing fails the check through it while the straight one passes', async () => {
    const clock = new FakeClock();
    const s = subject(true);
    // Through the SOCKS inbound nothing comes back: the inbound's socket answers no handshake.
    const rows = await run(answeringWorld(clock), s, clock);
    // Passes thanks to the two resolvers that the tunnel's rules send direct; one answering target
    // is enough.
    expect(byId(rows, 'straight')?.state).toBe('ok');
    expect(byId(rows, 'through')?.state).toBe('fail');
    // The suggestion follows the subject's protocol order, limited to the device's keys, where hy2
    // comes after the running xray.
    expect(diagnose(findingsOf(rows, s))).toMatchObject({
      id: 'tunnelNoInternet',
      action: { action: { kind: 'switchProtocol', protocol: 'hy2' } },
    });
  });
});
