import { main } from './leafsight.js';

// A reader that stops early (`leafsight classify ... | head`) closes the pipe: stop as quietly as cat does.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

const code = await main(process.argv.slice(2));
// The threaded runtime keeps worker threads alive: leave once the output is flushed.
process.stdout.write('', () => process.exit(code));
