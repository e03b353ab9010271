// What a bridge is: the face its page calls, and under each method the wire that carries it. A bridge's
// contract pairs the two, and the preload table, the page's handle and the main process's handlers are all
// typed from it, so a method renamed or re-typed on one side no longer type-checks on the other. The types
// say what each side means to send; the main process still validates every value it receives.

/** A request with an answer. With `arity` the method always sends exactly that many arguments. */
export interface RequestWire {
  readonly kind: 'request';
  readonly channel: string;
  readonly arity?: number;
}

/** A one-way message; with `fields` the arguments are packed into one record of those names. */
export interface SendWire {
  readonly kind: 'send';
  readonly channel: string;
  readonly fields?: readonly string[];
}

/**
 * A subscription: the callback gets each pushed payload; the method answers an unsubscribe
 * function. With `actions`, only records with a string `id` and one of these `action`s pass.
 */
export interface SubscribeWire {
  readonly kind: 'subscribe';
  readonly channel: string;
  readonly actions?: readonly string[];
}

export type MethodWire = RequestWire | SendWire | SubscribeWire;

/** The wire a method's type asks for: a listener and an unsubscribe function, a promised answer, or nothing back. */
export type WireOf<F> = F extends (listener: (payload: any) => void) => () => void
  ? SubscribeWire
  : F extends (...args: infer A) => Promise<unknown>
    ? RequestWire & { readonly arity?: Required<A>['length'] }
    : SendWire;

/** A bridge: the page global it is installed as, and the wire of each method of its face `B`. */
export interface BridgeContract<B> {
  readonly global: string;
  readonly methods: { readonly [K in keyof B]: WireOf<B[K]> };
}

/** A contract of any bridge, as the preload script and the page host read it. */
export interface BridgeSpec {
  readonly global: string;
  readonly methods: Readonly<Record<string, MethodWire>>;
}

type Wires<C> = C extends { readonly methods: infer W } ? W : never;
type ChannelOf<W, Kind extends MethodWire['kind']> = W extends { readonly kind: Kind; readonly channel: infer Name extends string } ? Name : never;

/** Each request channel of bridge face `B` under contract `C`, with its method's arguments and answer. */
export type RequestsOf<B, C extends BridgeContract<B>> = {
  [K in keyof B as ChannelOf<Wires<C>[K & keyof Wires<C>], 'request'>]: B[K] extends (...args: infer A) => Promise<infer R> ? { args: A; answer: R } : never;
};

type NameBehind<Channel, Prefix extends string> = Channel extends `${Prefix}${infer Name}` ? Name : never;

/** The request names of a `RequestsOf` table, each channel without the bridge's prefix. */
export type RequestNames<Requests, Prefix extends string> = NameBehind<keyof Requests, Prefix>;

type RequestTable = Record<string, { args: unknown[]; answer: unknown }>;

/** What the handler of `Channel` answers. */
export type AnswerAt<Requests extends RequestTable, Channel extends keyof Requests> = Requests[Channel]['answer'];

/** How many arguments a request on `Channel` sends, its optional ones included. */
export type ArgumentCountAt<Requests extends RequestTable, Channel extends keyof Requests> = Required<Requests[Channel]['args']>['length'];

/** Each pushed channel of bridge face `B` under contract `C`, with the payload its listener gets. */
export type PushesOf<B, C extends BridgeContract<B>> = {
  [K in keyof B as ChannelOf<Wires<C>[K & keyof Wires<C>], 'subscribe'>]: B[K] extends (listener: (payload: infer P) => void) => () => void ? P : never;
};

/** Each one-way channel of bridge face `B` under contract `C`, with its method's arguments. */
export type SendsOf<B, C extends BridgeContract<B>> = {
  [K in keyof B as ChannelOf<Wires<C>[K & keyof Wires<C>], 'send'>]: B[K] extends (...args: infer A) => void ? A : never;
};

/** The request names of a handler table, typed as its keys, which `Object.keys` gives as plain strings. */
export function handlerNames<T extends object>(table: T): Array<keyof T & string> {
  return Object.keys(table) as Array<keyof T & string>;
}

/** A request method's wire on `channel`; with `arity`, exactly that many arguments travel. */
export function request<const Channel extends string, const Arity extends number = never>(channel: Channel, arity?: Arity): { readonly kind: 'request'; readonly channel: Channel; readonly arity?: Arity } {
  return arity === undefined ? { kind: 'request', channel } : { kind: 'request', channel, arity };
}

/** A subscription's wire on `channel`. */
export function subscribe<const Channel extends string>(channel: Channel): { readonly kind: 'subscribe'; readonly channel: Channel } {
  return { kind: 'subscribe', channel };
}
