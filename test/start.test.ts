import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const start = join(new URL('..', import.meta.url).pathname, 'scripts/start.mjs');

describe('npm start', () => {
  it('says in one line that its port is taken, before building anything', async () => {
    const busy = createServer();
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
});
