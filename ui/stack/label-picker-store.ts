/*
 * Lists the labels on offer and keeps the state of the popover where one is picked or made. A
 * ready label goes to `choose` directly, while the form collects a name and colour and gets there
 * through `submit`. `choose` checks the label, hands it to `onChange` and closes the popover only
 * after that succeeds; a failure leaves it open with an error. While a save is pending, closing,
 * form edits and further choices are refused.
 */
import { STACK_LABEL_COLORS, sameStackLabel, validateStackLabel, type StackLabel, type StackLabelColor } from '../../shared/stack-label';
import { failureText } from '../lib/failure-text';

/**
 * The freeze covers the list only; its label objects are shared with the arrays `labelOptions`
 * returns, so they must not be changed there.
 */
export const STACK_LABEL_PRESETS: readonly StackLabel[] = Object.freeze([
  { name: '已处理', color: 'sage' },
  { name: '处理中', color: 'amber' },
  { name: '高优先级', color: 'violet' },
]);

/**
 * The Record type makes a colour added to the shared list fail to compile until it has an entry
 * here.
 */
export const STACK_LABEL_COLOR_NAMES: Readonly<Record<StackLabelColor, string>> = Object.freeze({
  sage: '青绿',
  amber: '暖黄',
  blue: '雾蓝',
  violet: '淡紫',
});

export const STACK_LABEL_PAINT: Readonly<Record<StackLabelColor, string>> = Object.freeze({
  sage: '#a7c6a3',
  amber: '#e9bc83',
  blue: '#93b8d8',
  violet: '#b9a4d7',
});

export { STACK_LABEL_COLORS };

export interface LabelPickerState {
  open: boolean;
  /**
   * Set by `showForm`; `close` leaves it as it is, and the next `toggle` clears it.
   */
  custom: boolean;
  name: string;
  color: StackLabelColor;
  error: string;
  saving: boolean;
}

/** A label that is not one of the presets (same name and colour) is offered after them. */
export function extraLabelOption(label: StackLabel | null | undefined): StackLabel | null {
  if (!label) return null;
  // Sage is the preset colour of 已处理, so that name in amber matches no preset and is returned.
  return STACK_LABEL_PRESETS.some((preset) => sameStackLabel(preset, label)) ? null : label;
}

export function labelOptions(label: StackLabel | null | undefined): StackLabel[] {
  const extra = extraLabelOption(label);
  return extra ? [...STACK_LABEL_PRESETS, extra] : [...STACK_LABEL_PRESETS];
}

/** State of one image's label picker; the detail page makes a fresh one for every image. */
export class LabelPickerStore {
  private state: LabelPickerState = { open: false, custom: false, name: '', color: 'sage', error: '', saving: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    private label: StackLabel | null,
    private readonly onChange: (label: StackLabel | null) => Promise<unknown>,
    /** Called after a successful save closes the popover. */
    private readonly closed: () => void = () => {},
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = () => this.state;

  /**
   * Takes effect at the next `toggle`; an open form keeps what was typed, and listeners are not
   * told.
   */
  setLabel(label: StackLabel | null): void {
    this.label = label;
  }

  /** A trigger click: toggles the popover and resets it. */
  toggle(): void {
    // A preset such as 处理中 in amber gives an empty name but keeps amber; only an extra label fills
    // in the name.
    const extra = extraLabelOption(this.label);
    this.set({
      open: !this.state.open,
      custom: false,
      error: '',
      name: extra ? extra.name : '',
      color: this.label ? this.label.color : 'sage',
    });
  }

  /** A click outside, Escape or the close button; refused while saving. Answers whether it closed. */
  close(): boolean {
    if (this.state.saving) return false;
    this.set({ open: false });
    return true;
  }

  showForm(): void {
    if (!this.state.saving) this.set({ custom: true, error: '' });
  }

  back(): void {
    if (!this.state.saving) this.set({ custom: false, error: '' });
  }

  /**
   * Typing clears the last refusal, while a colour change leaves it standing.
   */
  setName(name: string): void {
    if (!this.state.saving) this.set({ name, error: '' });
  }

  setColor(color: StackLabelColor): void {
    if (!this.state.saving) this.set({ color });
  }

  /**
   * Tests for a blank name only; length and characters are left to the check in `choose`.
   */
  canSubmit(): boolean {
    return !this.state.saving && this.state.name.trim() !== '';
  }

  submit(): Promise<void> {
    if (!this.canSubmit()) return Promise.resolve();
    return this.choose({ name: this.state.name, color: this.state.color });
  }

  async choose(choice: StackLabel | null): Promise<void> {
    if (this.state.saving) return;
    this.set({ error: '' });
    let cleaned: StackLabel | null;
    try {
      // Runs before `saving` is set, so a refused label leaves the form open for editing and
      // `onChange` uncalled.
      cleaned = validateStackLabel(choice);
    } catch (error) {
      this.set({ error: failureText(error) });
      return;
    }
    // Set before the await, so a second choice made meanwhile returns at once.
    this.set({ saving: true });
    try {
      await this.onChange(cleaned);
      this.set({ saving: false, open: false });
      // The state is already closed when this runs; `close` and `toggle` do not call it.
      this.closed();
    } catch (error) {
      this.set({ saving: false, error: error instanceof Error ? failureText(error) : '标签未保存，请重试' });
    }
  }

  private set(patch: Partial<LabelPickerState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}
