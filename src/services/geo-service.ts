// Where a VPN server stands: a flag and a place from a public IP geolocation service, remembered
// for the rest of the app's run.

import { HttpClient } from '../auth/http-client';
import type { Settings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import { platformProvider } from '../platform/platform-provider';
import type { HttpTransport } from '../platform/ports';
import { Provider } from '../state/container';

/** Offset from an ASCII capital to its regional indicator symbol. */
const REGIONAL_INDICATOR_OFFSET = 127397;

/** The flag of a two-character country code; "" for any other length. */
export function flagEmoji(code: string): string {
  if (code.length !== 2) return '';
  return String.fromCodePoint(
    code.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET,
    code.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET,
  );
}

export class GeoLocation {
  constructor(
    readonly city: string,
    readonly country: string,
    readonly countryCode: string,
  ) {}

  get displayName(): string {
    if (this.city !== '' && this.country !== '') return `${this.city}, ${this.country}`;
    return this.country !== '' ? this.country : this.city;
  }

  get flag(): string {
    return flagEmoji(this.countryCode.toUpperCase());
  }
}

export const GEO_CONNECT_TIMEOUT_MS = 5_000;

const GEO_FIELDS = 'status,country,city,countryCode';

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optText(body: Readonly<Record<string, unknown>>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`geo answer: ${key} is not a text`);
  return value;
}

export class GeoService {
  static readonly flagEmoji = flagEmoji;

  readonly #client: HttpClient;
  readonly #settings: Settings;
  readonly #cache = new Map<string, GeoLocation>();

  constructor(http: HttpTransport, settings: Settings) {
    this.#client = new HttpClient(http, { connectTimeoutMs: GEO_CONNECT_TIMEOUT_MS });
    this.#settings = settings;
  }

  /** The host's location, or null; never fails. Only answered lookups are cached. */
  async lookup(host: string): Promise<GeoLocation | null> {
    if (host === '') return null;
    const cached = this.#cache.get(host);
    if (cached !== undefined) return cached;
    try {
      // The host is escaped so that no name can reach another path or query.
      const response = await this.#client.get(
        `http://${this.#settings.geoHost}/json/${encodeURIComponent(host)}?fields=${GEO_FIELDS}`,
      );
      const fields = response.data;
      if (!isObject(fields)) return null;
      if (fields.status !== 'success') return null;
      const location = new GeoLocation(
        optText(fields, 'city'),
        optText(fields, 'country'),
        optText(fields, 'countryCode'),
      );
      this.#cache.set(host, location);
      return location;
    } catch {
      return null;
    }
  }
}

export const geoServiceProvider = new Provider<GeoService>(
  (ref) => new GeoService(ref.read(platformProvider).http, ref.read(settingsProvider)),
  { name: 'geoService' },
);
