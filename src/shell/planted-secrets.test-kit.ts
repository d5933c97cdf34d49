// A session whose keys carry known secrets, and engine-like log lines that print them, for tests
// that every log the app shows or sends hides all of them.

import { zlibSync } from 'fflate';

import { ADMIN_API_PATH, adminApiProvider } from '../admin/admin-api';
import { AuthSession } from '../core/account';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import type { ProviderContainer } from '../state/container';

const jwtPart = (json: object) => btoa(JSON.stringify(json)).replaceAll('=', '');

export const planted = {
  sessionKey: 'sk-Planted-7fa3c9e1',
  vlessId: '9d6b2e4a-1c3f-4e8a-b7d5-0a2c4e6f8b1d',
  hy2Password: 'Hy2-Plant-pa55-q8Zr',
  awgJsonPrivKey: 'AwgJsonPriv+8kLmN0pQrStUvWxYz12345678901234=',
  awgIniPrivKey: 'AwgIniPriv/Zy9x8w7v6u5t4s3r2q1p0o9n8m7l6k5=',
  xrayJsonId: '3e5f7a9b-2d4c-4b6a-8e0f-1a3c5e7f9b2d',
  accessToken: `${jwtPart({ alg: 'HS256' })}.${jwtPart({ sub: 'admin', exp: 4e9 })}.c2lnbmF0dXJl`,
  refreshToken: 'rt-Planted-0b8e2c4a6d',
  serverVlessId: '5c7e9a1b-3d5f-4a7c-9e1b-2d4f6a8c0e3f',
  subscriptionToken: 'SubTok3nPlanted9xQ2',
} as const;

/** The AWG key as WireGuard's configuration interface prints it: hex of the key's bytes. */
const awgJsonPrivHex = [...atob(planted.awgJsonPrivKey)]
  .map((c) => c.charCodeAt(0).toString(16).padStart(2, '0'))
  .join('');

/** A `vpn://` container around a JSON object, with its length declared as the format wants. */
function vpnContainer(json: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(json));
  const compressed = zlibSync(bytes);
  const body = new Uint8Array(4 + compressed.length);
  new DataView(body.buffer).setUint32(0, bytes.length);
  body.set(compressed, 4);
  return (
    'vpn://' +
    btoa(String.fromCharCode(...body))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
  );
}

const awgLastConfig = (lastConfig: string) =>
  vpnContainer({
    hostName: '198.51.100.7',
    dns1: '1.1.1.1',
    containers: [{ container: 'amnezia-awg', awg: { last_config: lastConfig } }],
  });

export function plantedSession(): AuthSession {
  const keys = [
    {
      type: 'xray',
      value: `vless://${planted.vlessId}@203.0.113.10:443?security=reality&pbk=PUB&sid=ab`,
    },
    { type: 'hy2', value: `hysteria2://${planted.hy2Password}@203.0.113.11:8444?sni=a.example` },
    {
      type: 'awg',
      value: awgLastConfig(
        JSON.stringify({
          hostName: '198.51.100.7',
          port: 40001,
          client_priv_key: planted.awgJsonPrivKey,
        }),
      ),
    },
    {
      type: 'awg',
      value: awgLastConfig(
        JSON.stringify({ config: `[Interface]\nPrivateKey = ${planted.awgIniPrivKey}\n` }),
      ),
    },
    {
      type: 'xray_xhttp',
      value: JSON.stringify({
        outbounds: [
          { settings: { vnext: [{ address: 'h', users: [{ id: planted.xrayJsonId }] }] } },
        ],
      }),
    },
  ];
  return AuthSession.fromJson({
    userId: 7,
    displayName: 'Анна',
    sessionKey: planted.sessionKey,
    devices: [
      {
        id: 1,
        name: 'Телефон',
        hiddify_url: `https://sub.example.net/s/${planted.subscriptionToken}`,
        keys,
      },
    ],
    servers: [
      {
        id: 'personal-1',
        name: 'Личный',
        tags: ['personal'],
        vless_key: `vless://${planted.serverVlessId}@203.0.113.20:443?security=reality&pbk=P`,
      },
    ],
  });
}

/** Lines as engines and HTTP stacks print them: each secret bare, quoted and in its field. */
export const plantedLines = [
  `I/xray: accepted user ${planted.vlessId} from tcp:127.0.0.1:10808`,
  `D/xray: config {"outbounds":[{"settings":{"vnext":[{"users":[{"id":"${planted.xrayJsonId}"}]}]}}]}`,
  `E/hy2: auth rejected for ${planted.hy2Password}`,
  `D/hy2: {"serverHost":"203.0.113.11","auth":"${planted.hy2Password}"}`,
  `D/awg: {"PrivKey":"${planted.awgJsonPrivKey}","Endpoint":"198.51.100.7:40001"}`,
  `D/awg: PrivateKey = ${planted.awgIniPrivKey}`,
  `W/http: POST /api/support-ticket Authorization: Bearer ${planted.sessionKey}`,
  `W/http: session ${planted.sessionKey} refused`,
  `D/admin: {"access_token":"${planted.accessToken}","refresh_token":"${planted.refreshToken}"}`,
  `D/admin: token ${planted.accessToken} expired; renewing with ${planted.refreshToken}`,
  // What a key turns into on its way through engines and HTTP stacks.
  `I/xray: user ${planted.vlessId.toUpperCase()} online`,
  `I/xray: user ${planted.serverVlessId.replaceAll('-', '')} online`,
  `D/hy2: basic ${btoa(planted.hy2Password)}`,
  `D/http: X-Session ${btoa(planted.sessionKey)}`,
  `D/wg: private_key=${awgJsonPrivHex}`,
  `W/http: session ${planted.sessionKey.slice(0, 12)}… refused`,
  `I/sub: fetching subscription ${planted.subscriptionToken}`,
  `I/xray: user ${planted.serverVlessId} online`,
].join('\n');

export const plantedSecrets: readonly string[] = Object.values(planted);

/** The spellings of a secret a reader could still use: case, dashes, base64, hex, a prefix. */
function giveaways(secret: string): string[] {
  const out = [secret, secret.slice(0, 12), btoa(secret).replaceAll('=', '')];
  if (secret.includes('-')) out.push(secret.replaceAll('-', ''));
  if (/^[A-Za-z0-9+/]{43}=$/.test(secret)) {
    out.push([...atob(secret)].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(''));
  }
  return out.map((s) => s.toLowerCase());
}

/** What of `text` gives away a planted secret, in any spelling. */
export function leakedSecrets(text: string): string[] {
  const folded = text.toLowerCase();
  return plantedSecrets.filter((secret) => giveaways(secret).some((s) => folded.includes(s)));
}

/**
 * A transport that answers the console's sign-in with the planted tokens and anything else with
 * `{ok: true}`, keeping what was sent.
 */
export function plantedHttp(sent: HttpRequest[] = []): HttpTransport {
  return {
    send: (request): Promise<HttpResponse> => {
      sent.push(request);
      const body = request.url.endsWith(`${ADMIN_API_PATH}/login`)
        ? { ok: true, access_token: planted.accessToken, refresh_token: planted.refreshToken }
        : { ok: true };
      return Promise.resolve({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(body)),
      });
    },
  };
}

/** Signs in to the console so the app holds the planted admin tokens. */
export async function holdPlantedAdminTokens(container: ProviderContainer): Promise<void> {
  await container.read(adminApiProvider).login('admin password');
}
