// Reading the largest PNG data URL the stack admits, against Node's own (lenient) base64 decode.
import { inspectPinPNG, PNG_DATA_URL_PREFIX } from '../main/lib/pin-image';
import { timeMedian, type Benchmark } from './harness';

const benchmark: Benchmark = async () => {
  const bytes = Buffer.alloc(40_000_000, 0x5a);
  Buffer.from('89504e470d0a1a0a0000000d4948445200003e8000000bb8', 'hex').copy(bytes);
  const image = PNG_DATA_URL_PREFIX + bytes.toString('base64');
  const ours = await timeMedian(() => inspectPinPNG(image));
  const baseline = await timeMedian(() => Buffer.from(image.slice(PNG_DATA_URL_PREFIX.length), 'base64'));
  return [{ name: 'inspectPinPNG, 54 MB data URL', ours, baseline }];
};

export default benchmark;
