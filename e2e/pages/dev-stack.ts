// The development stack's control routes, as the tests drive them.
import { type APIRequestContext, expect } from '@playwright/test';

import { AuthSession } from '../../src/core/account';
import { stack } from '../stack';

export const DEMO_TELEGRAM_ID = 1001;

type ApiResponse = Awaited<ReturnType<APIRequestContext['get']>>;

async function ok(response: ApiResponse): Promise<object> {
  expect(response.ok(), `${response.url()} answered ${response.status()}`).toBe(true);
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null) throw new Error('control route gave no object');
  return body;
}

function text(body: object, name: string): string {
  const value: unknown = name in body ? Object.getOwnPropertyDescriptor(body, name)?.value : null;
  if (typeof value !== 'string') throw new Error(`no text ${name} in the answer`);
  return value;
}

/** The dev cabinet's control routes under /__dev/. */
export class DevCabinet {
  constructor(private readonly request: APIRequestContext) {}

  async post(path: string, data: Record<string, unknown> = {}) {
    return ok(await this.request.post(`${stack.cabinetUrl}/__dev/${path}`, { data }));
  }

  async get(path: string) {
    return ok(await this.request.get(`${stack.cabinetUrl}/__dev/${path}`));
  }

  /** A fresh one-time code for the account, as the bot would send it. */
  async loginCode(telegramId = DEMO_TELEGRAM_ID): Promise<string> {
    return text(await this.post('login-code', { telegram_id: telegramId }), 'code');
  }

  /** The session a sign-in with a fresh code gets, straight from the cabinet's user API. */
  async session(telegramId = DEMO_TELEGRAM_ID): Promise<AuthSession> {
    const code = await this.loginCode(telegramId);
    const response = await this.request.get(`${stack.cabinetUrl}/api/auth`, {
      params: { token: code },
    });
    return AuthSession.fromJson(await ok(response));
  }

  async approveEmail(email: string): Promise<void> {
    await this.post('approve-email', { email });
  }

  /** Revokes every session key of the account: its next call answers 401. */
  async expireSessions(telegramId = DEMO_TELEGRAM_ID): Promise<void> {
    await this.post('expire-sessions', { telegram_id: telegramId });
  }

  /** Sets the traffic of the account's keys of one type, or of every key when `type` is null. */
  async setTraffic(
    type: string | null,
    stats: {
      bytes_rx: number;
      bytes_tx: number;
      is_online?: boolean;
      last_handshake?: string | null;
    },
    telegramId = DEMO_TELEGRAM_ID,
  ): Promise<void> {
    await this.post('traffic', { telegram_id: telegramId, type, ...stats });
  }

  async setVersion(version: { version?: string; build: number; changelog?: unknown }) {
    await this.post('version', version);
  }
}

export interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

function isNativeCall(value: unknown): value is NativeCall {
  return (
    typeof value === 'object' &&
    value !== null &&
    'channel' in value &&
    typeof value.channel === 'string' &&
    'method' in value &&
    typeof value.method === 'string'
  );
}

/** The dev host's control API: the native call log and a reset of the simulated host. */
export class DevHost {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    await ok(await this.request.post(`${stack.devHostUrl}/__dev/reset`));
  }

  /** Writes one secure store value as the app would have stored it; null deletes it. */
  async storeValue(key: string, value: string | null): Promise<void> {
    await ok(
      await this.request.post(`${stack.devHostUrl}/__dev/secure-store`, { data: { key, value } }),
    );
  }

  async calls(): Promise<NativeCall[]> {
    const response = await this.request.get(`${stack.devHostUrl}/__dev/calls`);
    expect(response.ok()).toBe(true);
    const body: unknown = await response.json();
    return Array.isArray(body) ? body.filter(isNativeCall) : [];
  }
}
