/*
 * Runs the debug-log screen through the router against a real SQLite file in a temporary
 * directory, with node ports standing in for the platform. The tests share that database and
 * depend on their order: the first needs an empty log, the second writes three entries, and the
 * last removes the table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import Database from 'better-sqlite3';
import { RouterProvider } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { documentsFile } from '../../../../../test/sqliteRoot.js';
import { createTestRouter } from '../../../../core/navigation/goRouter.js';
import { ProviderContainer, ProviderScope } from '../../../../core/state/index.js';
import { installNodePorts, type NodePorts } from '../../../../platform/node/index.js';
import { AppRepository } from '../../../../service/storage/AppRepository.js';

let rootDir: string;
let ports: NodePorts;
beforeAll(async () => {
  rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-log-'));
  // The ports get the temporary root before the repository initialises, so its storage is set up
  // on top of them.
  ports = installNodePorts({ rootDir });
  await AppRepository.init();
});
afterAll(() => fs.rmSync(rootDir, { recursive: true, force: true }));
beforeEach(() => {
  // Cleared so that text copied in one test cannot satisfy an assertion in the next.
  ports.clipboard.text = '';
});

/** Writes to the log's file directly, beside the app's own connection. */
function onLogFile(step: (db: Database.Database) => void): void {
  const db = new Database(documentsFile(rootDir, 'app.db'));
  // The extra connection is closed even when the step throws, so no open handle outlives the test.
  try {
    step(db);
  } finally {
    db.close();
  }
}

async function openViewer() {
  render(
    <ProviderScope container={new ProviderContainer()}>
      <RouterProvider router={createTestRouter('/app/report/debug_log')} />
    </ProviderScope>,
  );
  // Lets promise callbacks that are already due run inside `act`, so the first log read can reach
  // the screen before the assertions.
  await act(async () => {});
}

/**
 * A row's first child is its content and the second its time; swapping them in the row breaks this
 * helper.
 */
const shownContents = () =>
  screen.getAllByTestId('debug-log-entry').map((e) => e.firstElementChild?.textContent);

describe('debug-log viewer', () => {
  it('an empty log shows "暂无日志" and no copy action', async () => {
    await openViewer();
    expect(await screen.findByText('暂无日志')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '复制全部日志' })).toBeNull();
  });

  it('lists by insertion, newest first, even when the clock went back; copies all and one', async () => {
    const repo = AppRepository.instance;
    await repo.saveDebugLog('甲', '2024-05-01T10:00:00.000');
    await repo.saveDebugLog('乙', '2024-05-01T10:05:00.000');
    // Written last, after the clock was set back.
    await repo.saveDebugLog('丙', '2024-05-01T09:30:00.000');
    await openViewer();
    expect(shownContents()).toEqual(['丙', '乙', '甲']);

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '复制全部日志' })));
    expect(ports.clipboard.text).toBe(
      '[2024-05-01T09:30:00.000] 丙\n[2024-05-01T10:05:00.000] 乙\n[2024-05-01T10:00:00.000] 甲\n',
    );
    expect(await screen.findByText('已复制全部日志')).toBeTruthy();

    // Index 2 is the bottom row, the oldest entry. A single copy has no trailing line break,
    // unlike the lines of the full copy.
    await act(async () => void fireEvent.contextMenu(screen.getAllByTestId('debug-log-entry')[2]));
    expect(ports.clipboard.text).toBe('[2024-05-01T10:00:00.000] 甲');
    expect(await screen.findByText('已复制')).toBeTruthy();
  });

  it('a log that cannot be read shows "暂无日志"', async () => {
    // Has to stay last: the table is not created again for later tests.
    onLogFile((db) => db.exec('DROP TABLE app_debug_table'));
    await openViewer();
    expect(await screen.findByText('暂无日志')).toBeTruthy();
  });
});
