/*
 * Drives HomeController through its injected dependencies and checks what it asks of them. Harness
 * builds those dependencies as recorders around one fake clock; a test publishes manager states by
 * hand, moves the clock, and reads back the requests, tickets, dialogs, snackbars and view. Most
 * blocks use FakeManager, which changes state only when told to or on disconnect. The last block
 * puts ConnectionManager over a scripted host and network, to check that its own switching and
 * stopping are understood by the controller.
 */
import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { AuthSession } from '../core/account';
import {
  accept,
  MAIN_HOST,
  PERSONAL_HOST,
  ScriptedNet,
  ScriptedVpnHost,
  sessionFixture,
  silent,
  SOCKS_INBOUND,
  vlessLink,
} from '../core/connection-fakes.test-kit';
import type { ConnectAttempt } from '../core/connection-log';
import { ConnectionLog } from '../core/connection-log';
import type { ConnectRequest, VpnManagerState } from '../core/connection-manager';
import { ConnectionManager, engineConfigFor } from '../core/connection-manager';
import { parseCheckTargets } from '../core/internet-check';
import { smartKeySettings } from '../core/lumek-key';
import { ProbeResult } from '../core/probe-service';
import { LogSecrets } from '../core/redact';
import { VpnFeatures } from '../features/vpn-features';
import { FakeClock, flushMicrotasks } from '../platform/fake/fake-clock.test-kit';
import type { ConnectionType } from '../platform/ports';
import { GeoLocation } from '../services/geo-service';
import { VpnPlatformService } from '../services/vpn-service';
import {
  leakedSecrets,
  planted,
  plantedLines,
  plantedSession,
} from '../shell/planted-secrets.test-kit';
import { StateNotifier } from '../state/container';
import {
  type DialogRequest,
  HomeController,
  type HomeControllerDeps,
  type SnackbarRequest,
} from './home-controller';
import { VpnStateNotifier } from './home-providers';

/**
 * Shared by the sessions and the assertions: it must appear in the download address and must be
 * absent from a debug log.
 */
const SESSION_KEY = 'sk-0123456789abcdef';

/**
 * Device n gets the host "host" + n + ".example.net". The first one, host1.example.net, is also
 * what connectFor publishes and what the geo lookups are compared with.
 */
function session(name = 'Anna', devices = 1): AuthSession {
  return AuthSession.fromJson({
    userId: 7,
    displayName: name,
    sessionKey: SESSION_KEY,
    devices: Array.from({ length: devices }, (_, i) => ({
      id: i + 1,
      name: `Phone ${i + 1}`,
      keys: [
        { type: 'awg', value: '[Interface]\nPrivateKey = x' },
        { type: 'xray', value: `vless://id@host${i + 1}.example.net:443?pbk=k` },
      ],
    })),
    servers: [],
  });
}

/**
 * Records connect requests without publishing anything, so a test decides when, and whether, an
 * attempt succeeds. A count of requests therefore shows exactly how often the controller asked.
 */
class FakeManager {
  readonly requests: ConnectRequest[] = [];
  disconnects = 0;
  connectFailure: Error | null = null;
  onPathResult: ((path: string, success: boolean) => void) | null = null;
  onProtocolResult: ((protocol: string, success: boolean) => void) | null = null;
  /**
   * Null until the first publish, which lets a test tell the first reported state from a later
   * change.
   */
  readonly published = new StateNotifier<VpnManagerState | null>(null);

  connect(request: ConnectRequest): Promise<void> {
    this.requests.push(request);
    return this.connectFailure ? Promise.reject(this.connectFailure) : Promise.resolve();
  }

  disconnect(): Promise<void> {
    this.disconnects++;
    // Published before the promise resolves, so the controller sees the tunnel go down while it is
    // still waiting for disconnect().
    this.publish({ status: 'disconnected' });
    return Promise.resolve();
  }

  publish(state: VpnManagerState): void {
    this.published.set(state);
  }
}

/**
 * The small state objects are handed to the controller by reference, so a test can change an
 * option before or during a run and the controller reads the new value. The view getter returns
 * the controller's current state.
 */
class Harness {
  readonly clock: FakeClock;
  readonly manager = new FakeManager();
  readonly tickets: string[] = [];
  readonly dialogs: Array<{ request: DialogRequest; answer: (id: string | null) => void }> = [];
  readonly snackbars: SnackbarRequest[] = [];
  readonly geoLookups: string[] = [];
  /**
   * Path and protocol results share one list, so their relative order can be checked as well.
   */
  readonly health: string[] = [];
  readonly opened: string[] = [];
  proxyStops = 0;
  vpsRequests = 0;
  vpsReloads = 0;
  readonly connectivityListeners = new Set<(types: readonly ConnectionType[]) => void>();
  readonly features = { state: new VpnFeatures() };
  readonly selectedProtocol: { state: string | null } = { state: null };
  /**
   * Starts as the protocol that the health filter below removes, so one request can show both the
   * reordering and the filtering.
   */
  readonly lastWorking: { state: string | null } = { state: 'hy2' };
  readonly signingOut = { state: false };
  ticketFailure: Error | null = null;
  refreshed: AuthSession | null = null;
  readonly log: { entries: ConnectAttempt[] } = { entries: [] };
  readonly controller: HomeController;

