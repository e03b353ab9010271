import type { VelkPinBridge } from '../../shared/pin-bridge';

/** The pin window's own bridge: it reaches nothing but its pin. */
export type PinBridge = VelkPinBridge;

declare global {
  interface Window {
    velkPin?: PinBridge;
  }
}
