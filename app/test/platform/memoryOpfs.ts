/**
 * An in-memory stand-in for the origin private file system, for testing the OPFS files adapter
 * in Node. It follows the browser's rules that the adapter relies on: the DOMException names for
 * a missing entry, an entry of the other kind and a non-empty directory; writes that become
 * visible only when the writable stream closes; and `move()` in three forms (replacing an
 * existing file, refusing one, or absent as in older browsers).
 */

type Node = FileNode | DirNode;
/**
 * Handles share this object, so its identity stands for the file: a close through one handle shows
 * in the next `getFile()` of another.
 */
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  lastModified: number;
}
/**
 * A node doesn't know its own name; the name is only the key in the parent's map, so a move
 * rewrites map entries and leaves the node alone.
 */
interface DirNode {
  kind: 'directory';
  children: Map<string, Node>;
}

export type MoveSupport = 'replaces' | 'refuses-existing' | 'none';

export interface MemoryOpfsOptions {
  move: MoveSupport;
}

export class MemoryOpfs {
  readonly root: DirNode = { kind: 'directory', children: new Map() };
  /** Makes the next `write()` on a writable stream fail, as a full disk would. */
  failNextWrite = false;

  constructor(readonly options: MemoryOpfsOptions) {}

  rootHandle(): FileSystemDirectoryHandle {
    return new MemoryDirectoryHandle(this, this.root, '') as unknown as FileSystemDirectoryHandle;
  }

  /** The node at a slash-separated path from the root, for assertions. */
  lookup(path: string): Node | undefined {
    // Empty segments are dropped, so '' and '/' give the root and 'a//b' is read as 'a/b'. The
    // result is the live node, not a copy.
    let node: Node = this.root;
    for (const part of path.split('/').filter(Boolean)) {
      if (node.kind !== 'directory') return undefined;
      const next = node.children.get(part);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TypeError(`Name is not allowed: ${name}`);
  }
}

class MemoryDirectoryHandle {
  readonly kind = 'directory';

  constructor(
    private readonly fs: MemoryOpfs,
    readonly node: DirNode,
    readonly name: string,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectoryHandle> {
    checkName(name);
    let child = this.node.children.get(name);
    // Checked before the create branch, so `create` never replaces an entry of the other kind.
    if (child?.kind === 'file') throw new DOMException('A file of that name', 'TypeMismatchError');
    if (!child) {
      if (!options?.create) throw new DOMException('Not found', 'NotFoundError');
      child = { kind: 'directory', children: new Map() };
      this.node.children.set(name, child);
    }
    return new MemoryDirectoryHandle(this.fs, child, name);
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFileHandle> {
    checkName(name);
    let child = this.node.children.get(name);
    if (child?.kind === 'directory') throw new DOMException('A directory of that name', 'TypeMismatchError');
    if (!child) {
      if (!options?.create) throw new DOMException('Not found', 'NotFoundError');
      // The empty file is in the directory at once, before any writable on it is closed.
      child = { kind: 'file', bytes: new Uint8Array(0), lastModified: Date.now() };
      this.node.children.set(name, child);
    }
    return new MemoryFileHandle(this.fs, child, this.node, name);
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    checkName(name);
    const child = this.node.children.get(name);
    if (!child) throw new DOMException('Not found', 'NotFoundError');
    // Without `recursive`, an empty directory can still be removed; only one with children is
    // refused.
    if (child.kind === 'directory' && child.children.size > 0 && !options?.recursive) {
      throw new DOMException('Directory not empty', 'InvalidModificationError');
    }
    this.node.children.delete(name);
  }

  async *keys(): AsyncGenerator<string> {
    // Runs over a copy of the names, so entries may be removed or added while the caller iterates.
    for (const name of [...this.node.children.keys()]) yield name;
  }

  async *entries(): AsyncGenerator<[string, MemoryDirectoryHandle | MemoryFileHandle]> {
    for (const [name, child] of [...this.node.children]) {
      yield [
        name,
        child.kind === 'directory'
          ? new MemoryDirectoryHandle(this.fs, child, name)
          : new MemoryFileHandle(this.fs, child, this.node, name),
      ];
    }
  }
}

class MemoryFileHandle {
  readonly kind = 'file';
  /**
   * `declare` emits no field, so with 'none' the handle has no `move` property at all, and both an
   * `in` check and a truthiness check see it as absent.
   */
  declare move?: (destination: MemoryDirectoryHandle, name: string) => Promise<void>;

  constructor(
    private readonly fs: MemoryOpfs,
    private readonly node: FileNode,
    private parent: DirNode,
    public name: string,
  ) {
    if (fs.options.move !== 'none') this.move = (destination, newName) => this.moveTo(destination, newName);
  }

  async getFile(): Promise<File> {
    // The slice makes the File a snapshot: later writes or moves don't change it.
    return new File([this.node.bytes.slice()], this.name, { lastModified: this.node.lastModified });
  }

  async createWritable() {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk: Uint8Array | Blob) => {
        if (!open) throw new TypeError('stream closed');
        if (this.fs.failNextWrite) {
          // Cleared before throwing, so just one write fails. The stream stays open and keeps its
          // earlier chunks, which a later `close()` would still commit.
          this.fs.failNextWrite = false;
          throw new DOMException('No space left', 'QuotaExceededError');
        }
        // Copied, since the caller may reuse its buffer before the stream closes.
        chunks.push(chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk.slice());
      },
      close: async () => {
        if (!open) throw new TypeError('stream closed');
        open = false;
        // Chunks are joined in write order: lengths 3 and 5 give 8 bytes, placed at offsets 0 and
        // 3.
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        // The whole content is replaced, never merged; of two open streams on one file, the last
        // to close wins. An aborted stream doesn't get here, so the old bytes stay.
        this.node.bytes = bytes;
        this.node.lastModified = Date.now();
      },
      abort: async () => {
        open = false;
      },
    };
  }

  private async moveTo(destination: MemoryDirectoryHandle, newName: string): Promise<void> {
    checkName(newName);
    const existing = destination.node.children.get(newName);
    // Moving a file onto itself does nothing; this must precede the check below, which would
    // refuse it as an existing target.
    if (existing === this.node) return;
    if (existing?.kind === 'directory')
      throw new DOMException('A directory of that name', 'InvalidModificationError');
    if (existing && this.fs.options.move === 'refuses-existing') {
      throw new DOMException('Target exists', 'InvalidModificationError');
    }
    // Compares nodes, not just names, so a handle whose file was removed, moved through another
    // handle or replaced by a new file of that name fails before anything changes.
    if (this.parent.children.get(this.name) !== this.node)
      throw new DOMException('Not found', 'NotFoundError');
    this.parent.children.delete(this.name);
    destination.node.children.set(newName, this.node);
    // This handle follows the file to its new place. Other handles to it keep the old parent and
    // name: they still read the bytes, but their own `move` fails.
    this.parent = destination.node;
    this.name = newName;
  }
}