  /**
   * Overrides are spread last and replace whole dependencies, not parts of them. The clock can be
   * passed in so that a manager built outside runs on the same time as the controller.
   */
  constructor(
    overrides: Partial<HomeControllerDeps> = {},
    initial = session(),
    clock = new FakeClock(new Date(2026, 11, 19, 12, 0, 0).getTime()),
  ) {
    this.clock = clock;
    // Inside the getter below, "this" is the dependency object and not the harness, so the shared
    // object is captured here.
    const lastWorking = this.lastWorking;
    const deps: HomeControllerDeps = {
      session: initial,
      clock: this.clock,
      manager: this.manager,
      vpnState: this.manager.published,
      probes: {
        state: ProbeResult.empty,
        start: () => {},
        recordConnectionResult: (path, ok) => this.health.push(`path ${path} ${ok}`),
      },
      health: {
        // Drops hy2 whatever was recorded, so its presence in a request shows that the filter was
        // skipped.
        filterForConnect: (list) => list.filter((p) => p !== 'hy2'),
        recordSuccess: (p) => this.health.push(`ok ${p}`),
        recordFailure: (p) => this.health.push(`fail ${p}`),
      },
      features: this.features,
      selectedDevice: { state: 0 },
      serverMode: { state: 'auto' },
      protocolPriority: { state: ['awg', 'hy2', 'xray', 'xray_xhttp'] },
      lastWorkingProtocol: {
        get state() {
          return lastWorking.state;
        },
        save: (id) => {
          lastWorking.state = id;
          return Promise.resolve();
        },
      },
      selectedProtocol: this.selectedProtocol,
      signingOut: this.signingOut,
      auth: {
        // Null by default, which stands for a refresh that gave no session.
        refreshSession: () => Promise.resolve(this.refreshed),
        sendSupportTicket: (message) => {
          // Recorded before the possible rejection, so a failed send still counts as one ticket.
          this.tickets.push(message);
          return this.ticketFailure ? Promise.reject(this.ticketFailure) : Promise.resolve();
        },
        createVpsRequest: () => {
          this.vpsRequests++;
          return Promise.reject(new Error('Лимит заявок'));
        },
      },
      reloadVpsRequest: () => this.vpsReloads++,
      geo: {
        lookup: (host) => {
          this.geoLookups.push(host);
          return Promise.resolve(new GeoLocation('Helsinki', 'Finland', 'FI'));
        },
      },
      proxy: {
        stop: () => {
          this.proxyStops++;
          return Promise.resolve();
        },
      },
      connectivity: {
        listen: (listener) => {
          this.connectivityListeners.add(listener);
          return () => this.connectivityListeners.delete(listener);
        },
      },
      log: this.log,
      launcher: {
        canOpen: () => Promise.resolve(true),
        open: (url) => {
          this.opened.push(url);
          return Promise.resolve(true);
        },
      },
      cabinetBaseUrl: 'http://127.0.0.1:8080',
      ui: {
        showDialog: (request) =>
          new Promise((answer) => {
            // The promise stays open until the test calls answer, so a dialog can be answered
            // late, even after dispose.
            this.dialogs.push({ request, answer });
          }),
        showSnackbar: (s) => this.snackbars.push(s),
      },
      ...overrides,
    };
    this.controller = new HomeController(deps);
  }

  get view() {
    return this.controller.state;
  }

  async start(): Promise<void> {
    this.controller.start();
    // Lets the session refresh settle, so what a test publishes next does not race with it.
    await flushMicrotasks();
  }

  /** The manager connecting, verifying and connected, taking `connectMs` in total. */
  async connectFor(connectMs: number, protocol = 'xray'): Promise<void> {
    this.manager.publish({ status: 'connecting', protocol: null });
    this.manager.publish({ status: 'verifying', protocol });
    // Time passes between verifying and connected, so the reported connectMs agrees with what the
    // clock measured.
    await this.clock.advance(connectMs);
    this.manager.publish({
      status: 'connected',
      protocol,
      serverHost: 'host1.example.net',
      connectMs,
      latencyMs: null,
    });
    // Gives the geo lookup and other promise steps time to reach the view before a test reads it.
    await flushMicrotasks();
  }

  networkChange(types: readonly ConnectionType[]): void {
    // Walks a copy, so listeners may subscribe or unsubscribe during the call without changing who
    // is told this time.
    for (const l of [...this.connectivityListeners]) l(types);
  }
}

const minutes = (m: number) => m * 60_000;

