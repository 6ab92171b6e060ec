// `npm start`: builds the app and serves it on 127.0.0.1 (PORT, default 4173) with the production preview server.
// A busy port is said in one line before anything is built, and a signal that stops this script stops the server.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const port = Number(process.env.PORT ?? 4173);
const host = '127.0.0.1';
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`leafsight: PORT must be a port number from 1 to 65535, not "${process.env.PORT}"`);
  process.exit(2);
}

function portIsFree() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

let child;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(130);
  });
}

function run(args) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, [vite, ...args], { stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(signal ? 130 : (code ?? 1)));
  });
}

if (!(await portIsFree())) {
  console.error(
    `leafsight: port ${port} on ${host} is in use; stop the other server or start with PORT=<another port>`,
  );
  process.exit(1);
}
const built = await run(['build']);
if (built !== 0) process.exit(built);
process.exit(await run(['preview', '--host', host, '--port', String(port), '--strictPort']));
