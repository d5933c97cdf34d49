/*
 * Checks how places and flags are written and how a lookup turns a host into a location or null.
 * The lookup tests run against a local cabinet server through a transport that notes each request
 * before passing it on, so caching shows up as a request count. Answers that the server would not
 * give come from canned transports instead. A failed lookup is expected to resolve to null and
 * never to reject.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Cabinet, startCabinet } from '../../dev/cabinet/server';
import { devSettings } from '../config/settings';
import { NodeHttpTransport } from '../platform/node/node-http-transport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { TransportError } from '../platform/ports';
import { flagEmoji, GeoLocation, GeoService } from './geo-service';

const encoder = new TextEncoder();

describe('GeoLocation and flagEmoji', () => {
  it.each([
    ['Amsterdam', 'Netherlands', 'Amsterdam, Netherlands'],
    ['', 'Netherlands', 'Netherlands'],
    ['Amsterdam', '', 'Amsterdam'],
    ['', '', ''],
  ])('names city "%s" and country "%s" as "%s"', (city, country, name) => {
    expect(new GeoLocation(city, country, 'NL').displayName).toBe(name);
  });

  // Adding 127397 takes "D" (68) to 127465, which is U+1F1E9. A lower-case "d" (100) lands on
  // 127497, past the last indicator U+1F1FF, so upper-casing has to happen before flagEmoji, as
  // the flag getter does.
  it('maps two letters onto regional indicators; flag upper-cases first', () => {
    expect(flagEmoji('DE')).toBe('🇩🇪');
    expect(GeoService.flagEmoji('NL')).toBe('🇳🇱');
    expect(flagEmoji('de')).not.toBe('🇩🇪');
    expect([...flagEmoji('de')].every((c) => /\p{Regional_Indicator}/u.test(c))).toBe(false);
    expect(new GeoLocation('', '', 'de').flag).toBe('🇩🇪');
    expect(flagEmoji('')).toBe('');
    expect(flagEmoji('DEU')).toBe('');
  });

  // Even the largest UTF-16 unit, 65535, gives 192932 after the offset, well below the 1114111
  // limit of String.fromCodePoint, so lone surrogates pass too.
  it('never throws on any text', () => {
    fc.assert(fc.property(fc.string(), (code) => typeof flagEmoji(code) === 'string'));
  });
});

describe('GeoService.lookup', () => {
  let dir: string;
  let cabinet: Cabinet;
  let requests: HttpRequest[];
  let geo: GeoService;
  const inner = new NodeHttpTransport();
  // Reads the requests variable at call time, so the fresh array from beforeEach is the one that
  // gets filled.
  const recording: HttpTransport = {
    send: (request) => {
      requests.push(request);
      return inner.send(request);
    },
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'geo-'));
    // Port 0 lets the system choose a free port; the geo host is then built from cabinet.port, so
    // the server must be up before the service is created.
    cabinet = await startCabinet({ port: 0, fallbackPort: 0, dataDir: dir, log: () => {} });
    requests = [];
    geo = new GeoService(recording, { ...devSettings(), geoHost: `127.0.0.1:${cabinet.port}` });
  });

  afterEach(async () => {
    // The server closes first so that its data directory is not removed while it is running.
    await cabinet.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks once per answered host and caches the answer', async () => {
    const first = await geo.lookup('203.0.113.10');
    expect(first).toEqual(new GeoLocation('Amsterdam', 'Netherlands', 'NL'));
    // Identity, not equality: the second lookup must hand back the cached object, which leaves one
    // request in the list.
    expect(await geo.lookup('203.0.113.10')).toBe(first);
    expect(requests.map((r) => [r.url, r.connectTimeoutMs])).toEqual([
      [
        `http://127.0.0.1:${cabinet.port}/json/203.0.113.10?fields=status,country,city,countryCode`,
        5000,
      ],
    ]);
  });

  it('asks again after a "fail" answer, and gives none for an empty host', async () => {
    expect(await geo.lookup('198.51.100.7')).toBeNull();
    expect(await geo.lookup('198.51.100.7')).toBeNull();
    expect(await geo.lookup('')).toBeNull();
    // Two requests for three lookups: the failed answer was not cached, and the empty host
    // returned before any request.
    expect(requests).toHaveLength(2);
  });

  it('keeps a host with slashes inside its path segment', async () => {
    expect(await geo.lookup('../api/version')).toBeNull();
    expect(requests[0]?.url).toContain('/json/..%2Fapi%2Fversion?');
  });

  it('gives none for answers it cannot read and for a dead service', async () => {
    // A numeric city makes optText throw, and an array is refused as an object. The 500 body would
    // pass as a location with empty texts, so its null has to come from the HTTP status.
    const answers: Array<HttpResponse | Error> = [
      { status: 200, headers: {}, body: encoder.encode('not json') },
      { status: 200, headers: {}, body: encoder.encode('{"status":"success","city":5}') },
      { status: 200, headers: {}, body: encoder.encode('["success"]') },
      { status: 500, headers: {}, body: encoder.encode('{"status":"success"}') },
      new TransportError('connectionTimeout', 'no answer'),
    ];
    for (const answer of answers) {
      const canned = new GeoService(
        {
          send: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
        },
        devSettings(),
      );
      expect(await canned.lookup('203.0.113.10')).toBeNull();
    }
  });

  it('reads whatever bytes arrive without failing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 100 }), async (bytes) => {
        // A new service for each run, since a location cached for "h" would answer later runs
        // without reading their bytes.
        const canned = new GeoService(
          { send: () => Promise.resolve({ status: 200, headers: {}, body: bytes }) },
          devSettings(),
        );
        const location = await canned.lookup('h');
        expect(location === null || location instanceof GeoLocation).toBe(true);
      }),
    );
  });
});
