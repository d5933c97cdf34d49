// The device the doctor's tests look at: the smart key on the simulated main server with its
// relay, XHTTP on 8443, and Hysteria2 named by a host name.

import { AuthDevice } from '../core/account';
import { LumekKey } from '../core/lumek-key';

export const keySettings = {
  defaultSniHost: 'www.example.com',
  mainServerAddress: '203.0.113.10',
  dataDir: '/d',
};

export const vless =
  'vless://9d6b2e4a-1c3f-4e8a-b7d5-0a2c4e6f8b1d@203.0.113.10:443?security=reality&pbk=PUB&sid=ab';

export const device = AuthDevice.fromJson({
  id: 1,
  name: 'phone',
  keys: [
    { type: 'xray', value: vless },
    { type: 'hy2', value: 'hysteria2://pw@vpn.example.net:8444?sni=a.example' },
    { type: 'xray_xhttp', value: vless.replace(':443?', ':8443?') + '&type=xhttp&path=%2Fxh' },
  ],
});

export const mainKey = LumekKey.fromVless(vless, keySettings, {
  relayHost: '203.0.113.10',
  relayPort: 4445,
});
