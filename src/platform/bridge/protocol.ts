// The bridge's wire format, shared by the browser client and the dev host. Text frames carry
// JSON messages; binary frames carry socket bytes as a 4-byte big-endian socket id + payload.
// Each direction of a socket has a window: the sender stops when this many bytes are unacked.

import {
  ChannelError,
  type HttpFailureKind,
  NetError,
  type NetErrorKind,
  SshError,
  type SshErrorKind,
  TransportError,
} from '../ports';

/**
 * 262,144 bytes. BridgeTcpSocket.write reports a full window as soon as the unacknowledged count
 * reaches this number, so both sides must agree on it.
 */
export const SOCKET_WINDOW_BYTES = 256 * 1024;

/**
 * Has no undefined, which is why the message builders use null or leave a key out.
 */
export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [k: string]: Json };
export type JsonObject = { readonly [k: string]: Json };

/**
 * An error flattened for JSON. `name` selects the class that fromWireError rebuilds, and `kind` or
 * `code` carries the detail that class needs.
 */
export type WireError = {
  readonly name: string;
  readonly message: string;
  /** TransportError and NetError kinds. */
  readonly kind?: string;
  /** ChannelError codes. */
  readonly code?: string;
};

/**
 * What the app can ask of a socket. With 'ack' the message's `bytes` says how much was consumed.
 */
export type SocketOp = 'end' | 'destroy' | 'ack';
/**
 * What the host reports about a socket. Here 'ack' runs the other way and frees room for the app's
 * writes.
 */
export type SocketEvent = 'end' | 'close' | 'error' | 'drain' | 'ack';
export type StreamName = 'connectivity' | 'channel';

export interface SocketInfo {
  readonly sid: number;
  readonly remoteAddress: string | null;
  readonly remotePort: number | null;
  readonly localAddress: string | null;
  readonly localPort: number | null;
}

/**
 * Frames from the app to the host, told apart by `t`. Socket frames are keyed by `sid`, the others
 * by `id`.
 */
export type ClientMessage =
  | { readonly t: 'call'; readonly id: number; readonly method: string; readonly args: Json }
  | { readonly t: 'cancel'; readonly id: number }
  | { readonly t: 'sub'; readonly id: number; readonly stream: StreamName; readonly name: string }
  | { readonly t: 'unsub'; readonly id: number }
  | { readonly t: 'sock'; readonly sid: number; readonly op: SocketOp; readonly bytes: number }
  | { readonly t: 'answer'; readonly id: number; readonly value: Json };

/**
 * Frames from the host to the app. An error may have a null id, when it cannot be tied to one
 * call.
 */
export type HostMessage =
  | { readonly t: 'result'; readonly id: number; readonly value: Json }
  | { readonly t: 'error'; readonly id: number | null; readonly error: WireError }
  | {
      readonly t: 'progress';
      readonly id: number;
      readonly received: number;
      /**
       * Null when the full size is not known, so a progress display must cope without a
       * percentage.
       */
      readonly total: number | null;
    }
  | { readonly t: 'chunk'; readonly id: number; readonly stream: string; readonly data: string }
  | { readonly t: 'event'; readonly id: number; readonly value: Json }
  | { readonly t: 'eventError'; readonly id: number; readonly error: WireError }
  | {
      readonly t: 'sock';
      readonly sid: number;
      readonly ev: SocketEvent;
      readonly bytes: number;
      readonly error: WireError | null;
    }
  | { readonly t: 'accept'; readonly server: number; readonly socket: SocketInfo }
  /** A listening socket of the host closed by itself. */
  | { readonly t: 'serverClosed'; readonly server: number; readonly error: WireError | null }
  | {
      readonly t: 'ask';
      /**
       * An ask has two numbers: its own `id`, which the app's 'answer' repeats, and `call`, the
       * pending call it belongs to.
       */
      readonly id: number;
      readonly call: number;
      readonly what: string;
      readonly value: Json;
    };

/** A frame that does not follow the wire format; `field` names what is wrong. */
export class BridgeProtocolError extends Error {
  override readonly name = 'BridgeProtocolError';
  constructor(
    readonly field: string,
    message: string,
    /** The message id, when one could be read, so the answer can name the call. */
    readonly id: number | null = null,
  ) {
    // The field leads the text, as in "method: must be a string".
    super(`${field}: ${message}`);
  }
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Also used for socket ids, server ids and byte counts, since the same range suits them. 0 passes;
 * -1, 1.5, "3" and 2 ** 53 throw. `msgId` only labels the error.
 */
function id(o: JsonObject, field: string, msgId: number | null = null): number {
  const v = o[field];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new BridgeProtocolError(field, 'must be a non-negative integer', msgId);
  }
  return v;
}

function str(o: JsonObject, field: string, msgId: number | null): string {
  const v = o[field];
  if (typeof v !== 'string') throw new BridgeProtocolError(field, 'must be a string', msgId);
  return v;
}

/**
 * Returns the matching entry of `allowed` instead of the value read, which gives it the narrow
 * type without a cast.
 */
