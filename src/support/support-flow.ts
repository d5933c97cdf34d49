// Sending one support ticket: the native error log when asked for, then the cabinet call.

import { HttpClient } from '../auth/http-client';
import type { HttpTransport, MethodChannel } from '../platform/ports';
import {
  buildTicketMessage,
  sendFailureText,
  supportTexts,
  ticketAnswerError,
} from './support-format';

export const SUPPORT_TIMEOUT_MS = 10_000;

export interface TicketDeps {
  readonly http: HttpTransport;
  readonly cabinetBaseUrl: string;
  /** The native host's `/crash_log` channel. */
  readonly crashLog: MethodChannel;
  /** What the attached log must not show besides the session key. */
  readonly secrets?: readonly string[];
}

export type TicketOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'nothing' };

export async function sendTicket(
  deps: TicketDeps,
  request: { typed: string; attachLogs: boolean; sessionKey: string | null },
): Promise<TicketOutcome> {
  if (request.typed.trim() === '') return { kind: 'nothing' };
  const key = request.sessionKey;
  if (key === null || key === '') return { kind: 'failed', error: supportTexts.noSessionKey };
  try {
    let log = '';
    if (request.attachLogs) {
      const answer = await deps.crashLog.invoke('getLogs');
      log = typeof answer === 'string' ? answer : '';
    }
    const client = new HttpClient(deps.http, {
      connectTimeoutMs: SUPPORT_TIMEOUT_MS,
      receiveTimeoutMs: SUPPORT_TIMEOUT_MS,
      // Refusals come with an error status and are told apart by their body.
      validateStatus: () => true,
    });
    const response = await client.post(deps.cabinetBaseUrl + '/api/support-ticket', {
      headers: { Authorization: `Bearer ${key}` },
      data: { message: buildTicketMessage(request.typed, log, [key, ...(deps.secrets ?? [])]) },
    });
    const error = ticketAnswerError(response.data);
    return error === null ? { kind: 'sent' } : { kind: 'failed', error };
  } catch (error) {
    return { kind: 'failed', error: sendFailureText(error) };
  }
}
