/*
 * Checks the wire format from both ends: text frames, binary frames, base64 and errors. Generated
 * input covers what must hold for whatever arrives, namely that a parser yields a message or its
 * own error class and that encoding followed by decoding gives the same bytes. Fixed examples then
 * pin down the defaults filled in for absent fields and the fallbacks for unknown error kinds. The
 * cases share only a small helper that turns a throw into a value, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { ChannelError, NetError, SshError, TransportError } from '../ports';
import {
  BridgeProtocolError,
  decodeData,
  encodeData,
  fromBase64,
  fromWireError,
  parseClientMessage,
  parseHostMessage,
  toBase64,
  toWireError,
} from './protocol';

/**
 * Returns what `run` threw, or null when it finished, so a test can look at the fields of the
 * error and not just its class.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  return null;
}

describe('message parsing', () => {
  // Three kinds of input: arbitrary text, valid JSON of any shape, and objects with a known tag.
  // The last kind matters most, as it gets past the tag check; its other fields may be missing or
  // of the wrong type, which reaches the checks behind each tag.
  const messageLike = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .record(
        {
          t: fc.constantFrom(
            'call',
            'cancel',
            'sub',
            'unsub',
            'sock',
            'answer',
            'result',
            'error',
            'event',
            'accept',
            'serverClosed',
            'ask',
            'chunk',
            'progress',
            'eventError',
          ),
          id: fc.oneof(fc.nat(), fc.integer(), fc.string()),
          sid: fc.oneof(fc.nat(), fc.string()),
          method: fc.oneof(fc.string(), fc.nat()),
          op: fc.constantFrom('end', 'destroy', 'ack', 'x'),
          ev: fc.constantFrom('end', 'close', 'error', 'drain', 'ack', 'x'),
          stream: fc.constantFrom('connectivity', 'channel', 'x'),
          error: fc.jsonValue(),
          socket: fc.jsonValue(),
          server: fc.oneof(fc.nat(), fc.string()),
        },
        { requiredKeys: ['t'] },
      )
      .map((v) => JSON.stringify(v)),
  );

  it('reads any frame into a message or a BridgeProtocolError, never another failure', () => {
    fc.assert(
      fc.property(messageLike, (text) => {
        // Both parsers get the same text, so tags that belong to the other direction are tried too
        // and must be refused in the same way.
        for (const parse of [parseClientMessage, parseHostMessage]) {
          const e = failure(() => parse(text));
          if (e !== null) expect(e).toBeInstanceOf(BridgeProtocolError);
        }
      }),
    );
  });

  it('keeps the id of a bad call so the answer can name it', () => {
    // The method is a number and therefore bad, but id 9 was readable and must survive in the
    // error. `[]` is valid JSON yet no object, so there is no id to report.
    const e = failure(() => parseClientMessage('{"t":"call","id":9,"method":3}'));
    expect(e).toMatchObject({ field: 'method', id: 9 });
    expect(failure(() => parseClientMessage('[]'))).toMatchObject({ field: 'message', id: null });
  });

  it('reads the messages the two sides send', () => {
    expect(
      parseClientMessage('{"t":"call","id":1,"method":"store.read","args":{"key":"k"}}'),
    ).toEqual({
      t: 'call',
      id: 1,
      method: 'store.read',
      args: { key: 'k' },
    });
    // The frame has no name; for this stream the parser fills one in instead of failing.
    expect(parseClientMessage('{"t":"sub","id":2,"stream":"connectivity"}')).toEqual({
      t: 'sub',
      id: 2,
      stream: 'connectivity',
      name: '',
    });
    // The absent error must come back as null, not undefined, because toEqual alone would treat a
    // missing key and undefined alike.
    expect(parseHostMessage('{"t":"sock","sid":3,"ev":"ack","bytes":10}')).toEqual({
      t: 'sock',
      sid: 3,
      ev: 'ack',
      bytes: 10,
      error: null,
    });
    expect(parseHostMessage('{"t":"serverClosed","server":4}')).toEqual({
      t: 'serverClosed',
      server: 4,
      error: null,
    });
    expect(
      parseHostMessage(
        '{"t":"serverClosed","server":4,"error":{"name":"NetError","kind":"other","message":"gone"}}',
      ),
    ).toMatchObject({ t: 'serverClosed', server: 4, error: { message: 'gone' } });
  });
});

describe('binary frames and base64', () => {
  it('round-trip any bytes', () => {
    // The ids span the full unsigned 32-bit range of the frame header. Lengths go up to 70,000,
    // past the 32,768-byte slices of toBase64, so joining several slices is exercised as well.
    fc.assert(
      fc.property(
        fc.nat({ max: 0xffffffff }),
        fc.uint8Array({ maxLength: 70_000 }),
        (sid, bytes) => {
          expect(decodeData(encodeData(sid, bytes))).toEqual({ sid, bytes });
          expect(fromBase64(toBase64(bytes))).toEqual(bytes);
        },
      ),
      { numRuns: 50 },
    );
    // Three bytes cannot hold the 4-byte socket id.
    expect(failure(() => decodeData(new Uint8Array(3)))).toBeInstanceOf(BridgeProtocolError);
  });
});

describe('errors on the wire', () => {
  // Rows give the error, the class expected back and the fields that must survive. The RangeError
  // row shows that classes outside the ports come back as a plain Error with just the message.
  it.each([
    [new TransportError('receiveTimeout', 'slow'), TransportError, { kind: 'receiveTimeout' }],
    [new NetError('refused', 'no'), NetError, { kind: 'refused' }],
    [new ChannelError('PERMISSION', 'denied'), ChannelError, { code: 'PERMISSION' }],
    [new SshError('hostKey', 'changed'), SshError, { kind: 'hostKey' }],
    [new RangeError('odd'), Error, { message: 'odd' }],
  ])('%s comes back as its own class', (error, cls, fields) => {
    const back = fromWireError(toWireError(error));
    expect(back).toBeInstanceOf(cls);
    expect(back).toMatchObject({ message: error.message, ...fields });
  });

  it('falls back to the catch-all kind for unknown kinds', () => {
    // An unknown kind and, below, a missing one both end in the catch-all of their class: 'other'
    // here, 'unknown' for TransportError.
    expect(fromWireError({ name: 'NetError', kind: 'melted', message: 'x' })).toMatchObject({
      kind: 'other',
    });
    expect(fromWireError({ name: 'TransportError', message: 'x' })).toMatchObject({
      kind: 'unknown',
    });
  });
});
