// Set-up of every test file: a promise rejection nobody handled fails the test it happened in
// (or the file, when it came after the last test), not only the run's summary, so a fault left
// running in the background cannot sit under a test that shows as passed.
import { afterAll, afterEach } from 'vitest';

const loose: unknown[] = [];
process.on('unhandledRejection', (reason) => void loose.push(reason));

function failWithLoose(): void {
  const found = loose.splice(0);
  if (found.length === 0) return;
  const text = (reason: unknown) => (reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
  throw new AggregateError(found, `unhandled rejection: ${found.map(text).join('; ')}`);
}

afterEach(failWithLoose);
afterAll(failWithLoose);
