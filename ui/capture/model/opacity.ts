import { clamp } from '../../../shared/geometry';

/** The picture's opacity: a number from 0 to 1; anything else shows it fully. */
export function normalizeOpacity(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0, 1) : 1;
}
