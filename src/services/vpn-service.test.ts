/*
 * Checks the VPN bridge without a native host: a fake channel object records method calls, answers
 * them from a table and pushes events on demand. Tests that need a certain answer put it in the
 * table first, because it is looked up at the moment of the call. Events go from `emit` through
 * the service's single host subscription, are parsed there and reach the stream's listeners as
 * records.
 */
import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import { fakePlatform } from '../platform/fake/fake-platform.test-kit';
import { platformProvider } from '../platform/platform-provider';
import { ChannelError, type ChannelValue, type NativeChannels } from '../platform/ports';
import { ProviderContainer } from '../state/container';
import {
  parseVpnEvent,
  VpnPlatformService,
  vpnPlatformServiceProvider,
  vpnStateFromWord,
} from './vpn-service';

const appId = 'org.example.app';

/** Answers each method from a table and lets the test push events. */
class FakeChannels implements NativeChannels {
  readonly calls: Array<{ channel: string; method: string; args: ChannelValue | undefined }> = [];
  /**
   * An Error here makes the call reject with that same object. A method with no entry, or with
   * undefined, answers null, so `connect` and `disconnect` need no setup.
   */
  readonly answers = new Map<string, ChannelValue | undefined | Error>();
  readonly eventListeners: Array<{ name: string; onEvent: (e: ChannelValue) => void }> = [];
  /**
   * Counts `listen` calls and doesn't go down on unsubscribe, unlike the length of
   * `eventListeners`, so a second host subscription would show even after it ended.
   */
  subscriptions = 0;

  method(channel: string) {
    return {
      invoke: (method: string, args?: ChannelValue) => {
        this.calls.push({ channel, method, args });
        const answer = this.answers.get(method);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? null);
      },
    };
  }

  events(name: string) {
    return {
      listen: (onEvent: (e: ChannelValue) => void) => {
        this.subscriptions++;
        const entry = { name, onEvent };
        this.eventListeners.push(entry);
        return () => {
          this.eventListeners.splice(this.eventListeners.indexOf(entry), 1);
        };
      },
    };
  }

  emit(event: ChannelValue): void {
    // Walks a copy, since a listener that unsubscribes during the event would shift the live array
    // and make the loop skip one.
    for (const l of [...this.eventListeners]) l.onEvent(event);
  }
}

function setup() {
  const channels = new FakeChannels();
  return { channels, service: new VpnPlatformService(channels, appId) };
}

describe('VpnState words', () => {
  it.each([
    ['connected', 'connected'],
    ['connecting', 'connecting'],
    ['error', 'error'],
    ['disconnected', 'disconnected'],
    ['CONNECTED', 'disconnected'],
    ['up', 'disconnected'],
    [null, 'disconnected'],
    [3, 'disconnected'],
  ])('%j gives %s', (word, state) => {
    expect(vpnStateFromWord(word)).toBe(state);
  });
});

describe('parseVpnEvent', () => {
  // The error text is kept for a connected state too, as the 'late' row shows, but only when it is
  // a string: 42 is dropped. A map without `state` counts as disconnected, while a bare word or a
  // list gives no event.
  it.each<[ChannelValue, string | null]>([
    [{ state: 'connected' }, 'VpnStateEvent(connected)'],
    [{}, 'VpnStateEvent(disconnected)'],
    [{ state: 'connected', error_msg: 'late' }, 'VpnStateEvent(connected, err: late)'],
    [{ state: 'error', error_msg: 42 }, 'VpnStateEvent(error)'],
    ['connected', null],
    [['connected'], null],
    [null, null],
  ])('%j gives %s', (raw, text) => {
    expect(parseVpnEvent(raw)?.toString() ?? null).toBe(text);
  });
});