describe('HomeController toggling', () => {
  it('connects with the last working protocol first, health-filtered, and wires both callbacks', async () => {
    const h = new Harness();
    await h.start();
    await h.controller.toggleConnection();
    const request = h.manager.requests[0];
    expect(request).toMatchObject({
      deviceIndex: 0,
      forcedProtocol: null,
      serverMode: 'auto',
      // hy2 moved to the front, then filtered out by the health stand-in.
      protocolOrder: ['awg', 'xray', 'xray_xhttp'],
    });
    h.manager.onProtocolResult?.('awg', false);
    h.manager.onProtocolResult?.('xray', true);
    h.manager.onPathResult?.('relay', true);
    expect(h.health).toEqual(['fail awg', 'ok xray', 'path relay true']);
    // FakeManager has not reported a connection, so this lookup comes from the tap itself and uses
    // the device's server.
    expect(h.geoLookups).toEqual(['host1.example.net']);
  });

  it('does not filter the order of a forced protocol', async () => {
    const h = new Harness();
    h.selectedProtocol.state = 'hy2';
    await h.start();
    await h.controller.toggleConnection();
    // hy2 stays in front although the filter would remove it: a choice made by hand is tried even
    // when health speaks against it.
    expect(h.manager.requests[0]).toMatchObject({
      forcedProtocol: 'hy2',
      protocolOrder: ['hy2', 'awg', 'xray', 'xray_xhttp'],
    });
  });

  it.each([
    ['connecting', { status: 'connecting', protocol: 'awg' }],
    ['verifying', { status: 'verifying', protocol: 'awg' }],
    [
      'connected',
      { status: 'connected', protocol: 'awg', serverHost: 'h', connectMs: 900, latencyMs: null },
    ],
  ] as const)('while %s a tap disconnects and sets user stopped', async (_name, state) => {
    const h = new Harness();
    await h.start();
    h.manager.publish(state);
    await h.controller.toggleConnection();
    expect(h.manager.disconnects).toBe(1);
    expect(h.manager.requests).toHaveLength(0);
    expect(h.view.userStopped).toBe(true);
    // Well past the 3 s reconnect delay, so a reconnect that was merely waiting would have shown
    // up.
    await h.clock.advance(10_000);
    expect(h.manager.requests).toHaveLength(0);
  });

  it('shows a connect failure in friendly words', async () => {
    const h = new Harness();
    h.manager.connectFailure = new Error('Socket closed: connection timed out');
    await h.start();
    await h.controller.toggleConnection();
    expect(h.snackbars).toEqual([
      { text: 'Сервер не отвечает — проверьте сеть', durationMs: 4000, tone: 'error' },
    ]);
    // A failure must clear the flag too, or the view would go on showing a toggle in progress.
    expect(h.view.toggling).toBe(false);
  });

  it('reports a failed personal-VPS request with its text and reloads nothing', async () => {
    const h = new Harness();
    await h.start();
    await h.controller.requestVps();
    expect(h.vpsRequests).toBe(1);
    // The request was rejected, so there is no changed request to reload.
    expect(h.vpsReloads).toBe(0);
    expect(h.snackbars.map((s) => s.text)).toEqual(['Ошибка: Лимит заявок']);
    expect(h.view.requestingVps).toBe(false);
  });

  it('opens the download page with the session key, or without one', async () => {
    const h = new Harness();
    // Works without start(), because the address needs only the session.
    await h.controller.openWebsite();
    const bare = new Harness({}, AuthSession.fromJson({ userId: 1, devices: [], servers: [] }));
    await bare.controller.openWebsite();
    expect(h.opened).toEqual([`http://127.0.0.1:8080/download?token=${SESSION_KEY}`]);
    expect(bare.opened).toEqual(['http://127.0.0.1:8080/download']);
  });
});

