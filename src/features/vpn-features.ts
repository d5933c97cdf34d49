// The user's tunnel options, as one immutable record that is stored whole.

/** How Xray routes traffic built from a VLESS link; stored by its name. */
export const RoutingPreset = {
  allTraffic: 'allTraffic',
  foreignOnly: 'foreignOnly',
  noYandex: 'noYandex',
} as const;
/**
 * The union of the values above, under the same name as the object, so a preset added there widens
 * the type as well.
 */
export type RoutingPreset = (typeof RoutingPreset)[keyof typeof RoutingPreset];

/**
 * Built from the object, so isRoutingPreset accepts an added preset without a second list to keep
 * in step.
 */
export const routingPresets: readonly RoutingPreset[] = Object.values(RoutingPreset);

/**
 * Compares with strict equality, so neither different letter case nor a value of another type
 * passes.
 */
export function isRoutingPreset(value: unknown): value is RoutingPreset {
  return routingPresets.some((p) => p === value);
}

/** A stored record that cannot be read: not an object, a wrong type or an unknown preset. */
export class VpnFeaturesFormatError extends Error {
  override readonly name = 'VpnFeaturesFormatError';
  readonly kind = 'vpnFeaturesFormat';
}

/** A features record's values, without its methods. */
export type VpnFeaturesFields = Pick<
  VpnFeatures,
  | 'killSwitch'
  | 'customDns'
  | 'dnsServer'
  | 'autoReconnect'
  | 'splitTunnel'
  | 'splitTunnelApps'
  | 'warpEnabled'
  | 'routingPreset'
  | 'useRelay'
>;

/**
 * The stored form. Its keys are a contract with records already saved: fromJson treats an absent
 * key as left out, so renaming one would silently bring back its default. The app list is stored
 * as split_tunnel_apps but held as splitTunnelApps.
 */
export type VpnFeaturesJson = {
  readonly killSwitch: boolean;
  readonly customDns: boolean;
  readonly dnsServer: string;
  readonly autoReconnect: boolean;
  readonly splitTunnel: boolean;
  readonly split_tunnel_apps: readonly string[];
  readonly warpEnabled: boolean;
  readonly routingPreset: RoutingPreset;
  readonly useRelay: boolean;
};

/**
 * Used by the constructor for omitted fields and by fromJson for absent keys, so a new user and an
 * older record lacking a key get the same value.
 */
const defaults: VpnFeaturesFields = {
  killSwitch: false,
  customDns: false,
  dnsServer: '1.1.1.1',
  autoReconnect: true,
  splitTunnel: false,
  splitTunnelApps: [],
  warpEnabled: false,
  routingPreset: RoutingPreset.allTraffic,
  useRelay: false,
};

