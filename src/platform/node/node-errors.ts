/*
 * Turns a thrown value into a NetError: a string code is dug out of the error, a table maps it to
 * a kind, and a code the table lacks falls back to 'other'.
 */
import { NetError, type NetErrorKind } from '../ports';

/** The errno-style code of a Node error; for a failed multi-address connect, the first one's. */
export function errorCode(error: unknown): string | null {
  // Inner errors are searched depth first before the aggregate's own code, so [ECONNREFUSED,
  // ETIMEDOUT] yields ECONNREFUSED; the own code counts when no inner error has one.
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const code = errorCode(inner);
      if (code !== null) return code;
    }
  }
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return null;
}

const netKinds: Readonly<Record<string, NetErrorKind>> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENOTFOUND: 'unreachable',
  EAI_AGAIN: 'unreachable',
  EAI_NONAME: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ECONNRESET: 'closed',
  EPIPE: 'closed',
  ECONNABORTED: 'closed',
  ERR_STREAM_DESTROYED: 'closed',
  ERR_STREAM_WRITE_AFTER_END: 'closed',
};

export function netErrorKind(error: unknown): NetErrorKind {
  const code = errorCode(error);
  return (code !== null ? netKinds[code] : undefined) ?? 'other';
}

/** Wraps a Node socket or DNS error; a NetError passes through unchanged. */
export function toNetError(error: unknown, context: string): NetError {
  if (error instanceof NetError) return error;
  const code = errorCode(error);
  // The message is used when there is no code, so the text reads like "context: ECONNREFUSED"
  // whenever a code exists.
  const detail = error instanceof Error ? error.message : String(error);
  return new NetError(netErrorKind(error), `${context}: ${code ?? detail}`, { cause: error });
}
