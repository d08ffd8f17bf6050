import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

it('stops the build on a bad service origin, naming the setting and the fault', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
  try {
    const build = promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir], {
      env: { ...process.env, SERVICE_ORIGIN: 'http://orders.example.com' },
    });
    await expect(build).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(
        'SERVICE_ORIGIN="http://orders.example.com" is not a usable service origin: plain http is accepted only for',
      ),
    });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
