/*
 * Carries method calls and event streams between the app and the native host over one plugin.
 * Answers and events both pass through `toChannelValue`, and failed calls become a `ChannelError`
 * through `channelError`. Streams are shared by channel name: a listener count decides when the
 * host is told to start and stop.
 */
import {
  ChannelError,
  type ChannelValue,
  type EventChannel,
  type MethodChannel,
  type NativeChannels,
} from '../ports';
import { addPluginListener, errorMessage, pluginErrorCode } from './plugin-listener';
import type {
  ChannelEventPayload,
  MorvellanChannelsPlugin,
} from './plugins/morvellan-channels/definitions';

/** A value from the bridge as a `ChannelValue`; anything the host encoding cannot carry fails. */
export function toChannelValue(value: unknown): ChannelValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  // Arrays and objects are rebuilt recursively, so one unsupported value deep inside, such as a
  // function or a bigint, fails the whole conversion.
  if (Array.isArray(value)) return value.map((item: unknown) => toChannelValue(item));
  if (typeof value === 'object') {
    const out: Record<string, ChannelValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toChannelValue(item);
    return out;
  }
  throw new TypeError(`A ${typeof value} cannot travel over a native channel`);
}

/**
 * Keeps a host's own code and folds the unreachable cases into `unavailable`. The message is
 * prefixed with channel and method, and the original error stays as `cause`.
 */
function channelError(error: unknown, channel: string, method: string): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = pluginErrorCode(error);
  const message = `${channel}.${method}: ${errorMessage(error)}`;
  // Capacitor's own codes mean the call never reached a host implementation.
  const unreachable = code === null || code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
  return new ChannelError(unreachable ? 'unavailable' : code, message, { cause: error });
}

/**
 * The native host's channels over the `MorvellanChannels` plugin. A channel's event stream is
 * started when its first listener comes and stopped when its last one goes.
 */
export class CapacitorNativeChannels implements NativeChannels {
  /**
   * Listener count by channel name; a name without listeners has no entry.
   */
  readonly #listening = new Map<string, number>();

  constructor(private readonly plugin: MorvellanChannelsPlugin) {}

  method(name: string): MethodChannel {
    return {
      invoke: async (method, args) => {
        try {
          const answer = await this.plugin.invoke({ channel: name, method, args: args ?? null });
          return toChannelValue(answer?.result);
        } catch (error) {
          throw channelError(error, name, method);
        }
      },
    };
  }

  events(name: string): EventChannel {
    return {
      listen: (onEvent, onError) => {
        const subscription = addPluginListener<ChannelEventPayload>(
          (cb) => this.plugin.addListener(name, cb),
          (payload) => {
            if (payload.error !== undefined) {
              const { code, message } = payload.error;
              onError?.(
                new ChannelError(code ?? 'error', `${name}: ${message ?? 'stream failed'}`),
              );
              return;
            }
            // An event that cannot be converted goes to `onError` and the stream carries on with
            // the next one.
            let value: ChannelValue;
            try {
              value = toChannelValue(payload.event);
            } catch (error) {
              onError?.(error instanceof Error ? error : new Error(String(error)));
              return;
            }
            onEvent(value);
          },
        );
        // Makes a second unsubscribe harmless, since it would otherwise lower the count twice, and
        // silences start failures that arrive after the listener has left.
        let active = true;
        const count = this.#listening.get(name) ?? 0;
        this.#listening.set(name, count + 1);
        // Bridge calls keep their order, so the host has the listener before the stream starts.
        if (count === 0) {
          this.plugin.startEvents({ channel: name }).catch((error: unknown) => {
            if (active) onError?.(channelError(error, name, 'listen'));
          });
        }
        void subscription.ready.then((ok) => {
          if (!ok && active)
            onError?.(new ChannelError('unavailable', `${name}: events unavailable`));
        });
        return () => {
          if (!active) return;
          active = false;
          subscription.cancel();
          // With two listeners the first to leave takes the count from 2 to 1 and the stream runs
          // on; the second takes it to 0, which removes the entry and stops the host.
          const left = (this.#listening.get(name) ?? 1) - 1;
          if (left > 0) {
            this.#listening.set(name, left);
            return;
          }
          this.#listening.delete(name);
          void this.plugin.stopEvents({ channel: name }).catch(() => {});
        };
      },
    };
  }
}
