import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// Test files run side by side, and some count the temporary files an upload leaves behind: each
// file gets a temporary folder of its own, so none sees another's uploads.
const shared = tmpdir();
const own = mkdtempSync(join(shared, 'quelvo-test-tmp-'));
process.env.TMPDIR = own;

afterAll(() => {
  process.env.TMPDIR = shared;
  rmSync(own, { recursive: true, force: true });
});
