export type PinCorner = 'nw' | 'ne' | 'sw' | 'se';

export interface PinAppearance {
  shadow: boolean;
  radius: number;
}

export interface PinData {
  image: string;
  width: number;
  height: number;
  scale: number;
  appearance: PinAppearance;
}

/** The pin window's own bridge: it reaches nothing but its pin. */
export interface PinBridge {
  getImage(): Promise<PinData>;
  ready(): Promise<void>;
  setScale(scale: number): Promise<number>;
  resize(phase: 'start' | 'move' | 'end', corner: PinCorner): Promise<number>;
  setAppearance(patch: Partial<PinAppearance>): Promise<PinAppearance>;
  saveImage(image: string): Promise<boolean>;
  onSelection(listener: (selected: boolean) => void): () => void;
  close(): Promise<void>;
}

declare global {
  interface Window {
    velkPin?: PinBridge;
  }
}