describe('HomeController watcher', () => {
  it('ignores the first disconnected state and follows the pulse and the clock', async () => {
    const h = new Harness();
    await h.start();
    h.manager.publish({ status: 'disconnected' });
    // Longer than the reconnect delay: a first report of "disconnected" means that nothing was
    // running, so it is neither a drop nor the end of a session.
    await h.clock.advance(5000);
    expect(h.manager.requests).toHaveLength(0);
    expect(h.proxyStops).toBe(0);

    h.manager.publish({ status: 'connecting', protocol: null });
    expect(h.view.pulse).toBe('running');
    h.manager.publish({
      status: 'connected',
      protocol: 'awg',
      serverHost: 'h',
      connectMs: 800,
      latencyMs: null,
    });
    await flushMicrotasks();
    expect(h.view.pulse).toBe('atEnd');
    expect(h.view.location?.displayName).toBe('Helsinki, Finland');
    // Replaces the initial hy2, so the next attempt begins with awg.
    expect(h.lastWorking.state).toBe('awg');
    await h.clock.advance(59_000);
    expect(h.view.elapsedSeconds).toBe(59);
    await h.clock.advance(1000);
    expect(h.view.elapsedSeconds).toBe(60);

    h.manager.publish({ status: 'error', errorMessage: 'x', connectMs: 100 });
    expect(h.view).toMatchObject({ pulse: 'atStart', elapsedSeconds: 0, location: null });
    // The elapsed time must stay at zero, which shows that the ticking stopped and was not just
    // reset once.
    await h.clock.advance(5000);
    expect(h.view.elapsedSeconds).toBe(0);
  });

  it('drops a location that arrives after the tunnel went down', async () => {
    let answer: (location: GeoLocation | null) => void = () => {};
    const h = new Harness({
      geo: {
        lookup: () =>
          new Promise((resolve) => {
            // Keeps the resolver, so the test can answer after the tunnel is down. Without such a
            // check in the controller, the view would show a place for a tunnel that no longer
            // runs.
            answer = resolve;
          }),
      },
    });
    await h.start();
    await h.connectFor(500);
    h.manager.publish({ status: 'disconnected' });
    answer(new GeoLocation('Helsinki', 'Finland', 'FI'));
    await flushMicrotasks();
    expect(h.view.location).toBeNull();
  });

  it.each([
    [600_000, 0],
    [601_000, 1],
  ])('a session of %i ms ended by the network sends %i session-end logs', async (ms, logs) => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500, 'awg');
    await h.clock.advance(ms);
    h.manager.publish({ status: 'disconnected' });
    await flushMicrotasks();
    expect(h.tickets).toHaveLength(logs);
    if (logs > 0)
      expect(h.tickets[0]).toMatch(/^🔌 Auto-log: session ended after 10min \(awg\)\n\n/);
    // The proxy is stopped in both rows; the ten-minute limit concerns the log alone.
    expect(h.proxyStops).toBe(1);
    expect(h.view.connectedSince).toBeNull();
  });

  it('after a user disconnect at 20 minutes sends nothing and does not reconnect', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500);
    // Twenty minutes is over the session-end limit but short of the half-hour log, so the missing
    // ticket can be put down to the user's stop.
    await h.clock.advance(minutes(20));
    await h.controller.toggleConnection();
    await h.clock.advance(10_000);
    h.networkChange(['wifi']);
    await flushMicrotasks();
    expect(h.tickets).toEqual([]);
    expect(h.manager.requests).toHaveLength(0);
    expect(h.proxyStops).toBe(1);
  });

  it('reconnects 3 s after an unrequested drop, once, always through the health filter', async () => {
    const h = new Harness();
    h.selectedProtocol.state = 'hy2';
    await h.start();
    await h.connectFor(500);
    h.manager.publish({ status: 'disconnected' });
    await h.clock.advance(2999);
    expect(h.manager.requests).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.manager.requests).toHaveLength(1);
    // Connecting made xray the last working protocol, so it moves to the front. hy2 is filtered
    // out here although it is forced, unlike after a tap.
    expect(h.manager.requests[0]?.protocolOrder).toEqual(['xray', 'awg', 'xray_xhttp']);
    // The one lookup belongs to the connection; the automatic reconnect adds none.
    expect(h.geoLookups).toEqual(['host1.example.net']);
    // No state follows the request, so a second one would have to come from a timer that repeats.
    // The delay fires once.
    await h.clock.advance(60_000);
    expect(h.manager.requests).toHaveLength(1);
  });

  it('does not reconnect when the tunnel is back up before the 3 s are over', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500);
    h.manager.publish({ status: 'disconnected' });
    await h.clock.advance(1000);
    // Comes 1 s into the 3 s delay. The tunnel is up again without the controller's help, and
    // another connect would disturb it.
    h.manager.publish({
      status: 'connected',
      protocol: 'vpn',
      serverHost: '',
      connectMs: null,
      latencyMs: null,
    });
    await h.clock.advance(5000);
    expect(h.manager.requests).toHaveLength(0);
  });

  it('with automatic reconnect off, a drop and the network coming back change nothing', async () => {
    const h = new Harness();
    h.features.state = h.features.state.copyWith({ autoReconnect: false });
    await h.start();
    await h.connectFor(500);
    h.manager.publish({ status: 'disconnected' });
    await h.clock.advance(5000);
    // Goes through "none" first, so the change to wifi is a true return of the network.
    h.networkChange(['none']);
    h.networkChange(['wifi']);
    await h.clock.advance(5000);
    expect(h.manager.requests).toHaveLength(0);
  });

  it('a tunnel a sign-out takes down stays down, even when the sign-out fails', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500);
    h.signingOut.state = true;
    h.manager.publish({ status: 'disconnected' });
    // The flag is still set here, so the network event must not bring the tunnel back.
    h.networkChange(['wifi']);
    // The flag is cleared before the reconnect delay ends, as when a sign-out fails. The stop must
    // be remembered from the moment of the drop, or the delay and the later mobile event would
    // both reconnect.
    h.signingOut.state = false;
    await h.clock.advance(5000);
    h.networkChange(['mobile']);
    expect(h.manager.requests).toHaveLength(0);
  });

  it('a network change reconnects when down, but not when it reports no network', async () => {
    const h = new Harness();
    await h.start();
    h.manager.publish({ status: 'error', errorMessage: 'x', connectMs: 100 });
    h.networkChange(['none']);
    // A list that contains "none" counts as no network, even with wifi beside it.
    h.networkChange(['wifi', 'none']);
    expect(h.manager.requests).toHaveLength(0);
    h.networkChange(['mobile']);
    // Checked without moving the clock: a network change reconnects at once and does not wait the
    // 3 s used after a drop.
    expect(h.manager.requests).toHaveLength(1);
    // An attempt is under way from here on, so another network change must not start a second one.
    h.manager.publish({ status: 'connecting', protocol: 'awg' });
    h.networkChange(['wifi']);
    expect(h.manager.requests).toHaveLength(1);
  });

  it('a 45-minute connection sends the half-hour log, then the session-end log', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500, 'xray');
    // One millisecond short of the half hour, counted from the connected state and not from the
    // start of connecting.
    await h.clock.advance(minutes(30) - 1);
    expect(h.tickets).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.tickets).toHaveLength(1);
    expect(h.tickets[0]).toMatch(/^📊 Auto-log: 30min session \(xray\)\n\n=== VPN Connection/);
    expect(h.tickets[0]).toContain('Duration: 1800.0s\n');
    await h.clock.advance(minutes(15));
    h.manager.publish({ status: 'disconnected' });
    await flushMicrotasks();
    expect(h.tickets).toHaveLength(2);
    expect(h.tickets[1]).toMatch(/^🔌 Auto-log: session ended after 45min \(xray\)\n\n/);
    // 30 + 15 minutes is 2,700 s: the earlier log does not restart the count.
    expect(h.tickets[1]).toContain('Duration: 2700.0s\n');
  });

  it('counts the session on the monotonic clock: a clock set two hours on sends no session-end log', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500, 'xray');
    await h.clock.advance(minutes(5));
    // By the wall clock the session now seems to last 5 + 120 = 125 minutes, well over the limit,
    // although 5 minutes passed. The missing ticket shows which of the two is used.
    h.clock.setNow(h.clock.now() + minutes(120));
    h.manager.publish({ status: 'disconnected' });
    await flushMicrotasks();
    expect(h.tickets).toEqual([]);
  });
});

