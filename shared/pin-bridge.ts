// The `velkPin` bridge of a pinned image's page: it reaches nothing but its own pin. Every method
// sends exactly its arguments on a `velk-pin:` channel.
import { request, subscribe, type AnswerAt, type ArgumentCountAt, type BridgeContract, type PushesOf, type RequestNames, type RequestsOf } from './bridge-contract';
import type { PinAppearance, PinAppearancePatch, PinCorner, PinData } from './pin';

export const PIN_PREFIX = 'velk-pin:';

export interface VelkPinBridge {
  getImage(): Promise<PinData>;
  /** The page has painted its pin. */
  ready(): Promise<void>;
  /** Answers the scale the pin took. */
  setScale(scale: number): Promise<number>;
  /** A corner drag step; answers the scale the pin took. */
  resize(phase: 'start' | 'move' | 'end', corner: PinCorner): Promise<number>;
  /** Answers the whole look after the change. */
  setAppearance(patch: PinAppearancePatch): Promise<PinAppearance>;
  /** True when written, false when the dialog was cancelled. */
  saveImage(image: string): Promise<boolean>;
  /** Called with true when the pin's window gains focus, false when it loses it. */
  onSelection(listener: (selected: boolean) => void): () => void;
  close(): Promise<void>;
}

export const PIN_BRIDGE = {
  global: 'velkPin',
  methods: {
    getImage: request('velk-pin:image', 0),
    ready: request('velk-pin:ready', 0),
    setScale: request('velk-pin:scale', 1),
    resize: request('velk-pin:resize', 2),
    setAppearance: request('velk-pin:appearance', 1),
    saveImage: request('velk-pin:save', 1),
    onSelection: subscribe('velk-pin:selected'),
    close: request('velk-pin:close', 0),
  },
} as const satisfies BridgeContract<VelkPinBridge>;

export type PinRequests = RequestsOf<VelkPinBridge, typeof PIN_BRIDGE>;
export type PinPushes = PushesOf<VelkPinBridge, typeof PIN_BRIDGE>;

/** A request's name behind `velk-pin:`, as the pin windows key their handlers. */
export type PinRequestName = RequestNames<PinRequests, typeof PIN_PREFIX>;
export type PinAnswer<Name extends PinRequestName> = AnswerAt<PinRequests, `${typeof PIN_PREFIX}${Name}`>;
export type PinArgumentCount<Name extends PinRequestName> = ArgumentCountAt<PinRequests, `${typeof PIN_PREFIX}${Name}`>;
