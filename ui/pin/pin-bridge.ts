import type { PinAppearance, PinAppearancePatch, PinCorner, PinData } from '../../shared/pin';

/** The pin window's own bridge: it reaches nothing but its pin. */
export interface PinBridge {
  getImage(): Promise<PinData>;
  ready(): Promise<void>;
  setScale(scale: number): Promise<number>;
  resize(phase: 'start' | 'move' | 'end', corner: PinCorner): Promise<number>;
  setAppearance(patch: PinAppearancePatch): Promise<PinAppearance>;
  saveImage(image: string): Promise<boolean>;
  onSelection(listener: (selected: boolean) => void): () => void;
  close(): Promise<void>;
}

declare global {
  interface Window {
    velkPin?: PinBridge;
  }
}
