// What the simulated native host and the simulated network do: a plain JSON document, so that
// tests outside this repository can write one. Field names are the document's own (snake_case).

export type Permission = 'granted' | 'denied' | 'error';
export type TunnelOutcome = 'connected' | 'error' | 'timeout';
/** How a `/vpn` method call goes: as usual, failing with an error, or never answering. */
export type MethodAnswer = 'answer' | 'error' | 'hang';
export const scriptableMethods = ['prepare', 'connect', 'disconnect', 'getStatus'] as const;
export type ScriptableMethod = (typeof scriptableMethods)[number];

export interface ProtocolBehaviour {
  /** "timeout" sends no event at all after `connect`. */
  readonly outcome: TunnelOutcome;
  /** Time from `connect` to the outcome's event. */
  readonly delay_ms: number;
  /** Whether the tunnel, once up, carries the internet check. */
  readonly internet: boolean;
  /** The `error_msg` of the "error" event. */
  readonly error_msg: string;
  /** A tunnel that came up reports "error" by itself this long afterwards; null never. */
  readonly fails_after_ms: number | null;
}

export interface HostBehaviour {
  readonly latency_ms: number;
  readonly unreachable: boolean;
}

export interface InstalledApp {
  readonly package: string;
  readonly label: string;
}

export interface Scenario {
  readonly permission: Permission;
  readonly protocols: Readonly<Record<string, ProtocolBehaviour>>;
  readonly default_protocol: ProtocolBehaviour;
  /** Keyed "host:port" ("[v6]:port" for IPv6) or a bare host for all its ports. */
  readonly hosts: Readonly<Record<string, HostBehaviour>>;
  readonly dns: Readonly<Record<string, readonly string[]>>;
  readonly apps: readonly InstalledApp[];
  readonly crash_log: string;
  /** Per `/vpn` method; a method not named answers as usual. */
  readonly methods: Readonly<Partial<Record<ScriptableMethod, MethodAnswer>>>;
  /** The host has died silently: no more events, and every `/vpn` call hangs. */
  readonly crashed: boolean;
  /** A crash takes the running tunnel down too; without it the tunnel keeps forwarding. */
  readonly crash_stops_tunnel: boolean;
  /**
   * How far the servers' clocks run ahead of the phone's (negative: behind): the `Date` header
   * of every HTTP answer is moved by it.
   */
  readonly server_clock_offset_ms: number;
}

/** Where the default scenario's simulated servers listen, per protocol. */
export const SIMULATED_PORTS = {
  xray: 443,
  /** The smart key's usual primary port. */
  xrayAlt: 444,
  xray_xhttp: 8443,
  hy2: 8444,
  awg: 51820,
  /** The port an AmneziaWG `vpn://` key is dialled on when it names none. */
  awgDefault: 51821,
  /** Relay of the smart key, on the main server. */
  relay: 4445,
} as const;

export const SIMULATED_MAIN_SERVER = '203.0.113.10';
export const SIMULATED_VPS = '203.0.113.20';
export const SIMULATED_SERVER_213 = '203.0.113.13';

/**
 * Outside hosts the simulated world answers for: public resolvers that the smart key's rules
 * send past the tunnel, and the app's default internet-check targets, which they do not.
 */
export const SIMULATED_INTERNET_HOSTS = [
  '1.1.1.1:443',
  '8.8.8.8:443',
  '9.9.9.9:443',
  '208.67.222.222:443',
] as const;

const defaultBehaviour: ProtocolBehaviour = {
  outcome: 'connected',
  delay_ms: 300,
  internet: true,
  error_msg: 'tunnel failed to start',
  fails_after_ms: null,
};

function serverPorts(latencyMs: number): Record<string, HostBehaviour> {
  return Object.fromEntries(
    Object.values(SIMULATED_PORTS).map((port, i) => [
      String(port),
      { latency_ms: latencyMs + i * 5, unreachable: false },
    ]),
  );
}

function hostEntries(host: string, latencyMs: number): Array<[string, HostBehaviour]> {
  return Object.entries(serverPorts(latencyMs)).map(([port, b]) => [`${host}:${port}`, b]);
}

