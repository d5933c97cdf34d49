import { describe, expect, it } from 'vitest';

import { NetError } from '../ports';
import { rejection } from './loopback.test-kit';
import { NodeResolver } from './node-resolver';

const resolver = new NodeResolver();

describe('NodeResolver', () => {
  it('resolves localhost to a loopback address', async () => {
    const addresses = await resolver.lookup('localhost', { timeoutMs: 2000 });
    expect(addresses.length).toBeGreaterThan(0);
    // Hosts setups differ in which loopback family they list, so either passes: any address
    // starting with 127. or exactly ::1.
    for (const address of addresses) expect(address).toMatch(/^(127\.|::1$)/);
  });

  it.each([['127.0.0.1'], ['::1']])('returns the IP literal %s as it is', async (literal) => {
    expect(await resolver.lookup(literal)).toEqual([literal]);
  });

  // Example.INVALID. is lowercased and loses its final dot, which leaves example.invalid and
  // matches the suffix; the bare invalid matches by equality.
  it.each([['no-such-host.invalid'], ['Example.INVALID.'], ['invalid']])(
    'fails %s without asking the network',
    async (host) => {
      const asked: string[] = [];
      const offline = new NodeResolver((name) => {
        asked.push(name);
        return Promise.resolve(['203.0.113.1']);
      });
      const error = await rejection(offline.lookup(host));
      expect(error).toBeInstanceOf(NetError);
      expect(error).toHaveProperty('kind', 'unreachable');
      expect(asked).toEqual([]);
    },
  );

  it('keeps the resolver order of IPv4 and IPv6 answers', async () => {
    const mixed = new NodeResolver(() => Promise.resolve(['2001:db8::1', '203.0.113.5', '::1']));
    expect(await mixed.lookup('vpn.example')).toEqual(['2001:db8::1', '203.0.113.5', '::1']);
  });

  it.each([
    ['ENOTFOUND', 'unreachable'],
    ['EAI_AGAIN', 'unreachable'],
    ['EBADNAME', 'other'],
  ])('maps a lookup failure %s to %s', async (code, kind) => {
    const failing = new NodeResolver(() =>
      Promise.reject(Object.assign(new Error('lookup failed'), { code })),
    );
    const error = await rejection(failing.lookup('vpn.example'));
    expect(error).toBeInstanceOf(NetError);
    expect(error).toHaveProperty('kind', kind);
  });

  it('gives up on a resolver that does not answer in time, and on an empty answer', async () => {
    // This promise never settles, so only the 200 ms timer can end the lookup.
    const hanging = new NodeResolver(() => new Promise<readonly string[]>(() => {}));
    expect(await rejection(hanging.lookup('vpn.example', { timeoutMs: 200 }))).toHaveProperty(
      'kind',
      'timeout',
    );
    // Without timeoutMs no timer exists; the empty list itself causes the rejection, so a resolved
    // lookup holds at least one address.
    const empty = new NodeResolver(() => Promise.resolve([]));
    expect(await rejection(empty.lookup('vpn.example'))).toHaveProperty('kind', 'unreachable');
  });
});
