// What the native program stand-ins for one-shot image commands share: their mode, arguments,
// JSON output lines, and the run log (STAND_IN_LOG gets the arguments and the input file's mode).
import { appendFileSync, statSync } from 'node:fs';

export const mode = process.env.STAND_IN_MODE ?? 'ok';
export const args = process.argv.slice(2);
/** The argument after `name`; none when `name` is not given (never the first argument in its place). */
export const value = (name) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
};
export const send = (record) => process.stdout.write(JSON.stringify(record) + '\n');
if (process.env.STAND_IN_LOG) {
  appendFileSync(process.env.STAND_IN_LOG, JSON.stringify({ args, sourceMode: statSync(value('--input')).mode & 0o777 }) + '\n');
}
