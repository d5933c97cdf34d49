// A platform for tests: an in-memory store and a fake clock are real; every other port fails
// loudly so a test that forgot to fake something finds out at once.

import type {
  AppLifecycle,
  Clipboard,
  Connectivity,
  Files,
  HttpTransport,
  ImagePicker,
  Launcher,
  NativeChannels,
  Net,
  NetworkInfo,
  Platform,
  Resolver,
  Ssh,
} from '../ports';
import { FakeClock } from './fake-clock.test-kit';
import { MemorySecureStore } from './memory-secure-store.test-kit';

export class NotFakedError extends Error {
  override readonly name = 'NotFakedError';
  constructor(readonly what: string) {
    super(`${what} is not faked in this test; pass it to fakePlatform({ ... })`);
  }
}

function notFaked(what: string): Promise<never> {
  return Promise.reject(new NotFakedError(what));
}

const noop = (): void => {};

/**
 * A platform built from fakes. Asynchronous calls of ports not given in `overrides` reject with a
 * `NotFakedError`; listeners of such ports are accepted and never called.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const http: HttpTransport = { send: () => notFaked('http.send') };
  const net: Net = {
    connect: () => notFaked('net.connect'),
    listen: () => notFaked('net.listen'),
  };
  const resolver: Resolver = { lookup: () => notFaked('resolver.lookup') };
  const networkInfo: NetworkInfo = {
    interfaces: () => notFaked('networkInfo.interfaces'),
    upstreamInterface: () => notFaked('networkInfo.upstreamInterface'),
  };
  const connectivity: Connectivity = {
    current: () => notFaked('connectivity.current'),
    listen: () => noop,
  };
  const channels: NativeChannels = {
    method: (name) => ({ invoke: (method) => notFaked(`channels.method(${name}).${method}`) }),
    events: () => ({ listen: () => noop }),
  };
  const ssh: Ssh = { connect: () => notFaked('ssh.connect') };
  const files: Files = {
    tempDir: () => notFaked('files.tempDir'),
    mkdirs: () => notFaked('files.mkdirs'),
    download: () => notFaked('files.download'),
    delete: () => notFaked('files.delete'),
  };
  const imagePicker: ImagePicker = { pickImage: () => notFaked('imagePicker.pickImage') };
  const launcher: Launcher = {
    canOpen: () => notFaked('launcher.canOpen'),
    open: () => notFaked('launcher.open'),
  };
  const clipboard: Clipboard = {
    write: () => notFaked('clipboard.write'),
    read: () => notFaked('clipboard.read'),
  };
  const lifecycle: AppLifecycle = { listen: () => noop };
  return {
    store: new MemorySecureStore(),
    http,
    net,
    resolver,
    networkInfo,
    connectivity,
    channels,
    ssh,
    files,
    imagePicker,
    launcher,
    clipboard,
    lifecycle,
    clock: new FakeClock(),
    ...overrides,
  };
}