describe('HomeController when the network or the host goes', () => {
  it.each<['noNetwork' | 'hostSilent', string]>([
    ['noNetwork', 'Нет сети'],
    ['hostSilent', 'Служба VPN не отвечает'],
  ])(
    'an end by %s closes the session as a drop does, and reconnects only when the network is back',
    async (lost, errorMessage) => {
      const h = new Harness();
      await h.start();
      await h.connectFor(500, 'awg');
      // Over the ten-minute limit, so the session-end log is due.
      await h.clock.advance(minutes(11));
      h.manager.publish({ status: 'error', errorMessage, connectMs: null, lost });
      await flushMicrotasks();
      expect(h.tickets[0]).toMatch(/^🔌 Auto-log: session ended after 11min \(awg\)\n\n/);
      expect(h.proxyStops).toBe(1);
      expect(h.view.connectedSince).toBeNull();
      // An ordinary drop would have reconnected after 3 s. Here the controller waits, and the
      // network event below is what starts the attempt.
      await h.clock.advance(10_000);
      expect(h.manager.requests).toHaveLength(0);
      h.networkChange(['wifi']);
      expect(h.manager.requests).toHaveLength(1);
    },
  );

  it('a silent host offers to send the debug log, a lost network does not', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500);
    await h.clock.advance(minutes(2));
    h.manager.publish({
      status: 'error',
      errorMessage: 'Служба VPN не отвечает',
      connectMs: null,
      lost: 'hostSilent',
    });
    await h.clock.advance(1000);
    expect(h.dialogs.map((d) => d.request.title)).toEqual(['Служба VPN не отвечает']);
    expect(h.dialogs[0]?.request.message).toBe(
      'Отправить лог разработчику для анализа?\nПоможет устранить проблему.',
    );
    h.dialogs[0]?.answer('send');
    await flushMicrotasks();
    expect(h.tickets.at(-1)).toMatch(/^🔧 Debug log\n\n=== VPN Connection Debug Log ===\n/);
    // connectMs is null, so the log gives the length of the session: 2 minutes, or 120.0 s.
    expect(h.tickets.at(-1)).toContain('Duration: 120.0s\n');

    await h.connectFor(500);
    h.manager.publish({
      status: 'error',
      errorMessage: 'Нет сети',
      connectMs: null,
      lost: 'noNetwork',
    });
    // Longer than the delays before either kind of offer, so the count of one means that no second
    // dialog is on its way.
    await h.clock.advance(5000);
    expect(h.dialogs).toHaveLength(1);
  });
});

