import type { TextBackground } from './document';

// Stand-in until the shared text-background rule lands on main.
export function resolveTextBackground(record: { textBackground?: unknown; card?: unknown }): TextBackground {
  const value = record.textBackground;
  if (value === 'none' || value === 'floating' || value === 'highlight') return value;
  return record.card === false ? 'none' : 'floating';
}
