// Connection keys as the service issues them, pointing at the simulated servers of the dev host.

import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';

import { SIMULATED_PORTS } from '../../src/platform/fake/scenario';

/**
 * Shared by the link builders below. The two public keys use different base64 alphabets because
 * REALITY links and WireGuard configs expect different forms, so they cannot be swapped or
 * re-encoded freely.
 */
export interface ServerIdentity {
  readonly host: string;
  /** REALITY public key of the server, URL-safe base64 without padding. */
  readonly realityPublicKey: string;
  readonly realityShortId: string;
  /** WireGuard public key of the server, standard base64. */
  readonly wgPublicKey: string;
  readonly sni: string;
  /**
   * The private halves, which the dev host's real servers need (`DEV_ENGINES=real`). Null in
   * a database seeded before they were kept.
   */
  readonly realityPrivateKey: string | null;
  readonly wgPrivateKey: string | null;
}

/** The XHTTP path of the issued keys, which the real server serves. */
export const XHTTP_PATH = '/xh';

export interface IssuedKey {
  readonly type: string;
  readonly value: string;
}

export function x25519KeyPair(): { readonly privateKey: Buffer; readonly publicKey: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  // The JWK form holds the bare 32-byte keys, `x` public and `d` private, as base64url. Other
  // export formats wrap them in a structure that would have to be stripped.
  const pub = publicKey.export({ format: 'jwk' }).x;
  const priv = privateKey.export({ format: 'jwk' }).d;
  if (pub === undefined || priv === undefined) throw new Error('x25519 key export failed');
  return { privateKey: Buffer.from(priv, 'base64url'), publicKey: Buffer.from(pub, 'base64url') };
}

/**
 * REALITY and WireGuard get separate key pairs, each encoded the way its protocol writes keys. The
 * short id is 4 random bytes, so 8 hex digits. A second call gives a different identity, and keys
 * issued for the first would no longer match.
 */
export function newServerIdentity(host: string, sni: string): ServerIdentity {
  const reality = x25519KeyPair();
  const wg = x25519KeyPair();
  return {
    host,
    realityPublicKey: reality.publicKey.toString('base64url'),
    realityShortId: randomBytes(4).toString('hex'),
    wgPublicKey: wg.publicKey.toString('base64'),
    sni,
    realityPrivateKey: reality.privateKey.toString('base64url'),
    wgPrivateKey: wg.privateKey.toString('base64'),
  };
}

/**
 * The name ends up after `#` in a link, so spaces and reserved characters must be escaped: `My
 * phone` becomes `My%20phone`.
 */
function label(name: string): string {
  return encodeURIComponent(name);
}

/** VLESS with REALITY over TCP. */
export function vlessRealityLink(server: ServerIdentity, userId: string, name: string): string {
  // `URLSearchParams` escapes the values itself when it is put into the template, so they are
  // passed raw here.
  const query = new URLSearchParams({
    encryption: 'none',
    flow: 'xtls-rprx-vision',
    security: 'reality',
    sni: server.sni,
    fp: 'chrome',
    pbk: server.realityPublicKey,
    sid: server.realityShortId,
    type: 'tcp',
  });
  return `vless://${userId}@${server.host}:${SIMULATED_PORTS.xray}?${query}#${label(name)}`;
}

/** VLESS with REALITY over XHTTP. */
export function vlessXhttpLink(server: ServerIdentity, userId: string, name: string): string {
  // Unlike the TCP link this one has no `flow` and adds the path, which is written as `%2Fxh` in
  // the query. The user id and server keys are used in the same way, but the port is a different
  // one.
  const query = new URLSearchParams({
    encryption: 'none',
    security: 'reality',
    sni: server.sni,
    fp: 'chrome',
    pbk: server.realityPublicKey,
    sid: server.realityShortId,
    type: 'xhttp',
    path: XHTTP_PATH,
    mode: 'auto',
  });
  return `vless://${userId}@${server.host}:${SIMULATED_PORTS.xray_xhttp}?${query}#${label(name)}`;
}