/** Every protocol connects with internet; the servers answer on every protocol's port. */
export const defaultScenario: Scenario = {
  permission: 'granted',
  protocols: {},
  default_protocol: defaultBehaviour,
  hosts: Object.fromEntries([
    ...hostEntries(SIMULATED_MAIN_SERVER, 40),
    ...hostEntries(SIMULATED_VPS, 60),
    ...hostEntries(SIMULATED_SERVER_213, 70),
    ...SIMULATED_INTERNET_HOSTS.map((h): [string, HostBehaviour] => [
      h,
      { latency_ms: 30, unreachable: false },
    ]),
  ]),
  dns: {
    'vpn.example.net': [SIMULATED_MAIN_SERVER],
    'vps.example.net': [SIMULATED_VPS],
  },
  apps: [
    { package: 'org.example.mail', label: 'Mail' },
    { package: 'org.example.browser', label: 'Browser' },
    { package: 'org.example.maps', label: 'Maps' },
  ],
  crash_log: '',
  methods: {},
  crashed: false,
  crash_stops_tunnel: false,
  server_clock_offset_ms: 0,
};

/** A scenario document that does not fit the schema; `field` is the path of the bad field. */
export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(`${field}: ${message}`);
  }
}

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, field: string): Json {
  if (!isObject(value)) throw new ScenarioError(field, 'must be an object');
  return value;
}

function onlyKeys(value: Json, allowed: readonly string[], field: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw new ScenarioError(field === '' ? key : `${field}.${key}`, 'is not a known field');
    }
  }
}

/** An IPv4 or IPv6 address, as a lookup would answer it. */
function address(value: unknown, field: string): string {
  const v = text(value, field);
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v);
  if (octets !== null && octets.slice(1).every((o) => Number(o) <= 255)) return v;
  if (v.includes(':') && URL.canParse(`http://[${v}]/`)) return v;
  throw new ScenarioError(field, 'must be an IPv4 or IPv6 address');
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new ScenarioError(field, 'must be a string');
  return value;
}

function bool(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw new ScenarioError(field, 'must be true or false');
  return value;
}

function millis(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 3_600_000) {
    throw new ScenarioError(field, 'must be a whole number of milliseconds from 0 to 3600000');
  }
  return value;
}

