// Stands in for the Windows window-list program. Plain JavaScript so it starts well inside its 1 s limit.
const mode = process.env.STAND_IN_MODE ?? '';
if (mode === 'silent') setTimeout(() => {}, 5000);
else if (mode === 'flood') process.stdout.write('[' + '0,'.repeat(150_000) + '0]');
else if (mode === 'bad-json') process.stdout.write('[{');
else if (mode === 'fail') process.exit(2);
else process.stdout.write(JSON.stringify({ args: process.argv.slice(2), list: JSON.parse(process.env.STAND_IN_WINDOWS ?? '[]') }.list));