function oneOf<T extends string>(
  o: JsonObject,
  field: string,
  allowed: readonly T[],
  msgId: number | null,
): T {
  const v = o[field];
  const found = allowed.find((a) => a === v);
  if (found === undefined)
    throw new BridgeProtocolError(field, `must be one of ${allowed.join(', ')}`, msgId);
  return found;
}

/**
 * Absent and null both mean "not given", but a value of another type throws. Fractions and
 * negative numbers pass, so this is no check for ids.
 */
function optionalNumber(o: JsonObject, field: string, msgId: number | null): number | null {
  const v = o[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new BridgeProtocolError(field, 'must be a number', msgId);
  }
  return v;
}

/**
 * Unlike `str`, a value of the wrong type reads as null and does not throw.
 */
function optionalString(o: JsonObject, field: string): string | null {
  const v = o[field];
  return typeof v === 'string' ? v : null;
}

function parseObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Replaces the SyntaxError of JSON.parse, so callers have one error class to handle.
    throw new BridgeProtocolError('message', 'is not JSON');
  }
  if (!isJsonObject(value)) throw new BridgeProtocolError('message', 'must be a JSON object');
  return value;
}

/**
 * `name` and `message` are required. `kind` and `code` are left out when absent, so the result has
 * no keys set to undefined.
 */
function wireError(value: Json | undefined, field: string, msgId: number | null): WireError {
  if (!isJsonObject(value)) throw new BridgeProtocolError(field, 'must be an object', msgId);
  const kind = optionalString(value, 'kind');
  const code = optionalString(value, 'code');
  return {
    name: str(value, 'name', msgId),
    message: str(value, 'message', msgId),
    ...(kind !== null ? { kind } : {}),
    ...(code !== null ? { code } : {}),
  };
}

/**
 * Reads the id without ever throwing, where `id` rejects a bad one. It serves only to label
 * errors: a frame with a bad method can still be answered under its number.
 */
function knownId(o: JsonObject): number | null {
  const v = o.id;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/** Reads a text frame from the app; throws a `BridgeProtocolError`. */
export function parseClientMessage(text: string): ClientMessage {
  const o = parseObject(text);
  // Read before the tag is checked, so even an unknown tag is reported with the message id.
  const msgId = knownId(o);
  const t = oneOf(o, 't', ['call', 'cancel', 'sub', 'unsub', 'sock', 'answer'], msgId);
  switch (t) {
    case 'call':
      // Missing args become null, so a handler does not have to tell absent from null.
      return { t, id: id(o, 'id'), method: str(o, 'method', msgId), args: o.args ?? null };
    case 'cancel':
    case 'unsub':
      return { t, id: id(o, 'id') };
    case 'sub': {
      const stream = oneOf(o, 'stream', ['connectivity', 'channel'], msgId);
      // Only channels need a name. For connectivity a name in the frame is ignored, not rejected.
      const name = stream === 'channel' ? str(o, 'name', msgId) : '';
      return { t, id: id(o, 'id'), stream, name };
    }
    // Errors here carry no message id, as socket frames have a `sid` and no call to answer.
    // `bytes` may be missing and then counts as 0, which suits 'end' and 'destroy'; when present
    // it must be a valid count.
    case 'sock':
      return {
        t,
        sid: id(o, 'sid'),
        op: oneOf(o, 'op', ['end', 'destroy', 'ack'], null),
        bytes: o.bytes === undefined ? 0 : id(o, 'bytes'),
      };
    case 'answer':
      return { t, id: id(o, 'id'), value: o.value ?? null };
  }
}

/**
 * The sid must be valid. A malformed address becomes null, while a port that is present but no
 * number throws.
 */
function socketInfo(value: Json | undefined): SocketInfo {
  if (!isJsonObject(value)) throw new BridgeProtocolError('socket', 'must be an object');
  const text = (f: string) => optionalString(value, f);
  const port = (f: string) => optionalNumber(value, f, null);
  return {
    sid: id(value, 'sid'),
    remoteAddress: text('remoteAddress'),
    remotePort: port('remotePort'),
    localAddress: text('localAddress'),
    localPort: port('localPort'),
  };
}

/** Reads a text frame from the dev host; throws a `BridgeProtocolError`. */
export function parseHostMessage(text: string): HostMessage {
  const o = parseObject(text);
  const msgId = knownId(o);
  // The tags of the app's own frames are missing from this list, so a frame sent in the wrong
  // direction is refused.
  const t = oneOf(
    o,
    't',
    [
      'result',
      'error',
      'progress',
      'chunk',
      'event',
      'eventError',
      'sock',
      'accept',
      'serverClosed',
      'ask',
    ],
    msgId,
  );
  switch (t) {
    case 'result':
      return { t, id: id(o, 'id'), value: o.value ?? null };
    // A null or missing id is legal here and means that no call is named. An id that is present
    // must still be valid: "9" throws.
    case 'error':
      return {
        t,
        id: o.id === null || o.id === undefined ? null : id(o, 'id'),
        error: wireError(o.error, 'error', msgId),
      };
    case 'progress':
      return {
        t,
        id: id(o, 'id'),
        received: id(o, 'received'),
        total: optionalNumber(o, 'total', msgId),
      };
    case 'chunk':
      return { t, id: id(o, 'id'), stream: str(o, 'stream', msgId), data: str(o, 'data', msgId) };
    case 'event':
      return { t, id: id(o, 'id'), value: o.value ?? null };
    case 'eventError':
      return { t, id: id(o, 'id'), error: wireError(o.error, 'error', msgId) };
    // `bytes` and `error` are filled in as 0 and null when absent, so BridgeTcpSocket.event can
    // read them for every event.
    case 'sock':
      return {
        t,
        sid: id(o, 'sid'),
        ev: oneOf(o, 'ev', ['end', 'close', 'error', 'drain', 'ack'], null),
        bytes: o.bytes === undefined ? 0 : id(o, 'bytes'),
        error: o.error === undefined || o.error === null ? null : wireError(o.error, 'error', null),
      };
    case 'accept':
      return { t, server: id(o, 'server'), socket: socketInfo(o.socket) };
    // A null error means that the host gave no reason for the close.
    case 'serverClosed':
      return {
        t,
        server: id(o, 'server'),
        error: o.error === undefined || o.error === null ? null : wireError(o.error, 'error', null),
      };
    case 'ask':
      return {
        t,
        id: id(o, 'id'),
        call: id(o, 'call'),
        what: str(o, 'what', msgId),
        value: o.value ?? null,
      };
  }
}

/** A binary frame: socket id and bytes. */
export function encodeData(sid: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // Four bytes for the id, then the payload; an empty payload gives a frame of exactly 4 bytes.
  const frame = new Uint8Array(4 + bytes.byteLength);
  // DataView writes big-endian unless told otherwise: sid 258 becomes 0, 0, 1, 2. Only the low 32
  // bits are kept, so a sid must stay below 2 ** 32.
  new DataView(frame.buffer).setUint32(0, sid);
  // Copies the payload, so the caller may reuse its buffer once this returns.
  frame.set(bytes, 4);
  return frame;
}

export function decodeData(frame: Uint8Array): { sid: number; bytes: Uint8Array } {
  if (frame.byteLength < 4)
    throw new BridgeProtocolError('frame', 'binary frame shorter than 4 bytes');
  // The offset matters because the frame may itself be a view into a larger buffer; without it the
  // id would be read from the start of that buffer.
  const sid = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0);
  // The payload is a view on the frame's memory, not a copy. A receiver that keeps it must copy
  // it, as BridgeTcpSocket.data does.
  return { sid, bytes: frame.subarray(4) };
}