/** A signed whole number of milliseconds within a day. */
function offset(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > 86_400_000) {
    throw new ScenarioError(
      field,
      'must be a whole number of milliseconds from -86400000 to 86400000',
    );
  }
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  const found = allowed.find((a) => a === value);
  if (found === undefined) {
    throw new ScenarioError(field, `must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return found;
}

function behaviour(value: unknown, field: string, base: ProtocolBehaviour): ProtocolBehaviour {
  const o = object(value, field);
  onlyKeys(o, ['outcome', 'delay_ms', 'internet', 'error_msg', 'fails_after_ms'], field);
  return {
    outcome:
      o.outcome === undefined
        ? base.outcome
        : oneOf(o.outcome, ['connected', 'error', 'timeout'], `${field}.outcome`),
    delay_ms: o.delay_ms === undefined ? base.delay_ms : millis(o.delay_ms, `${field}.delay_ms`),
    internet: o.internet === undefined ? base.internet : bool(o.internet, `${field}.internet`),
    error_msg: o.error_msg === undefined ? base.error_msg : text(o.error_msg, `${field}.error_msg`),
    fails_after_ms:
      o.fails_after_ms === undefined
        ? base.fails_after_ms
        : o.fails_after_ms === null
          ? null
          : millis(o.fails_after_ms, `${field}.fails_after_ms`),
  };
}

function methods(value: unknown): Partial<Record<ScriptableMethod, MethodAnswer>> {
  const o = object(value, 'methods');
  onlyKeys(o, scriptableMethods, 'methods');
  const out: Partial<Record<ScriptableMethod, MethodAnswer>> = {};
  for (const name of scriptableMethods) {
    if (o[name] !== undefined) {
      out[name] = oneOf<MethodAnswer>(o[name], ['answer', 'error', 'hang'], `methods.${name}`);
    }
  }
  return out;
}

/** The address and port of a `hosts` key; port null for a bare host. */
export function parseHostKey(key: string): { host: string; port: number | null } | null {
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::(\d{1,5}))?$/.exec(key);
  const plain = /^([^\s:[\]]+)(?::(\d{1,5}))?$/.exec(key);
  const m = bracketed ?? plain;
  if (!m?.[1]) return null;
  if (m[2] === undefined) return { host: m[1].toLowerCase(), port: null };
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].toLowerCase(), port };
}

function hostBehaviour(value: unknown, field: string): HostBehaviour {
  const o = object(value, field);
  onlyKeys(o, ['latency_ms', 'unreachable'], field);
  return {
    latency_ms: o.latency_ms === undefined ? 0 : millis(o.latency_ms, `${field}.latency_ms`),
    unreachable: o.unreachable === undefined ? false : bool(o.unreachable, `${field}.unreachable`),
  };
}

function record<T>(
  value: unknown,
  field: string,
  item: (v: unknown, f: string, key: string) => T,
): Record<string, T> {
  const o = object(value, field);
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(
    Object.entries(o).map(([key, v]) => [key, item(v, `${field}.${key}`, key)]),
  );
}

function list<T>(value: unknown, field: string, item: (v: unknown, f: string) => T): T[] {
  if (!Array.isArray(value)) throw new ScenarioError(field, 'must be a list');
  return value.map((v: unknown, i) => item(v, `${field}[${i}]`));
}

const topLevel = [
  'permission',
  'protocols',
  'default_protocol',
  'hosts',
  'dns',
  'apps',
  'crash_log',
  'methods',
  'crashed',
  'crash_stops_tunnel',
  'server_clock_offset_ms',
] as const;

/**
 * Reads a scenario document. Absent top-level fields keep the default scenario's value; absent
 * fields of a protocol follow `default_protocol`. Throws a `ScenarioError` naming the bad field.
 */
export function parseScenario(input: unknown): Scenario {
  const o = object(input, 'scenario');
  onlyKeys(o, topLevel, '');
  const d = defaultScenario;
  const defaultProtocol =
    o.default_protocol === undefined
      ? d.default_protocol
      : behaviour(o.default_protocol, 'default_protocol', defaultBehaviour);
  return {
    permission:
      o.permission === undefined
        ? d.permission
        : oneOf(o.permission, ['granted', 'denied', 'error'], 'permission'),
    protocols:
      o.protocols === undefined
        ? d.protocols
        : record(o.protocols, 'protocols', (v, f) => behaviour(v, f, defaultProtocol)),
    default_protocol: defaultProtocol,
    hosts:
      o.hosts === undefined
        ? d.hosts
        : record(o.hosts, 'hosts', (v, f, key) => {
            if (parseHostKey(key) === null) {
              throw new ScenarioError(f, 'must be "host:port", "[v6]:port" or a bare host');
            }
            return hostBehaviour(v, f);
          }),
    dns:
      o.dns === undefined
        ? d.dns
        : record(o.dns, 'dns', (v, f) => list(v, f, (a, af) => address(a, af))),
    apps:
      o.apps === undefined
        ? d.apps
        : list(o.apps, 'apps', (v, f) => {
            const app = object(v, f);
            onlyKeys(app, ['package', 'label'], f);
            return {
              package: text(app.package, `${f}.package`),
              label: text(app.label, `${f}.label`),
            };
          }),
    crash_log: o.crash_log === undefined ? d.crash_log : text(o.crash_log, 'crash_log'),
    methods: o.methods === undefined ? d.methods : methods(o.methods),
    crashed: o.crashed === undefined ? d.crashed : bool(o.crashed, 'crashed'),
    crash_stops_tunnel:
      o.crash_stops_tunnel === undefined
        ? d.crash_stops_tunnel
        : bool(o.crash_stops_tunnel, 'crash_stops_tunnel'),
    server_clock_offset_ms:
      o.server_clock_offset_ms === undefined
        ? d.server_clock_offset_ms
        : offset(o.server_clock_offset_ms, 'server_clock_offset_ms'),
  };
}

/** The behaviour of a protocol's tunnel: its own entry, else `default_protocol`. */
export function protocolBehaviour(scenario: Scenario, protocol: string): ProtocolBehaviour {
  return Object.hasOwn(scenario.protocols, protocol)
    ? (scenario.protocols[protocol] ?? scenario.default_protocol)
    : scenario.default_protocol;
}