describe('HomeController after a disconnect the host did not confirm', () => {
  it('keeps the session clock when the host says the tunnel never went down', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500);
    await h.clock.advance(90_000);
    // The stop was asked for but the host did not confirm it. The view shows zero, yet the start
    // of the session is kept in case the tunnel turns out to be running.
    h.manager.publish({ status: 'disconnected', unconfirmed: true });
    await flushMicrotasks();
    expect(h.view.elapsedSeconds).toBe(0);
    await h.clock.advance(10_000);
    h.manager.publish({
      status: 'connected',
      protocol: 'xray',
      serverHost: 'host1.example.net',
      connectMs: null,
      latencyMs: 80,
    });
    await flushMicrotasks();
    // 90 s before the stop plus 10 s after it: the count goes on from the first connect, including
    // the time in which the view showed zero.
    expect(h.view.elapsedSeconds).toBe(100);
    await h.clock.advance(1000);
    expect(h.view.elapsedSeconds).toBe(101);
  });

  it('starts a new session once the host confirmed the stop', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(500);
    await h.clock.advance(90_000);
    h.manager.publish({ status: 'disconnected', unconfirmed: true });
    // The confirmation ends the session for good, so the start kept by the state before it must be
    // forgotten; otherwise the next connection would open at 90 s.
    h.manager.publish({ status: 'disconnected' });
    h.manager.publish({
      status: 'connected',
      protocol: 'xray',
      serverHost: 'host1.example.net',
      connectMs: null,
      latencyMs: 80,
    });
    await flushMicrotasks();
    expect(h.view.elapsedSeconds).toBe(0);
    await h.connectFor(500);
    expect(h.view.elapsedSeconds).toBe(0);
  });
});

describe('HomeController debug logs', () => {
  it('hide every secret of the session and the held console tokens', async () => {
    const logSecrets = new LogSecrets();
    // These tokens are held apart from the session, so they reach the masking through logSecrets
    // and not through the session's own fields.
    logSecrets.add([planted.accessToken, planted.refreshToken]);
    const h = new Harness({ logSecrets }, plantedSession());
    h.log.entries = [
      { protocol: 'xray', success: false, error: plantedLines, time: h.clock.now() },
    ];
    await h.start();
    await h.connectFor(500, 'awg');
    await h.clock.advance(601_000);
    h.manager.publish({ status: 'disconnected' });
    await flushMicrotasks();
    expect(h.tickets).toHaveLength(1);
    // Shows that the planted lines did get into the log and were masked there. Without it, a log
    // that left them out would also pass the leak check.
    expect(h.tickets[0]).toContain('xray: I/xray: accepted user <hidden>');
    expect(leakedSecrets(h.tickets[0] ?? '')).toEqual([]);
  });
});

describe('HomeController reconnect', () => {
  it('takes a running tunnel down, then connects with the choices as they are now', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(800);
    // Changed while the tunnel runs, so the request below shows that the choice is read at
    // reconnect time and not remembered from the connection.
    h.selectedProtocol.state = 'awg';
    await h.controller.reconnect();
    expect(h.manager.disconnects).toBe(1);
    expect(h.manager.requests.map((r) => r.forcedProtocol)).toEqual(['awg']);
    // A reconnect the user asked for is no user stop: a later drop is reconnected.
    expect(h.view.userStopped).toBe(false);
  });

  it('only connects when nothing runs', async () => {
    const h = new Harness();
    await h.start();
    await h.controller.reconnect();
    // With nothing to take down, disconnect is skipped and the connect request goes out directly.
    expect([h.manager.disconnects, h.manager.requests.length]).toEqual([0, 1]);
  });
});

