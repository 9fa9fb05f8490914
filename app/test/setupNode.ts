// Set-up of the Node test project: each test file gets the Node platform adapters on a fresh
// temporary folder, removed when the file's tests are done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { installNodePorts } from '../src/platform/node/index.js';

const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-app-'));
installNodePorts({ rootDir });

afterAll(() => {
  fs.rmSync(rootDir, { recursive: true, force: true });
});
