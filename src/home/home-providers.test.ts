import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import { AuthService, authServiceProvider, VpsRequestStatus } from '../auth/auth-service';
import { devSettings } from '../config/settings';
import { ScriptedNet, ScriptedVpnHost } from '../core/connection-fakes.test-kit';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { fakePlatform } from '../platform/fake/fake-platform.test-kit';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { platformProvider } from '../platform/platform-provider';
import { ProviderContainer } from '../state/container';
import {
  connectionManagerProvider,
  knownProtocols,
  LastWorkingProtocolNotifier,
  parseProtocolPriority,
  parseRefreshInterval,
  parseSelectedDevice,
  ProtocolPriorityNotifier,
  RefreshIntervalNotifier,
  SelectedDeviceNotifier,
  ServerModeNotifier,
  vpnStateProvider,
  vpsRequestProvider,
} from './home-providers';

type Loadable = { readonly loaded: Promise<void>; readonly state: unknown };
/**
 * The storage names are written out rather than taken from preferenceKeys, so renaming a key there
 * fails the loading cases instead of quietly dropping what users have stored.
 */
const holders: Record<string, (store: MemorySecureStore) => Loadable> = {
  selected_device: (s) => new SelectedDeviceNotifier(s),
  server_mode: (s) => new ServerModeNotifier(s),
  protocol_priority: (s) => new ProtocolPriorityNotifier(s),
  last_working_protocol: (s) => new LastWorkingProtocolNotifier(s),
  key_refresh_interval: (s) => new RefreshIntervalNotifier(s),
};

/**
 * A null stored value gives an empty store, as on a first start. Before loaded settles the state
 * is still the initial one, so comparing earlier would test no parsing.
 */
async function loaded(key: string, stored: string | null) {
  const store = new MemorySecureStore(stored === null ? {} : { [key]: stored });
  const create = holders[key];
  if (!create) throw new Error(`no holder for ${key}`);
  const holder = create(store);
  await holder.loaded;
  return holder.state;
}

describe('connection preferences: loading', () => {
  // Index 9 comes back unchanged, since loading does not know the device list. In 'xray,vless,awg'
  // the unknown vless is dropped and the missing hy2 and xray_xhttp follow in default order. An
  // empty priority leaves the initial list, and 30 is a number but not one of 3, 7 or 14, so it
  // gives 3.
  it.each<[string, string | null, unknown]>([
    ['selected_device', null, 0],
    ['selected_device', '2', 2],
    ['selected_device', '9', 9],
    ['selected_device', 'two', 0],
    ['server_mode', 'personal', 'personal'],
    ['server_mode', 'Personal', 'auto'],
    ['protocol_priority', 'xray,vless,awg', ['xray', 'awg', 'hy2', 'xray_xhttp']],
    ['protocol_priority', '', knownProtocols],
    ['protocol_priority', 'hy2,hy2', ['hy2', 'hy2', 'awg', 'xray', 'xray_xhttp']],
    ['last_working_protocol', 'openvpn', null],
    ['last_working_protocol', 'hy2', 'hy2'],
    ['key_refresh_interval', '30', 3],
    ['key_refresh_interval', '7', 7],
    ['key_refresh_interval', 'weekly', 3],
  ])('%s stored as %j gives %j', async (key, stored, expected) => {
    expect(await loaded(key, stored)).toEqual(expected);
  });

  it.each(Object.keys(holders))('%s keeps its initial state when the store fails', async (key) => {
    // The text '7' would load as 7 for selected_device and key_refresh_interval, so those two
    // reveal a read that got through. For the other keys it leads to the initial state anyway.
    const store = new MemorySecureStore({ [key]: '7' });
    store.failWith = new Error('locked');
    const create = holders[key];
    const fresh = create?.(new MemorySecureStore());
    const failing = create?.(store);
    await Promise.all([fresh?.loaded, failing?.loaded]);
    expect(failing?.state).toEqual(fresh?.state);
  });

  it('parses any stored text without throwing and always lists every known protocol', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(Number.isSafeInteger(parseSelectedDevice(text))).toBe(true);
        expect([3, 7, 14]).toContain(parseRefreshInterval(text));
        const order = parseProtocolPriority(text);
        if (order !== null) {
          for (const id of knownProtocols) expect(order).toContain(id);
          for (const id of order) expect(knownProtocols).toContain(id);
        }
      }),
    );
    // At least one id keeps the joined text non-empty, so the parser does not return null. For
    // 'x,hy2,hy2' the result must start with hy2, hy2, and the missing ids come after.
    const ids = fc.array(fc.constantFrom(...knownProtocols, 'openvpn', 'x'), { minLength: 1 });
    fc.assert(
      fc.property(ids, (list) => {
        const known = list.filter((id) => knownProtocols.includes(id));
        expect(parseProtocolPriority(list.join(','))?.slice(0, known.length)).toEqual(known);
      }),
    );
  });
});

