// Builds a bridge object from its table over a transport. Self-contained on purpose: the
// Chromium page host installs it in pages from its source text.
import type { BridgeSpec } from '../../shared/bridge-contract';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** The listener gets the pushed arguments; answers a function that stops listening. */
  subscribe(channel: string, listener: (args: unknown[]) => void): () => void;
}

export type BridgeObject = Record<string, (...args: any[]) => unknown>;

export function createBridge(entry: BridgeSpec, transport: BridgeTransport): BridgeObject {
  // The shell wraps a failed request's text; pages show the handler's own message.
  const unwrap = (error: unknown): Error => {
    const text = error instanceof Error ? error.message : String(error);
    return new Error(text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^[A-Za-z]*Error: /, ''));
  };
  const bridge: BridgeObject = {};
  for (const name of Object.keys(entry.methods)) {
    const method = entry.methods[name]!;
    if (method.kind === 'request') {
      const arity = method.arity;
      bridge[name] = (...args: unknown[]) => {
        const sent = arity === undefined ? args : Array.from({ length: arity }, (_, i) => args[i]);
        return transport.invoke(method.channel, sent).then(
          (value) => value,
          (error) => {
            throw unwrap(error);
          },
        );
      };
    } else if (method.kind === 'send') {
      const fields = method.fields;
      bridge[name] = (...args: unknown[]) => {
        if (!fields) return transport.send(method.channel, args.slice(0, 1));
        const record: Record<string, unknown> = {};
        fields.forEach((field, i) => (record[field] = args[i]));
        transport.send(method.channel, [record]);
      };
    } else {
      const actions = method.actions;
      bridge[name] = (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
        return transport.subscribe(method.channel, (args) => {
          const payload = args[0];
          if (actions) {
            const record = payload as { id?: unknown; action?: unknown } | null;
            if (!record || typeof record !== 'object' || typeof record.id !== 'string' || !actions.includes(record.action as string)) return;
          }
          callback(payload);
        });
      };
    }
  }
  return Object.freeze(bridge);
}
