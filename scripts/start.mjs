// `npm start`: builds the app and serves it on 127.0.0.1 (PORT, default 4173) with the production preview server.
// A busy port is said in one line before anything is built, and a signal that stops this script stops the server.
// LEAFSIGHT_OUT_DIR builds and serves another folder than dist-app (the tests use it, to leave dist-app alone).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
function stop(signal) {
  if (child && child.exitCode === null) child.kill(signal);
  else process.exit(130);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

/** The parent of process `pid`, where the system says (Linux); undefined elsewhere or when it is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (command) state ppid ...": the command may hold spaces and brackets.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

// npm passes SIGINT and SIGTERM only to the shell it runs this script in, and SIGHUP not at all; Debian's shell
// dies of SIGTERM without passing it on. A signal sent to npm alone would then leave the server running without
// npm. So under npm the script also stops once the shell or npm has gone (the orphan gets another parent).
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  setInterval(() => {
    if (process.ppid !== parent || (grandparent !== undefined && parentOf(parent) !== grandparent)) {
      stop('SIGTERM');
    }
  }, 250).unref();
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
// Another folder is no competitor of a build or server of dist-app: Vite's lock against a second one is waived.
const outDir = process.env.LEAFSIGHT_OUT_DIR
  ? ['--outDir', process.env.LEAFSIGHT_OUT_DIR, '--bypass-lock']
  : [];
const built = await run(['build', ...outDir, ...(outDir.length ? ['--emptyOutDir'] : [])]);
if (built !== 0) process.exit(built);
process.exit(await run(['preview', ...outDir, '--host', host, '--port', String(port), '--strictPort']));
