/*
 * Builds the set of port implementations used when the app runs in plain Node, and supplies
 * failing channels for when no native host is given. createNodePlatform makes new adapters on each
 * call, while the clock and the channels can be passed in and otherwise fall back to shared
 * module-level objects. The secure store and the file adapter both receive paths based on the same
 * data folder, so two platforms given one folder point at the same store file.
 */
import { join } from 'node:path';

import type {
  ChannelValue,
  Clock,
  ConnectionType,
  EventChannel,
  MethodChannel,
  NativeChannels,
  Platform,
  Unsubscribe,
} from '../ports';
import { systemClock } from '../system-clock';
import { NodeClipboard } from './node-clipboard';
import { NodeConnectivity } from './node-connectivity';
import { NodeFiles } from './node-files';
import { NodeHttpTransport } from './node-http-transport';
import { NodeImagePicker } from './node-image-picker';
import { NodeLauncher } from './node-launcher';
import { NodeLifecycle } from './node-lifecycle';
import { NodeNet } from './node-net';
import { NodeNetworkInfo } from './node-network-info';
import { NodeResolver } from './node-resolver';
import { NodeSecureStore } from './node-secure-store';
import { NodeSsh } from './node-ssh';

export { DownloadStatusError, NodeFiles } from './node-files';
export { NodeHttpTransport } from './node-http-transport';
export { NodeNet, NodeTcpSocket } from './node-net';
export { NodeResolver } from './node-resolver';
export { NodeSecureStore } from './node-secure-store';
export { NodeSsh } from './node-ssh';
export {
  NodeClipboard,
  NodeConnectivity,
  NodeImagePicker,
  NodeLauncher,
  NodeLifecycle,
  NodeNetworkInfo,
};

/** A native-host call made where no native host is attached. */
export class NoNativeHostError extends Error {
  override readonly name = 'NoNativeHostError';
  /**
   * The channel name is kept as a field too, so a handler can tell which channel failed without
   * parsing the message.
   */
  constructor(readonly channel: string) {
    super(`No native host: nothing serves the channel ${channel}`);
  }
}

/** Channels for a process without a native host: every call fails, every stream reports it. */
export const noNativeHost: NativeChannels = {
  method(name: string): MethodChannel {
    return {
      // Fails through the returned promise rather than by throwing, so callers need only one error
      // path. The method name and arguments play no part in the result.
      invoke(_method: string, _args?: ChannelValue): Promise<ChannelValue> {
        return Promise.reject(new NoNativeHostError(name));
      },
    };
  },
  events(name: string): EventChannel {
    return {
      listen(_onEvent, onError): Unsubscribe {
        // Reported after `listen` returns, so the caller already holds its cancel function.
        let active = true;
        // The flag is read when the microtask runs, not when it is queued, so cancelling in the
        // same turn as `listen` suppresses the report. Each subscription reports at most once, and
        // without `onError` the failure passes silently.
        queueMicrotask(() => {
          if (active) onError?.(new NoNativeHostError(name));
        });
        // Only flips a flag, so calling it again, or after the report went out, changes nothing.
        return () => {
          active = false;
        };
      },
    };
  },
};

export interface NodePlatformOptions {
  /** Folder for the secure store file and the temporary directory. */
  readonly dataDir: string;
  /**
   * When absent, `noNativeHost` serves every channel name.
   */
  readonly channels?: NativeChannels;
  readonly clock?: Clock;
  readonly connectionTypes?: readonly ConnectionType[];
}

/** The Node platform, with the stand-ins' concrete types so tests and tools can drive them. */
export interface NodePlatform extends Platform {
  readonly store: NodeSecureStore;
  readonly connectivity: NodeConnectivity;
  readonly imagePicker: NodeImagePicker;
  readonly launcher: NodeLauncher;
  readonly clipboard: NodeClipboard;
  readonly lifecycle: NodeLifecycle;
}

/**
 * Only `channels` and `clock` have their defaults chosen here; `connectionTypes` is handed on even
 * when undefined, leaving the starting value to NodeConnectivity. With dataDir '/tmp/a' the store
 * file is '/tmp/a/secure-store.json'.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    store: new NodeSecureStore(join(options.dataDir, 'secure-store.json')),
    http: new NodeHttpTransport(),
    net: new NodeNet(),
    resolver: new NodeResolver(),
    networkInfo: new NodeNetworkInfo(),
    connectivity: new NodeConnectivity(options.connectionTypes),
    channels: options.channels ?? noNativeHost,
    ssh: new NodeSsh(),
    files: new NodeFiles(options.dataDir),
    imagePicker: new NodeImagePicker(),
    launcher: new NodeLauncher(),
    clipboard: new NodeClipboard(),
    lifecycle: new NodeLifecycle(),
    clock: options.clock ?? systemClock,
  };
}
