// The phone's implementation of every port: Capacitor's plugins and our own native ones.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';

import type { Settings } from '../../config/settings';
import type { Platform } from '../ports';
import { systemClock } from '../system-clock';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorConnectivity } from './capacitor-connectivity';
import { CapacitorFiles } from './capacitor-files';
import { CapacitorHttpTransport } from './capacitor-http-transport';
import { CapacitorImagePicker } from './capacitor-image-picker';
import { CapacitorLauncher } from './capacitor-launcher';
import { CapacitorLifecycle } from './capacitor-lifecycle';
import { CapacitorNativeChannels } from './capacitor-native-channels';
import { CapacitorNet } from './capacitor-net';
import { CapacitorNetworkInfo } from './capacitor-network-info';
import { CapacitorResolver } from './capacitor-resolver';
import { CapacitorSecureStore } from './capacitor-secure-store';
import { CapacitorSsh } from './capacitor-ssh';
import { MorvellanChannels } from './plugins/morvellan-channels';
import { MorvellanDns } from './plugins/morvellan-dns';
import { MorvellanHttp } from './plugins/morvellan-http';
import { MorvellanNetInfo } from './plugins/morvellan-net-info';
import { MorvellanSsh } from './plugins/morvellan-ssh';
import { MorvellanTcp } from './plugins/morvellan-tcp';

export { setEdgeToEdge, setStatusBarStyle } from './status-bar';

/**
 * Every port served on the phone. The app id is not needed here: callers name the native
 * channels by it themselves (`nativeChannelName`).
 */
export function createCapacitorPlatform(_settings: Settings): Platform {
  // Each call builds new adapters around the same imported plugin objects. Keep one platform alive
  // at a time: every `CapacitorNet` counts its ids from 1, so two of them would both use `js-1` on
  // the one TCP plugin and receive each other's events. Building the net adapter subscribes to
  // nothing; that waits for the first `connect` or `listen`. The adapters that take a clock get
  // the same `systemClock` that is exposed as `clock`, so code using the port and the adapters
  // share one time source. `http` and `files` likewise share the `MorvellanHttp` plugin.
  return {
    store: new CapacitorSecureStore(SecureStorage),
    http: new CapacitorHttpTransport(MorvellanHttp, { clock: systemClock }),
    net: new CapacitorNet(MorvellanTcp, systemClock),
    resolver: new CapacitorResolver(MorvellanDns, systemClock),
    networkInfo: new CapacitorNetworkInfo(MorvellanNetInfo),
    connectivity: new CapacitorConnectivity(Network),
    channels: new CapacitorNativeChannels(MorvellanChannels),
    ssh: new CapacitorSsh(MorvellanSsh),
    files: new CapacitorFiles(Filesystem, MorvellanHttp, systemClock),
    imagePicker: new CapacitorImagePicker(Camera),
    launcher: new CapacitorLauncher(AppLauncher),
    clipboard: new CapacitorClipboard(Clipboard),
    lifecycle: new CapacitorLifecycle(App),
    clock: systemClock,
  };
}