describe('HomeController offers to send a debug log', () => {
  it('2 s after a 12 300 ms connect, and sends it on "Отправить"', async () => {
    const h = new Harness();
    h.log.entries = [{ protocol: 'awg', success: false, error: 'timeout', time: h.clock.now() }];
    await h.start();
    await h.connectFor(12_300);
    // Stops one millisecond before the 2 s delay ends, so both sides of the limit are checked.
    await h.clock.advance(1999);
    expect(h.dialogs).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.dialogs.map((d) => d.request.title)).toEqual(['Подключение заняло 12.3с']);
    expect(h.dialogs[0]?.request.message).toBe(
      'Отправить лог разработчику для анализа?\nПоможет устранить проблему.',
    );
    expect(h.dialogs[0]?.request.buttons.map((b) => b.text)).toEqual(['Не сейчас', 'Отправить']);
    h.dialogs[0]?.answer('send');
    await flushMicrotasks();
    expect(h.tickets).toHaveLength(1);
    expect(h.tickets[0]).toMatch(/^🔧 Debug log\n\n=== VPN Connection Debug Log ===\n/);
    // The duration is the connect time, 12,300 ms, and not the 2 s that the tunnel has been up.
    expect(h.tickets[0]).toContain('Duration: 12.3s\n');
    expect(h.tickets[0]).toContain(' awg: timeout\n');
    expect(h.tickets[0]).not.toContain(SESSION_KEY);
    expect(h.snackbars.map((s) => s.text)).toEqual(['Лог отправлен, спасибо!']);
  });

  it('with the doctor at hand, the offer leads there and sends nothing', async () => {
    let doctors = 0;
    // The extra button depends on this callback; without it the offer has two buttons, as in the
    // test above.
    const h = new Harness({ openDoctor: () => doctors++ });
    await h.start();
    h.manager.publish({ status: 'connecting', protocol: null });
    // Keeps the clock in step with the reported 6,000 ms, which is long enough for a failed
    // attempt to bring up the offer.
    await h.clock.advance(6000);
    h.manager.publish({
      status: 'error',
      errorMessage: 'Тайм-аут подключения (awg)',
      connectMs: 6000,
    });
    await h.clock.advance(1000);
    const offer = h.dialogs[0];
    expect(offer?.request.buttons.map((b) => b.text)).toEqual([
      'Не сейчас',
      'Диагностика',
      'Отправить',
    ]);
    offer?.answer('doctor');
    await flushMicrotasks();
    expect(doctors).toBe(1);
    expect(h.tickets).toEqual([]);
  });

  it('sends nothing on "Не сейчас" and shows nothing when sending fails', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(10_500);
    await h.clock.advance(2000);
    h.dialogs[0]?.answer('later');
    await flushMicrotasks();
    expect(h.tickets).toHaveLength(0);

    const failing = new Harness();
    failing.ticketFailure = new Error('offline');
    await failing.start();
    await failing.connectFor(11_000);
    await failing.clock.advance(2000);
    failing.dialogs[0]?.answer('send');
    await flushMicrotasks();
    // The ticket was tried and rejected. The user gets neither thanks nor an error, since the
    // offer was a favour to the developer.
    expect(failing.tickets).toHaveLength(1);
    expect(failing.snackbars).toEqual([]);
  });

  it.each([
    { connectMs: 10_000, dialogs: [] },
    { connectMs: 10_001, dialogs: ['Подключение заняло 10.0с'] },
  ])('a connect of $connectMs ms offers $dialogs', async ({ connectMs, dialogs }) => {
    const h = new Harness();
    await h.start();
    await h.connectFor(connectMs);
    await h.clock.advance(5000);
    expect(h.dialogs.map((d) => d.request.title)).toEqual(dialogs);
  });

  it.each([
    { connectMs: 4900, stopped: false, dialogs: [] },
    { connectMs: 5100, stopped: false, dialogs: ['Не удалось подключиться (5.1с)'] },
    { connectMs: 5100, stopped: true, dialogs: [] },
  ])(
    'a failure after $connectMs ms (user stopped: $stopped) offers $dialogs 1 s later',
    async ({ connectMs, stopped, dialogs }) => {
      const h = new Harness();
      await h.start();
      h.manager.publish({ status: 'connecting', protocol: 'awg' });
      if (stopped) {
        // The tap marks the user's stop and disconnects. The attempt is then published again so
        // that the error still follows a running one: the mark must outlast the connecting state
        // and suppress the offer.
        await h.controller.toggleConnection();
        h.manager.publish({ status: 'connecting', protocol: 'awg' });
      }
      h.manager.publish({ status: 'error', errorMessage: 'Тайм-аут', connectMs });
      await h.clock.advance(999);
      expect(h.dialogs).toHaveLength(0);
      await h.clock.advance(1);
      expect(h.dialogs.map((d) => d.request.title)).toEqual(dialogs);
    },
  );
});

describe('HomeController start and dispose', () => {
  it('takes the refreshed session, and keeps the given one when the refresh gives none', async () => {
    const h = new Harness();
    h.refreshed = session('Boris');
    await h.start();
    expect(h.view.session.displayName).toBe('Boris');
    const kept = new Harness();
    // Here the refresh gives null, so the session from the constructor stays.
    await kept.start();
    expect(kept.view.session.displayName).toBe('Anna');
  });

  it('dispose cancels the clock, the long timer, the delays and the network listener', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(12_000);
    // Leaves several things waiting at once: the offer due after the slow 12 s connect and the
    // reconnect due after the drop.
    h.manager.publish({ status: 'disconnected' });
    const before = h.view;
    h.controller.dispose();
    expect(h.clock.pending).toBe(0);
    expect(h.connectivityListeners.size).toBe(0);
    await h.clock.advance(minutes(60));
    h.manager.publish({
      status: 'connected',
      protocol: 'awg',
      serverHost: 'h',
      connectMs: 20_000,
      latencyMs: null,
    });
    await h.clock.advance(minutes(60));
    expect(h.manager.requests).toHaveLength(0);
    expect(h.dialogs).toHaveLength(0);
    // The same object, not just an equal one: neither the timers nor the later connected state,
    // slow enough to bring an offer, produced a new view.
    expect(h.controller.state).toBe(before);
  });

  it('a dialog answered after the screen went away sends nothing', async () => {
    const h = new Harness();
    await h.start();
    await h.connectFor(12_000);
    await h.clock.advance(2000);
    h.controller.dispose();
    // The dialog opened before dispose and its promise is still open, so the controller must check
    // again after the answer that it is still in use.
    h.dialogs[0]?.answer('send');
    await flushMicrotasks();
    expect(h.tickets).toEqual([]);
  });
});

