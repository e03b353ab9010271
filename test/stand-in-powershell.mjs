// A stand-in for Windows PowerShell running the HEIF decoder script. It checks the command line,
// reads the picture from standard input and behaves as the script would. Test pictures are an
// ftyp box followed by a "size" box holding width and height (32-bit big-endian each).
// STAND_IN_POWERSHELL picks a failure: no-codec, silent, hang, flood, crash.
import sharp from 'sharp';

const expected = ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command'];
const args = process.argv.slice(2);
if (args.length !== 6 || expected.some((a, i) => args[i] !== a) || !args[5].includes('PngBitmapEncoder')) {
  process.stderr.write(`unexpected arguments: ${JSON.stringify(args)}\n`);
  process.exit(1);
}

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const input = Buffer.concat(chunks);
const mode = process.env.STAND_IN_POWERSHELL ?? '';

if (mode === 'no-codec') process.exit(4);
if (mode === 'silent') process.exit(0);
if (mode === 'crash') {
  process.stderr.write('Exception calling "Create"\n');
  process.exit(1);
}
if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'flood') {
  const block = Buffer.alloc(65536, 1);
  const write = () => {
    while (process.stdout.write(block));
    process.stdout.once('drain', write);
  };
  write();
} else {
  const box = input.readUInt32BE(0);
  const width = input.readUInt32BE(box + 8);
  const height = input.readUInt32BE(box + 12);
  if (width <= 0 || height <= 0 || width > 16000 || height > 16000 || width * height > 64_000_000) process.exit(3);
  process.stdout.write(await sharp({ create: { width, height, channels: 4, background: '#40a060' } }).png().toBuffer());
}
