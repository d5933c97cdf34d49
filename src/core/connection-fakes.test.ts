/*
 * Two tests pin how the scripted host times its events against its call answers: each moves a fake
 * clock by hand, listens on the event channel, sends connect and disconnect over the method
 * channel, and compares what was emitted and when.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import type { ChannelValue } from '../platform/ports';
import { ScriptedVpnHost } from './connection-fakes.test-kit';

describe('ScriptedVpnHost', () => {
  it('stops a tunnel that is still starting: its scheduled connected never comes', async () => {
    const clock = new FakeClock();
    const host = new ScriptedVpnHost(clock, 'app');
    host.connectAnswers.set('hy2', { kind: 'connected', afterMs: 100 });
    const events: ChannelValue[] = [];
    host.events('app/vpn_events').listen((e) => events.push(e));
    const vpn = host.method('app/vpn');
    await vpn.invoke('connect', { protocol: 'hy2' });
    // At 50 ms the connected planned for 100 ms is still pending; the 1000 ms after the stop would
    // bring it out if it had stayed scheduled.
    await clock.advance(50);
    await vpn.invoke('disconnect');
    await clock.advance(1000);
    expect(events).toEqual([{ state: 'disconnected' }]);
    expect(host.status).toBe('disconnected');
  });

  it('stops the tunnel at once and answers the call after the given delay', async () => {
    const clock = new FakeClock();
    const host = new ScriptedVpnHost(clock, 'app');
    host.connectAnswers.set('hy2', { kind: 'connected', afterMs: 0 });
    host.disconnectDelayMs = 3000;
    const events: ChannelValue[] = [];
    host.events('app/vpn_events').listen((e) => events.push(e));
    const vpn = host.method('app/vpn');
    await vpn.invoke('connect', { protocol: 'hy2' });
    await clock.advance(10);
    let answered = false;
    // Not awaited, because the answer is due 3000 ms later on a clock the test itself must move.
    void vpn.invoke('disconnect').then(() => (answered = true));
    await clock.advance(10);
    expect(events).toEqual([{ state: 'connected' }, { state: 'disconnected' }]);
    expect(answered).toBe(false);
    await clock.advance(3000);
    expect(answered).toBe(true);
  });
});
