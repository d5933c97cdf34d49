// The dev host's real engines, as the real-engine tests look into them.
import { type APIRequestContext, expect } from '@playwright/test';

import { stack } from '../stack';

export interface EngineState {
  readonly mode: string;
  readonly engine: string | null;
  readonly engine_pid: number | null;
  /** Command lines of every process in the client namespace but the dev host's helper. */
  readonly client_processes: readonly string[];
}

/** What an outside host in the server namespace says of a request. */
export interface OutsideAnswer {
  readonly outside_host: string;
  readonly seen_from: string;
  readonly received: number;
}

export class DevEngines {
  constructor(private readonly request: APIRequestContext) {}

  async state(): Promise<EngineState> {
    const response = await this.request.get(`${stack.devHostUrl}/__dev/engines`);
    expect(response.ok()).toBe(true);
    return (await response.json()) as EngineState;
  }

  /** A GET over the phone's network the way the app's own connections go. */
  async fetch(host: string, port = 80, path = '/'): Promise<{ status: number; body: string }> {
    const response = await this.request.post(`${stack.devHostUrl}/__dev/engines/fetch`, {
      data: { host, port, path },
    });
    expect(response.ok(), await response.text()).toBe(true);
    return (await response.json()) as { status: number; body: string };
  }

  /** Where the outside host saw the request come from. */
  async seenFrom(host: string, port = 80): Promise<string> {
    const answer = await this.fetch(host, port);
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as OutsideAnswer).seen_from;
  }
}

/** The server's own address and the client's, inside the dev namespaces. */
export const SERVER_ADDRESS = '203.0.113.10';
export const CLIENT_ADDRESS = '192.0.2.2';
