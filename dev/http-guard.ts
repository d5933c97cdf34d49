// What the dev servers answer to requests Node's parser refuses before a handler sees them, and
// the checks every handler shares: a client always gets a status and `{ok: false, error}`,
// never a dropped connection.

import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** Longer request targets get 414; Node refuses a request line over its header limit anyway. */
export const MAX_URL_LENGTH = 8 * 1024;

const reasons = {
  400: 'Bad Request',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
} as const;

export const guardTexts = {
  400: 'Некорректный HTTP-запрос',
  408: 'Запрос не пришёл целиком вовремя',
  414: 'Слишком длинный адрес запроса',
  431: 'Слишком большие заголовки запроса',
  badUtf8: 'Тело запроса не в UTF-8',
} as const;

type ClientError = Error & { code?: string; rawPacket?: unknown };

function clientErrorStatus(error: ClientError): keyof typeof reasons {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    // A request line that alone is too long means the address is.
    const raw = Buffer.isBuffer(error.rawPacket) ? error.rawPacket : Buffer.alloc(0);
    const lineEnd = raw.indexOf('\r\n');
    return (lineEnd < 0 ? raw.length : lineEnd) > MAX_URL_LENGTH ? 414 : 431;
  }
  return 400;
}

/** A whole HTTP/1.1 answer with a JSON refusal, written straight to a socket. */
export function rawRefusal(status: keyof typeof reasons, error: string): string {
  const body = JSON.stringify({ ok: false, error });
  return (
    `HTTP/1.1 ${status} ${reasons[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/** Makes `server` answer malformed requests instead of dropping them. */
export function answerMalformedRequests(server: Server): void {
  server.on('clientError', (error: ClientError, socket: Duplex) => {
    // A client that went away or a socket already answering cannot be told anything.
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = clientErrorStatus(error);
    socket.end(rawRefusal(status, guardTexts[status]));
  });
}

/** The body as text, or null when its bytes are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}