describe('HomeController over the real connection manager', () => {
  const APP_ID = devSettings().appId;

  /** Connected through the personal server; from `later()` on the main one answers faster. */
  function overRealManager() {
    const clock = new FakeClock(new Date(2026, 11, 19, 12, 0, 0).getTime());
    const host = new ScriptedVpnHost(clock, APP_ID);
    host.connectAnswers.set('xray', { kind: 'connected', afterMs: 100 });
    let switched = false;
    // The engine's local SOCKS port answers at once, so it adds nothing to the times below.
    const net = new ScriptedNet(clock, { [SOCKS_INBOUND]: accept(0) });
    // Evaluated for each probe, so later() changes both servers together: main goes from 500 to
    // 120 ms and personal from 100 to 450 ms.
    net.answer(`${MAIN_HOST}:443`, () => accept(switched ? 120 : 500));
    net.answer(`${PERSONAL_HOST}:443`, () => accept(switched ? 450 : 100));
    // The check target answers only while the host is connected, so the internet check cannot
    // succeed outside the tunnel.
    net.answer('9.9.9.9:443', () => (host.status === 'connected' ? accept(0) : silent));
    const manager = new ConnectionManager({
      platform: new VpnPlatformService(host, APP_ID),
      net,
      clock,
      engine: engineConfigFor({ lookup: () => Promise.reject(new Error('no names')) }, clock),
      keySettings: smartKeySettings(devSettings()),
      log: new ConnectionLog(),
      checkTargets: parseCheckTargets('9.9.9.9:443'),
      appId: APP_ID,
    });
    // One xray key and no relay leave two servers to choose between, main and personal.
    const fixture = sessionFixture({
      devices: [{ xray: vlessLink(MAIN_HOST) }],
      relay: null,
      personalVless: vlessLink(PERSONAL_HOST),
    });
    const h = new Harness(
      { manager, vpnState: new VpnStateNotifier(manager), serverMode: { state: 'auto' } },
      fixture,
      clock,
    );
    return { h, host, manager, later: () => (switched = true) };
  }

  it('an optimiser switch is no session end: no log, the proxy runs on, the clock goes on', async () => {
    const { h, later } = overRealManager();
    await h.start();
    // Not awaited: the attempt needs the fake clock to move, so waiting for it first would hang.
    void h.controller.toggleConnection();
    await h.clock.advance(5000);
    expect(h.view.vpn).toMatchObject({ status: 'connected', serverHost: PERSONAL_HOST });
    // Over the ten-minute limit, so if the switch were taken for the end of a session, a log would
    // be sent.
    await h.clock.advance(11 * 60_000);
    const before = {
      stops: h.proxyStops,
      tickets: h.tickets.length,
      elapsed: h.view.elapsedSeconds,
    };
    later();
    // The new times take effect only when the manager measures again, and a little over a minute
    // covers that and the switch.
    await h.clock.advance(60_000 + 1000);
    expect(h.view.vpn).toMatchObject({ status: 'connected', serverHost: MAIN_HOST });
    expect(h.proxyStops).toBe(before.stops);
    expect(h.tickets).toHaveLength(before.tickets);
    // Growth shows that the count was not restarted, since a new session would have begun again
    // from zero.
    expect(h.view.elapsedSeconds).toBeGreaterThan(before.elapsed);
  });

  it("the user's disconnect after 20 minutes is no drop: no session-end log, no reconnect", async () => {
    const { h, host } = overRealManager();
    await h.start();
    void h.controller.toggleConnection();
    await h.clock.advance(5000);
    expect(h.view.vpn.status).toBe('connected');
    await h.clock.advance(minutes(20));
    const connects = host.connects.length;
    const tickets = h.tickets.length;
    const seen: VpnManagerState[] = [];
    h.controller.subscribe(() => {
      const vpn = h.view.vpn;
      // The view also changes for other reasons, such as the clock, and repeats the same state
      // object then; comparing by identity records each manager state once.
      if (vpn.status !== 'connected' && seen.at(-1) !== vpn) seen.push(vpn);
    });
    await h.controller.toggleConnection();
    await h.clock.advance(60_000);
    // Exactly one plain "disconnected": no error in between, and no mark that the stop is
    // unconfirmed.
    expect(seen).toEqual([{ status: 'disconnected' }]);
    expect(h.tickets).toHaveLength(tickets);
    // A minute is far beyond the reconnect delay, and the host was not asked to connect again.
    expect(host.connects).toHaveLength(connects);
  });

  it('a host whose disconnect never answers still lets the user disconnect', async () => {
    const { h, host } = overRealManager();
    await h.start();
    void h.controller.toggleConnection();
    await h.clock.advance(5000);
    expect(h.view.vpn.status).toBe('connected');
    // Puts the host's answer beyond reach of the test, so the disconnect has to end without it.
    host.disconnectDelayMs = Number.MAX_SAFE_INTEGER;
    void h.controller.toggleConnection();
    expect(h.view.toggling).toBe(true);
    // Time for the manager to give up waiting. The toggle must then be free again and the state a
    // plain stop, although the host has not answered.
    await h.clock.advance(10_000);
    expect(h.view.toggling).toBe(false);
    expect(h.view.vpn).toEqual({ status: 'disconnected' });
  });
});