describe('connection preferences: operations', () => {
  it('set the state first, then store the text form', async () => {
    const store = new MemorySecureStore();
    const device = new SelectedDeviceNotifier(store);
    const priority = new ProtocolPriorityNotifier(store);
    const mode = new ServerModeNotifier(store);
    const interval = new RefreshIntervalNotifier(store);
    const last = new LastWorkingProtocolNotifier(store);
    await Promise.all([device.loaded, priority.loaded, mode.loaded, interval.loaded, last.loaded]);
    const writing = device.select(4);
    // Checked before the await, because change assigns the state synchronously and only then
    // starts the write.
    expect(device.state).toBe(4);
    await writing;
    const list = ['xray', 'awg'];
    await priority.reorder(list);
    // Changing the caller's array afterwards must not reach the holder, which keeps its own frozen
    // copy.
    list.push('hy2');
    await Promise.all([mode.set('main'), interval.set(14), last.save('xray_xhttp')]);
    expect(priority.state).toEqual(['xray', 'awg']);
    expect(Object.fromEntries(store.values)).toEqual({
      selected_device: '4',
      protocol_priority: 'xray,awg',
      server_mode: 'main',
      key_refresh_interval: '14',
      last_working_protocol: 'xray_xhttp',
    });
  });

  it('keep a choice made while the stored value was still being read', async () => {
    const store = new MemorySecureStore({ server_mode: 'personal', selected_device: '2' });
    const mode = new ServerModeNotifier(store);
    const device = new SelectedDeviceNotifier(store);
    const untouched = new ProtocolPriorityNotifier(
      new MemorySecureStore({ protocol_priority: 'hy2' }),
    );
    const setting = mode.set('main');
    expect(mode.state).toBe('main');
    await Promise.all([setting, device.select(0), mode.loaded, device.loaded, untouched.loaded]);
    expect([mode.state, device.state]).toEqual(['main', 0]);
    expect(Object.fromEntries(store.values)).toEqual({ server_mode: 'main', selected_device: '0' });
    // Without a choice the stored value still replaces the default.
    expect(untouched.state).toEqual(['hy2', 'awg', 'xray', 'xray_xhttp']);
  });

  it('pass store failures to the caller', async () => {
    const store = new MemorySecureStore();
    const mode = new ServerModeNotifier(store);
    await mode.loaded;
    store.failWith = new Error('full');
    await expect(mode.set('personal')).rejects.toThrow('full');
    // The state is set before the write and is not rolled back, so the new mode stays although
    // storing it failed.
    expect(mode.state).toBe('personal');
  });
});

describe('shared connection providers', () => {
  function container() {
    // Host, net and platform share one clock, so advancing it moves them together.
    const clock = new FakeClock();
    const host = new ScriptedVpnHost(clock, devSettings().appId);
    const platform = fakePlatform({ clock, channels: host, net: new ScriptedNet(clock) });
    const auth = new AuthService(platform, devSettings());
    const c = new ProviderContainer([
      platformProvider.overrideWithValue(platform),
      authServiceProvider.overrideWithValue(auth),
    ]);
    return { c, clock, host, auth };
  }

  it('follow the manager from its first state and dispose it with the container', async () => {
    const { c, clock, host } = container();
    host.status = 'connected';
    host.connectedInfo = { protocol: 'hy2', server_host: 'h' };
    const vpnState = c.read(vpnStateProvider);
    expect(vpnState.state).toBeNull();
    // Advancing by zero lets work that is already due run. The manager publishes its first state
    // here, and until then the holder gives null.
    await clock.advance(0);
    expect(vpnState.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
    const manager = c.read(connectionManagerProvider);
    await manager.disconnect();
    expect(vpnState.state).toEqual({ status: 'disconnected' });
    c.dispose();
    host.emit('connected');
    await clock.advance(0);
    expect(manager.state).toEqual({ status: 'disconnected' });
  });

  it('fetch the VPS request once', async () => {
    const status = new VpsRequestStatus('pending', null, null);
    const { c, auth } = container();
    // The spy has to be in place before the provider is read, since the holder starts its fetch in
    // the constructor. The second read below gets the same holder and so makes no new call.
    const getVpsRequest = vi.spyOn(auth, 'getVpsRequest').mockResolvedValue(status);
    const holder = c.read(vpsRequestProvider);
    expect(holder.state).toEqual({ status: 'loading' });
    await holder.loaded;
    expect(c.read(vpsRequestProvider).state).toEqual({ status: 'data', value: status });
    expect(getVpsRequest).toHaveBeenCalledTimes(1);
  });
});
