/*
 * Checks the platform object that createNodePlatform assembles, using real Node and a real folder
 * on disk. Tests that need a platform build their own over a temporary folder made fresh before
 * each test, so stored data and driven state do not carry over. The native-channel and listener
 * cases depend on timing: they check what has been delivered at a given moment as well as what
 * arrives in the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ConnectionType, LifecycleState } from '../ports';
import { createNodePlatform, NoNativeHostError } from './index';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'node-platform-'));
});
// With `force`, a folder that is already gone does not fail the cleanup.
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('runs on the pinned Node 24, not the machine Node', () => {
    expect(process.versions.node.startsWith('24.')).toBe(true);
  });

  it('keeps its data under the data folder', async () => {
    const platform = createNodePlatform({ dataDir });
    await platform.store.write('server_mode', 'auto');
    expect(platform.store.path.startsWith(dataDir)).toBe(true);
    expect((await platform.files.tempDir()).startsWith(dataDir)).toBe(true);
  });

  it('fails native calls clearly when no native host is attached', async () => {
    const { channels } = createNodePlatform({ dataDir });
    await expect(channels.method('app/vpn').invoke('connect')).rejects.toBeInstanceOf(
      NoNativeHostError,
    );
    const errors: Error[] = [];
    const events = channels.events('app/vpn_events');
    events.listen(
      () => {},
      (e) => errors.push(e),
    );
    // The second subscription is cancelled in the same turn, before its queued report can run,
    // while the first stays active. Two subscriptions must therefore yield exactly one error.
    const stopped = events.listen(
      () => {},
      (e) => errors.push(e),
    );
    stopped();
    expect(errors).toEqual([]);
    // Microtasks run in the order they were queued, so both reports have had their turn when this
    // await resumes.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(NoNativeHostError);
    expect(errors[0]?.message).toContain('app/vpn_events');
  });

  it('lets tools drive connectivity and lifecycle, with cancellable listeners', async () => {
    const { connectivity, lifecycle } = createNodePlatform({ dataDir });
    expect(await connectivity.current()).toEqual(['ethernet']);
    const types: (readonly ConnectionType[])[] = [];
    const stop = connectivity.listen((t) => types.push(t));
    connectivity.set(['wifi', 'vpn']);
    stop();
    // Cancelling twice must be harmless. The later set to 'none' still changes what `current`
    // returns but no longer reaches the listener.
    stop();
    connectivity.set(['none']);
    expect(types).toEqual([['wifi', 'vpn']]);
    expect(await connectivity.current()).toEqual(['none']);

    const states: LifecycleState[] = [];
    const stopLifecycle = lifecycle.listen((s) => states.push(s));
    lifecycle.set('paused');
    stopLifecycle();
    lifecycle.set('resumed');
    expect(states).toEqual(['paused']);
  });

  it('lists loopback among the network interfaces', async () => {
    const interfaces = await createNodePlatform({ dataDir }).networkInfo.interfaces();
    expect(interfaces).toContainEqual(
      expect.objectContaining({ address: '127.0.0.1', family: 'IPv4', internal: true }),
    );
  });
});