export function hysteria2Link(server: ServerIdentity, password: string, name: string): string {
  const query = new URLSearchParams({ sni: server.sni, insecure: '0' });
  // The password is escaped because a character such as `@` or `/` in it would break the link
  // apart at the wrong place.
  return `hysteria2://${encodeURIComponent(password)}@${server.host}:${SIMULATED_PORTS.hy2}?${query}#${label(name)}`;
}

/** The `vpn://` container: 4 length bytes, then zlib of the JSON, all in URL-safe base64. */
export function encodeVpnContainer(json: unknown): string {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  const header = Buffer.alloc(4);
  // The header holds the size of the JSON in bytes before compression, highest byte first. For
  // `{}` the four bytes are 0, 0, 0, 2.
  header.writeUInt32BE(text.length);
  return 'vpn://' + Buffer.concat([header, deflateSync(text)]).toString('base64url');
}

export function amneziaWgKey(server: ServerIdentity, clientIp: string, name: string): string {
  // A new client key pair is made on each call, so issuing twice for the same device and address
  // gives two different keys. The private half leaves only inside the returned text.
  const client = x25519KeyPair();
  const port = SIMULATED_PORTS.awg;
  // Kept in one object because the values are written twice, into the INI text and into
  // `last_config`, and the two copies must agree.
  const obfuscation = {
    Jc: 4,
    Jmin: 40,
    Jmax: 70,
    S1: 52,
    S2: 41,
    H1: 1844345672,
    H2: 947220118,
    H3: 2039118733,
    H4: 1321905226,
  };
  const ini = [
    '[Interface]',
    `PrivateKey = ${client.privateKey.toString('base64')}`,
    `Address = ${clientIp}/32`,
    'DNS = 1.1.1.1',
    ...Object.entries(obfuscation).map(([k, v]) => `${k} = ${v}`),
    '',
    '[Peer]',
    `PublicKey = ${server.wgPublicKey}`,
    `Endpoint = ${server.host}:${port}`,
    'AllowedIPs = 0.0.0.0/0',
    'PersistentKeepalive = 25',
  ].join('\n');
  // Repeats the INI settings as separate fields next to the full text. The parameters become
  // strings here, while `port` stays a number.
  const lastConfig = {
    config: ini,
    hostName: server.host,
    port,
    client_priv_key: client.privateKey.toString('base64'),
    client_pub_key: client.publicKey.toString('base64'),
    server_pub_key: server.wgPublicKey,
    client_ip: clientIp,
    allowed_ips: '0.0.0.0/0',
    ...Object.fromEntries(Object.entries(obfuscation).map(([k, v]) => [k, String(v)])),
  };
  return encodeVpnContainer({
    containers: [
      {
        container: 'amnezia-awg',
        awg: {
          last_config: JSON.stringify(lastConfig),
          port: String(port),
          transport_proto: 'udp',
        },
      },
    ],
    defaultContainer: 'amnezia-awg',
    description: name,
    dns1: '1.1.1.1',
    dns2: '8.8.8.8',
    hostName: server.host,
  });
}

/** One key of each automatic protocol for a new device. */
export function issueDeviceKeys(
  main: ServerIdentity,
  clientIp: string,
  deviceName: string,
): IssuedKey[] {
  // Both VLESS links carry this one id, so a server has to know the device under it on both
  // transports. The hysteria2 password is separate: 16 random bytes, written as 32 hex digits.
  const userId = randomUUID();
  return [
    { type: 'awg', value: amneziaWgKey(main, clientIp, deviceName) },
    { type: 'hy2', value: hysteria2Link(main, randomBytes(16).toString('hex'), deviceName) },
    { type: 'xray', value: vlessRealityLink(main, userId, deviceName) },
    { type: 'xray_xhttp', value: vlessXhttpLink(main, userId, deviceName) },
  ];
}
