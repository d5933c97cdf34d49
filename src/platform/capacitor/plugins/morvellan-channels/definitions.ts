import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The native host's named channels (the app id followed by "/vpn", "/vpn_events", "/apps",
 * "/update", "/crash_log"). Values are maps, lists, texts, numbers, booleans and null.
 *
 * Each event channel's events are sent under its own name as the event name, between
 * `startEvents` and `stopEvents`. A failing call rejects with the host's `code` and `message`.
 */
export interface MorvellanChannelsPlugin {
  invoke(options: ChannelInvokeOptions): Promise<ChannelInvokeResult>;
  startEvents(options: ChannelOptions): Promise<void>;
  stopEvents(options: ChannelOptions): Promise<void>;
  addListener(
    channel: string,
    listener: (event: ChannelEventPayload) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export interface ChannelOptions {
  channel: string;
}

export interface ChannelInvokeOptions extends ChannelOptions {
  method: string;
  /** Null when the method takes none. */
  args: unknown;
}

export interface ChannelInvokeResult {
  /** Absent or null when the method answers nothing. */
  result?: unknown;
}

/** Either an event or a failure of the stream. */
export interface ChannelEventPayload {
  event?: unknown;
  error?: { code?: string; message?: string };
}
