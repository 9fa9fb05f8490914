/*
 * Runs one shared suite of files port checks against five storage set-ups, so that whatever the
 * app does through the port gives the same result on each. Every set-up is a factory returning a
 * `Subject`: the adapter under test plus a probe that lists unfinished writes. The suite calls the
 * factory before each test, so no test sees another's files. Two smaller suites follow, one for
 * failed and abandoned OPFS writes, one for the Node adapter that the test set-up installs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { type MoveSupport, MemoryOpfs } from '../../test/platform/memoryOpfs.js';
import { AppFileNotFoundError, AppPathError, isAppPath } from './appPaths.js';
import { NodeFiles } from './node/files.js';
import { nodePorts } from './node/index.js';
import { port, type FilesPort } from './ports.js';
import { browserFiles, OpfsFiles } from './web/files.js';

/**
 * Temporary folders made by `nodeSubject`, removed together once the whole run is over.
 */
const roots: string[] = [];
afterAll(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

interface Subject {
  files: FilesPort;
  /** Names in the adapter's own folder of unfinished writes. */
  partials(): string[];
  opfs?: MemoryOpfs;
}

/**
 * Each call gets its own real folder, registered in `roots` at once so that it is removed even
 * when a test fails.
 */
function nodeSubject(): Subject {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-files-'));
  roots.push(rootDir);
  return {
    files: new NodeFiles(rootDir),
    // `readdirSync` throws on a missing folder, so a folder that is absent counts as no unfinished
    // writes.
    partials: () =>
      fs.existsSync(path.join(rootDir, '.partial')) ? fs.readdirSync(path.join(rootDir, '.partial')) : [],
  };
}

/**
 * `move` selects how the in-memory OPFS treats `move()`, which lets the same checks cover
 * replacing, refusing and missing support.
 */
function opfsSubject(move: MoveSupport): Subject {
  const opfs = new MemoryOpfs({ move });
  return {
    files: new OpfsFiles(async () => opfs.rootHandle()),
    partials: () => {
      const dir = opfs.lookup('.vashto-partial');
      return dir?.kind === 'directory' ? [...dir.children.keys()] : [];
    },
    opfs,
  };
}

/**
 * Holds factories, not built subjects, because `beforeEach` needs a new one per test; the text
 * fills the `%s` of the suite title.
 */
const subjects: [string, () => Subject][] = [
  ['Node folders', nodeSubject],
  ['OPFS with a replacing move()', () => opfsSubject('replaces')],
  ['OPFS whose move() refuses an existing file', () => opfsSubject('refuses-existing')],
  ['OPFS without move()', () => opfsSubject('none')],
  ['memory, in a browser whose file system cannot be reached', () => unreachableSubject()],
];

/** The browser's files where the file system cannot be reached: in memory, never touching it. */
function unreachableSubject(): Subject {
  // This file system works, but the check passed to `browserFiles` answers false. A write that
  // still landed here would show up in `partials`.
  const opfs = new MemoryOpfs({ move: 'replaces' });
  return {
    files: browserFiles(async () => false, new OpfsFiles(async () => opfs.rootHandle())),
    // Nothing at all may appear in the file system, unfinished writes included.
    partials: () => [...opfs.root.children.keys()],
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each(subjects)('files on %s', (_name, make) => {
  let subject: Subject;
  let files: FilesPort;
  beforeEach(() => {
    subject = make();
    files = subject.files;
  });

  it('names the three directories', async () => {
    expect([
      await files.documentsDirectory(),
      await files.supportDirectory(),
      await files.temporaryDirectory(),
    ]).toEqual(['/documents', '/support', '/tmp']);
  });

  // Four bytes are overwritten by one: an adapter that wrote in place without truncating would
  // read back 9, 2, 3, 4 instead of 9.
  it('writes and reads back, creating parent directories, and overwrites whole', async () => {
    await files.writeBytes('/support/chat/voice/a.m4a', bytes(1, 2, 3, 4));
    expect(await files.readBytes('/support/chat/voice/a.m4a')).toEqual(bytes(1, 2, 3, 4));
    await files.writeBytes('/support/chat/voice/a.m4a', bytes(9));
    expect(await files.readBytes('/support/chat/voice/a.m4a')).toEqual(bytes(9));

    // These four characters take ten bytes in UTF-8 (3 + 3 + 1 + 3), so a conversion of one byte
    // per character would not survive the round trip.
    await files.writeText('/documents/note.txt', '岚栖 ✓');
    expect(await files.readText('/documents/note.txt')).toBe('岚栖 ✓');

    // `exists` answers true for a file, for a directory made only as a parent, and for a root.
    expect(await files.exists('/support/chat/voice/a.m4a')).toBe(true);
    expect(await files.exists('/support/chat')).toBe(true);
    expect(await files.exists('/support')).toBe(true);
    expect(await files.list('/support/chat/voice/')).toEqual(['a.m4a']);
    expect(subject.partials()).toEqual([]);
  });

  // "b" is written before "a", so insertion order would fail. The nested file shows up only as its
  // directory "sub", since a listing goes one level deep.
  it('lists entries sorted, and a missing directory as empty', async () => {
    await files.writeText('/documents/voice_cache/b.mp3', 'b');
    await files.writeText('/documents/voice_cache/a.mp3', 'a');
    await files.writeText('/documents/voice_cache/sub/c.mp3', 'c');
    expect(await files.list('/documents/voice_cache')).toEqual(['a.mp3', 'b.mp3', 'sub']);
    expect(await files.list('/documents/nothing/here')).toEqual([]);
    expect(await files.list('/tmp')).toEqual([]);
  });

  // Each check is made with the parent directory present and with it absent, because an adapter
  // that walks down the folders fails at a different step in the two cases.
  it('reports a missing file as not found, and deleting one as done', async () => {
    expect(await files.exists('/tmp/none.bin')).toBe(false);
    expect(await files.exists('/tmp/no/dir/none.bin')).toBe(false);
    await expect(files.readBytes('/tmp/none.bin')).rejects.toBeInstanceOf(AppFileNotFoundError);
    await expect(files.readText('/tmp/no/dir/none.txt')).rejects.toBeInstanceOf(AppFileNotFoundError);
    await expect(files.delete('/tmp/none.bin')).resolves.toBeUndefined();
    await expect(files.delete('/tmp/no/dir/none.bin')).resolves.toBeUndefined();
  });

  // The result must be the same where `move()` refuses an existing target or does not exist.
  it('renames onto an existing file, replacing it', async () => {
    await files.writeText('/tmp/download.part', 'new clip');
    await files.writeText('/documents/voice_cache/clip.mp3', 'old clip');
    await files.rename('/tmp/download.part', '/documents/voice_cache/clip.mp3');
    expect(await files.readText('/documents/voice_cache/clip.mp3')).toBe('new clip');
    expect(await files.exists('/tmp/download.part')).toBe(false);
    expect(await files.list('/documents/voice_cache')).toEqual(['clip.mp3']);
  });

  it('renames into a directory that does not exist yet, and refuses a missing source', async () => {
    await files.writeBytes('/tmp/x', bytes(7));
    await files.rename('/tmp/x', '/support/chat/img/x.jpg');
    expect(await files.readBytes('/support/chat/img/x.jpg')).toEqual(bytes(7));
    await expect(files.rename('/tmp/x', '/tmp/y')).rejects.toBeInstanceOf(AppFileNotFoundError);
    // Renaming a file onto itself must keep it; clearing the target before moving would lose the
    // content.
    await files.rename('/support/chat/img/x.jpg', '/support/chat/img/x.jpg');
    expect(await files.readBytes('/support/chat/img/x.jpg')).toEqual(bytes(7));
  });

  // The empty listing of "/support" shows that the directory "chat" itself is gone, not just its
  // files.
  it('deletes a directory with its content', async () => {
    await files.writeText('/support/chat/voice/1.m4a', '1');
    await files.writeText('/support/chat/voice/deep/2.m4a', '2');
    await files.delete('/support/chat');
    expect(await files.exists('/support/chat/voice/1.m4a')).toBe(false);
    expect(await files.list('/support')).toEqual([]);
  });

  // Some cases are caught by a less obvious rule: the backslash path splits into "documents" and
  // one odd name that is not "..", so the backslash check refuses it, and the file address fails
  // because it does not start with a slash.
  it.each([
    ['a relative path', 'documents/a.txt'],
    ['a parent segment', '/documents/../secret'],
    ['a parent segment at the end', '/documents/voice_cache/..'],
    ['a current-directory segment', '/documents/./a.txt'],
    ['a path outside the three directories', '/etc/passwd'],
    ['the bare root', '/'],
    ['a backslash', '/documents/..\\..\\x'],
    ['an empty path', ''],
    ['a file address', 'file:///documents/a.txt'],
  ])('refuses %s everywhere', async (_case, bad) => {
    expect(isAppPath(bad)).toBe(false);
    // "/tmp/ok" is never created, so the last rename passes only if the target path is checked
    // before the source is looked up; otherwise it would report a missing file.
    const attempts: Promise<unknown>[] = [
      files.exists(bad),
      files.readBytes(bad),
      files.readText(bad),
      files.writeBytes(bad, bytes(1)),
      files.writeText(bad, 'x'),
      files.delete(bad),
      files.list(bad),
      files.rename(bad, '/tmp/ok'),
      files.rename('/tmp/ok', bad),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toBeInstanceOf(AppPathError);
  });

  // Roots can be listed and tested for existence, but not written, deleted or moved. The trailing
  // slash in "/tmp/" is dropped, so it is still a root.
  it('refuses to treat a root directory as a file', async () => {
    await expect(files.writeText('/documents', 'x')).rejects.toBeInstanceOf(AppPathError);
    await expect(files.delete('/tmp/')).rejects.toBeInstanceOf(AppPathError);
    await expect(files.rename('/support', '/tmp/support')).rejects.toBeInstanceOf(AppPathError);
  });
});

describe('OPFS writes', () => {
  it('leave the previous file whole, and no temporary file, when a write fails', async () => {
    const { files, opfs, partials } = opfsSubject('replaces');
    await files.writeText('/documents/a.json', '{"v":1}');
    // Makes just the second write fail, after a complete first version is in place.
    opfs!.failNextWrite = true;
    await expect(files.writeText('/documents/a.json', '{"v":2}')).rejects.toThrow(/No space/);
    expect(await files.readText('/documents/a.json')).toBe('{"v":1}');
    expect(partials()).toEqual([]);
  });

  it('clear temporary files left over from a crash an hour ago, and only those', async () => {
    const opfs = new MemoryOpfs({ move: 'replaces' });
    const partial = { kind: 'directory' as const, children: new Map() };
    // Two hours old, past the one-hour limit, while "fresh" is dated now and could belong to a
    // write still under way.
    partial.children.set('old', { kind: 'file', bytes: bytes(1), lastModified: Date.now() - 2 * 3600_000 });
    partial.children.set('fresh', { kind: 'file', bytes: bytes(2), lastModified: Date.now() });
    opfs.root.children.set('.vashto-partial', partial);
    const files = new OpfsFiles(async () => opfs.rootHandle());
    // The listing is there only to set the clearing off; the short wait after it means the
    // clearing may finish later than the call.
    await files.list('/documents');
    await new Promise((r) => setTimeout(r, 10));
    expect([...partial.children.keys()]).toEqual(['fresh']);
  });
});

describe('the Node files adapter installed by the test set-up', () => {
  it('keeps the three directories under its own temporary folder', async () => {
    const { rootDir, files } = nodePorts();
    expect(port('files')).toBe(files);
    expect(rootDir.startsWith(os.tmpdir())).toBe(true);
    await port('files').writeText('/documents/hello.txt', 'hi');
    // Reads through `fs` rather than the adapter, which proves where the bytes lie on disk.
    expect(fs.readFileSync(path.join(rootDir, 'documents', 'hello.txt'), 'utf8')).toBe('hi');
    expect(files.realPath('/tmp/a/b')).toBe(path.join(rootDir, 'tmp', 'a', 'b'));
    // `realPath` throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => files.realPath('/documents/../../etc')).toThrow(AppPathError);
  });
});