describe('VpnPlatformService', () => {
  it('calls the host on the app-id-prefixed channel with the host argument map', async () => {
    const { channels, service } = setup();
    await service.connect({
      configJson: '{}',
      killSwitch: true,
      protocol: 'hy2',
      serverHost: '203.0.113.10',
      serverPort: 8444,
      splitTunnelPackages: ['org.example.mail'],
    });
    await service.disconnect();
    expect(channels.calls).toEqual([
      {
        channel: `${appId}/vpn`,
        method: 'connect',
        args: {
          protocol: 'hy2',
          config_json: '{}',
          server_host: '203.0.113.10',
          server_port: 8444,
          kill_switch: true,
          split_tunnel_packages: ['org.example.mail'],
        },
      },
      { channel: `${appId}/vpn`, method: 'disconnect', args: undefined },
    ]);
  });

  // Only an explicit false denies. The fake turns undefined into null, so the last two rows reach
  // the service as the same answer.
  it.each<[ChannelValue | undefined, boolean]>([
    [true, true],
    [false, false],
    [null, true],
    [undefined, true],
  ])('prepare answered %j gives %s', async (answer, expected) => {
    const { channels, service } = setup();
    channels.answers.set('prepare', answer);
    await expect(service.prepare()).resolves.toBe(expected);
  });

  it('passes host failures through unchanged', async () => {
    const { channels, service } = setup();
    const failure = new ChannelError('PERMISSION', 'no activity');
    channels.answers.set('prepare', failure);
    channels.answers.set('getStatus', failure);
    await expect(service.prepare()).rejects.toBe(failure);
    await expect(service.getStatus()).rejects.toBe(failure);
    // Replaces the failure set above. A truthy string isn't taken as consent; the service throws
    // its own error.
    channels.answers.set('prepare', 'yes');
    await expect(service.prepare()).rejects.toThrow(/non-boolean/);
  });

  // A map gives exactly two string fields: `extra` is dropped and the number 7 becomes an empty
  // string. An answer that isn't a map gives an object with no keys at all.
  it.each<[ChannelValue | undefined, Record<string, string>]>([
    [
      { protocol: 'awg', server_host: '203.0.113.10', extra: 1 },
      { protocol: 'awg', server_host: '203.0.113.10' },
    ],
    [{ protocol: 'awg' }, { protocol: 'awg', server_host: '' }],
    [{ server_host: 7 }, { protocol: '', server_host: '' }],
    [null, {}],
    ['connected', {}],
  ])('getConnectedInfo answered %j gives %j', async (answer, expected) => {
    const { channels, service } = setup();
    channels.answers.set('getConnectedInfo', answer);
    await expect(service.getConnectedInfo()).resolves.toEqual(expected);
  });

  it('shares one host subscription among listeners, each getting every event once', () => {
    const { channels, service } = setup();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = service.stateStream.listen((e) => a.push(e.toString()));
    service.stateStream.listen((e) => b.push(e.toString()));
    expect(channels.subscriptions).toBe(1);
    expect(channels.eventListeners[0]?.name).toBe(`${appId}/vpn_events`);

    channels.emit({ state: 'connecting' });
    // Not a map, so it is parsed to null and reaches neither listener.
    channels.emit('garbage');
    // Takes only `a` off the service's list; the host subscription stays open, which is why `b`
    // still gets the error event.
    stopA();
    channels.emit({ state: 'error', error_msg: 'handshake failed' });
    expect(a).toEqual(['VpnStateEvent(connecting)']);
    expect(b).toEqual(['VpnStateEvent(connecting)', 'VpnStateEvent(error, err: handshake failed)']);
    expect(service.stateStream).toBe(service.stateStream);

    // `b` never stopped listening, so it is `dispose` alone that closes the host subscription.
    service.dispose();
    expect(channels.eventListeners).toHaveLength(0);
  });

  it('is provided from the platform and the settings', async () => {
    const channels = new FakeChannels();
    channels.answers.set('getStatus', 'connected');
    // The channel name expected below carries this id, which shows that the provider takes it from
    // the settings.
    const settings = { ...devSettings(), appId };
    const container = new ProviderContainer([
      platformProvider.overrideWithValue(fakePlatform({ channels })),
      settingsProvider.overrideWithValue(settings),
    ]);
    await expect(container.read(vpnPlatformServiceProvider).getStatus()).resolves.toBe('connected');
    expect(channels.calls[0]?.channel).toBe(`${appId}/vpn`);
    container.dispose();
  });
});
