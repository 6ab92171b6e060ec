/*
 * Runs the start script as a real child process and judges it from outside, by exit status,
 * printed text, open ports and the process table. Two cases run it synchronously with a PORT it
 * must reject. The signal cases go through npm: they wait for the port to answer, record the
 * process tree, send the signal, then poll until the port is closed and the recorded processes are
 * gone.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const start = join(root, 'scripts/start.mjs');

/**
 * Listening on port 0 makes the system pick an unused port; the promise resolves only once the
 * probe has closed, so the number can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces and brackets, so read after the last ')'.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // For "41 (npm start) S 17 41", skipping two characters from the last ')' leaves "S 17 41",
      // whose second field, 17, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const visit = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue;
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/**
 * Signal 0 delivers nothing; the call throws when the process doesn't exist.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The deadline is checked only between attempts, so the condition is tried at least once and a
 * slow attempt isn't cut short.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start', () => {
  it('says in one line that its port is taken, before building anything', async () => {
    const busy = createServer();
    // The kernel keeps this socket listening even while spawnSync blocks the event loop below.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    try {
      const run = spawnSync(process.execPath, [start], {
        env: { ...process.env, PORT: String(port) },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toBe(
        `leafsight: port ${port} on 127.0.0.1 is in use; stop the other server or start with PORT=<another port>\n`,
      );
    } finally {
      busy.close();
    }
  });

  it('refuses a PORT that is not a port number', () => {
    const run = spawnSync(process.execPath, [start], {
      env: { ...process.env, PORT: 'http' },
      encoding: 'utf8',
    });
    expect([run.status, run.stderr]).toEqual([
      2,
      'leafsight: PORT must be a port number from 1 to 65535, not "http"\n',
    ]);
  });

  // A process manager or `kill` signals npm alone; a terminal's Ctrl+C signals every process of the job.
  it.each([
    ['SIGTERM', 'npm alone'],
    ['SIGHUP', 'npm alone'],
    ['SIGINT', 'the whole job'],
  ] as const)(
    'stops serving, and leaves no process behind, on %s to %s',
    async (signal, whom) => {
      const port = await freePort();
      const outDir = mkdtempSync(join(tmpdir(), 'leafsight-start-'));
      const npm = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), LEAFSIGHT_OUT_DIR: outDir },
        stdio: ['ignore', 'pipe', 'pipe'],
        // A process group of its own, as a terminal gives a job.
        detached: true,
      });
      let output = '';
      // Reading both pipes also keeps the child from stalling on a full one.
      npm.stdout!.on('data', (d) => (output += d));
      npm.stderr!.on('data', (d) => (output += d));
      let below: number[] = [];
      try {
        await until('the server answers', () => answers(port), 150_000).catch((error: Error) => {
          throw new Error(`${error.message}\n${output}`);
        });
        // Taken before the signal: once a parent dies its children are reparented, and a walk from
        // npm would no longer find them.
        below = descendants(npm.pid!);
        expect(below.length).toBeGreaterThan(0);
        // A negative pid addresses the whole process group, whose id equals npm's pid because it
        // was spawned detached.
        process.kill(whom === 'npm alone' ? npm.pid! : -npm.pid!, signal);
        await until('the port is free', async () => !(await answers(port)), 10_000);
        await until('every process has ended', () => !below.some(alive), 10_000);
      } finally {
        // Killing an ended process would throw and skip the directory's removal, hence the check.
        for (const pid of [npm.pid!, ...below]) if (alive(pid)) process.kill(pid, 'SIGKILL');
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
