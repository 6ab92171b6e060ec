import { main } from './leafsight.js';

const code = await main(process.argv.slice(2));
// The threaded runtime keeps worker threads alive: leave once the output is flushed.
process.stdout.write('', () => process.exit(code));
