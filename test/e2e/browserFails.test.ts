import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { noLongerRuns } from '../helpers/procs.js';
import { tempDir } from '../helpers/tmp.js';
import { startVelmor, velmorEnv } from './harness.js';

const APP = join(import.meta.dirname, '..', '..');

/** A browser that starts and speaks the debugging pipe, but answers every question with an error. */
const UNHELPFUL = `#!/usr/bin/env node
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
writeFileSync(process.env.FAKE_BROWSER_PID, String(process.pid));
const out = createWriteStream(null, { fd: 4 });
const input = createReadStream(null, { fd: 3, encoding: 'utf8' });
let buf = '';
input.on('data', (chunk) => {
  buf += chunk;
  for (let at = buf.indexOf('\\0'); at >= 0; at = buf.indexOf('\\0')) {
    const { id } = JSON.parse(buf.slice(0, at));
    buf = buf.slice(at + 1);
    out.write(JSON.stringify({ id, error: { message: 'no such target' } }) + '\\0');
  }
});
`;

describe('a browser that cannot show the page', () => {
  const tmp = tempDir('velmor-nobrowser-');
  afterAll(() => tmp.cleanup());

  const cases = [
    // found, but it cannot be run: the start fails and no exit follows
    ['cannot be started', '#!/nonexistent/interpreter\n'],
    ['runs but cannot be navigated', UNHELPFUL],
  ] as const;

  it.each(cases)('one that %s is let go, and the address is printed, again at a second start', async (name, script) => {
    const dir = join(tmp.dir, name.replace(/\W+/g, '-'));
    const exe = join(tmp.dir, `${name.replace(/\W+/g, '-')}.mjs`);
    const pidFile = join(tmp.dir, `${name.replace(/\W+/g, '-')}.pid`);
    writeFileSync(exe, script, { mode: 0o755 });
    // answers once the first address is printed, and fails if none is
    const v = await startVelmor({
      home: join(dir, 'home'),
      userData: join(dir, 'ud'),
      env: { VELMOR_NO_WINDOW: '', DISPLAY: ':0', VELMOR_BROWSER: exe, FAKE_BROWSER_PID: pidFile },
    });
    try {
      const res = await fetch(`${v.origin}/`);
      expect(res.status).toBe(200);
      if (script === UNHELPFUL) {
        // a browser that lives on without the page is ended, not left as a stray window
        const pid = Number(readFileSync(pidFile, 'utf8'));
        await vi.waitFor(() => expect(noLongerRuns(pid)).toBe(true), { timeout: 10_000 });
      }
      const addresses = () => v.logs.filter((l) => l.includes('창 주소')).length;
      expect(addresses()).toBe(1);
      const second = spawnSync(process.execPath, [join(APP, 'build/backend/main.js')], {
        env: velmorEnv(v.home, v.userData),
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(second.status).toBe(0);
      // with no window, the running copy tells its address again
      await vi.waitFor(() => expect(addresses()).toBe(2));
      expect(v.proc.exitCode).toBeNull();
    } finally {
      await v.stop();
    }
  });
});
