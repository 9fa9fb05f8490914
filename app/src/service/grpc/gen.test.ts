/*
 * Regenerates the gRPC code from the schema into a temporary directory and compares it with the
 * committed copy, first by file names and then by content.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../../..');
const genDir = 'app/src/service/grpc/gen';

function filesUnder(dir: string): string[] {
  // A missing directory counts as empty, so it fails as a difference in names.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

describe('generated gRPC code', () => {
  it('matches what the schema generates now (run "npm run gen:proto" after changing proto/)', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-gen-'));
    try {
      execFileSync(path.join(root, 'node_modules/.bin/buf'), ['generate', '-o', out], {
        cwd: root,
        stdio: 'pipe',
      });
      const fresh = path.join(out, genDir);
      const committed = path.join(root, genDir);
      // Catches leftover committed files, which the loop over fresh files would miss.
      expect(filesUnder(committed)).toEqual(filesUnder(fresh));
      for (const file of filesUnder(fresh)) {
        // The second argument names the differing file in the failure.
        expect(fs.readFileSync(path.join(committed, file), 'utf8'), file).toBe(
          fs.readFileSync(path.join(fresh, file), 'utf8'),
        );
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