/**
 * The kinds that fromWireError accepts, listed because types are gone at run time. 'badResponse'
 * is excluded by type, so a wire error of that kind comes back as 'unknown'.
 */
const transportKinds: readonly Exclude<HttpFailureKind, 'badResponse'>[] = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
  'cancel',
  'unknown',
];
const netKinds: readonly NetErrorKind[] = ['timeout', 'refused', 'unreachable', 'closed', 'other'];
const sshKinds: readonly SshErrorKind[] = ['hostKey', 'auth', 'timeout', 'connection', 'other'];

/**
 * The port classes are tested before Error, because they are Errors too and would otherwise lose
 * their kind or code. Stack and cause are not sent.
 */
export function toWireError(error: unknown): WireError {
  if (error instanceof TransportError || error instanceof NetError || error instanceof SshError) {
    return { name: error.name, kind: error.kind, message: error.message };
  }
  if (error instanceof ChannelError)
    return { name: error.name, code: error.code, message: error.message };
  // The name is fixed and not taken from the error, so a RangeError travels as 'Error' with its
  // message intact.
  if (error instanceof Error) return { name: 'Error', message: error.message };
  // JavaScript can throw anything; a thrown 'x' becomes an error with the message "x".
  return { name: 'Error', message: String(error) };
}

/** The port's own error class again; unknown kinds fall back to the class's catch-all. */
export function fromWireError(wire: WireError): Error {
  switch (wire.name) {
    case 'TransportError':
      // The kind is looked up and not cast, so text from the wire cannot enter the typed field
      // unchecked.
      return new TransportError(
        transportKinds.find((k) => k === wire.kind) ?? 'unknown',
        wire.message,
      );
    case 'NetError':
      return new NetError(netKinds.find((k) => k === wire.kind) ?? 'other', wire.message);
    case 'SshError':
      return new SshError(sshKinds.find((k) => k === wire.kind) ?? 'other', wire.message);
    case 'ChannelError':
      // Codes are free text, so whatever the host sent is kept and only a missing code gets the
      // default.
      return new ChannelError(wire.code ?? 'error', wire.message);
    default:
      return new Error(wire.message);
  }
}

/** base64 without Buffer, so the same code runs in the browser. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Taken in slices of 32,768, since spreading a large array into one call can exceed the engine's
  // limit on arguments. 70,000 bytes make slices of 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once over the joined string; encoding slice by slice would put padding in the middle.
  // Every character is a byte from 0 to 255, the range btoa accepts.
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  // Gives one character per byte. Text that is not valid base64 makes atob throw, and that error
  // goes to the caller as it is.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