// A field given as undefined counts as left out, so it cannot blank the value it would replace.
function leftOutUndefined(fields: Partial<VpnFeaturesFields>): Partial<VpnFeaturesFields> {
  // Tests for undefined alone, so false and the empty string survive as real values.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

/**
 * Instances are replaced, not changed: fromJson and copyWith both end in the constructor, which
 * fills gaps from the defaults and takes its own copy of the app list.
 */
export class VpnFeatures {
  readonly killSwitch: boolean;
  readonly customDns: boolean;
  readonly dnsServer: string;
  readonly autoReconnect: boolean;
  readonly splitTunnel: boolean;
  readonly splitTunnelApps: readonly string[];
  readonly warpEnabled: boolean;
  readonly routingPreset: RoutingPreset;
  readonly useRelay: boolean;

  constructor(fields: Partial<VpnFeaturesFields> = {}) {
    // The order matters: later spreads win, so given values replace the defaults.
    const f: VpnFeaturesFields = { ...defaults, ...leftOutUndefined(fields) };
    this.killSwitch = f.killSwitch;
    this.customDns = f.customDns;
    this.dnsServer = f.dnsServer;
    this.autoReconnect = f.autoReconnect;
    this.splitTunnel = f.splitTunnel;
    // Copied, then frozen: a caller that later changes its own array cannot alter this record, and
    // nobody can change the list through it.
    this.splitTunnelApps = Object.freeze([...f.splitTunnelApps]);
    this.warpEnabled = f.warpEnabled;
    this.routingPreset = f.routingPreset;
    this.useRelay = f.useRelay;
  }

  /** Absent or null keys take their defaults; any other wrong value fails the whole record. */
  static fromJson(json: unknown): VpnFeatures {
    // typeof gives "object" for null and for arrays too, so both need their own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new VpnFeaturesFormatError('Stored features must be a JSON object');
    }
    // Reads own keys only, so nothing inherited from the prototype can pass for a stored value; an
    // absent key reads as null.
    const get = (key: string): unknown =>
      Object.hasOwn(json, key) ? Reflect.get(json, key) : null;
    const bool = (key: string, fallback: boolean): boolean => {
      const v = get(key);
      if (v === null || v === undefined) return fallback;
      if (typeof v !== 'boolean') throw new VpnFeaturesFormatError(`${key} must be a boolean`);
      return v;
    };
    const dns = get('dnsServer');
    // Only the type is checked. A text such as "not-an-ip" loads here and is turned into null
    // later by customDnsServer.
    if (dns !== null && dns !== undefined && typeof dns !== 'string') {
      throw new VpnFeaturesFormatError('dnsServer must be a text');
    }
    const apps = get('split_tunnel_apps');
    if (apps !== null && apps !== undefined) {
      if (!Array.isArray(apps) || !apps.every((a): a is string => typeof a === 'string')) {
        throw new VpnFeaturesFormatError('split_tunnel_apps must be a list of texts');
      }
    }
    const preset = get('routingPreset');
    if (preset !== null && preset !== undefined && !isRoutingPreset(preset)) {
      throw new VpnFeaturesFormatError(`routingPreset names no preset: ${JSON.stringify(preset)}`);
    }
    // Wrong types have thrown by now, so the checks repeated below narrow the types and choose
    // between a value and its default; the filter removes nothing.
    return new VpnFeatures({
      killSwitch: bool('killSwitch', defaults.killSwitch),
      customDns: bool('customDns', defaults.customDns),
      dnsServer: typeof dns === 'string' ? dns : defaults.dnsServer,
      autoReconnect: bool('autoReconnect', defaults.autoReconnect),
      splitTunnel: bool('splitTunnel', defaults.splitTunnel),
      splitTunnelApps: Array.isArray(apps) ? apps.filter((a) => typeof a === 'string') : [],
      warpEnabled: bool('warpEnabled', defaults.warpEnabled),
      routingPreset: isRoutingPreset(preset) ? preset : defaults.routingPreset,
      useRelay: bool('useRelay', defaults.useRelay),
    });
  }

  /**
   * The inverse of fromJson. The list is copied into a plain array, so changing the result does
   * not touch this record.
   */
  toJson(): VpnFeaturesJson {
    return {
      killSwitch: this.killSwitch,
      customDns: this.customDns,
      dnsServer: this.dnsServer,
      autoReconnect: this.autoReconnect,
      splitTunnel: this.splitTunnel,
      split_tunnel_apps: [...this.splitTunnelApps],
      warpEnabled: this.warpEnabled,
      routingPreset: this.routingPreset,
      useRelay: this.useRelay,
    };
  }

  copyWith(changes: Partial<VpnFeaturesFields>): VpnFeatures {
    // Spreading the instance takes its own fields but not the getter, which lives on the
    // prototype. A change given as undefined keeps the current value.
    return new VpnFeatures({ ...this, ...leftOutUndefined(changes) });
  }

  /** The apps handed to the native host: none while split tunnelling is off. */
  get activeSplitTunnelApps(): readonly string[] {
    // splitTunnelApps itself is left alone, so switching back on restores the choice.
    return this.splitTunnel ? this.splitTunnelApps : [];
  }
}
