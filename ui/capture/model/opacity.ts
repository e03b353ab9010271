import { unitValue } from '../../../shared/geometry';

/** The picture's opacity: a number from 0 to 1; anything else shows it fully. */
export function normalizeOpacity(value: unknown): number {
  return unitValue(value, 1);
}
