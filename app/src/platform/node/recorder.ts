import { type AudioRecorder, port, type RecorderPort, type RecordingType } from '../ports.js';

/** A fake clip: the bytes of a WebM header, enough for a reader that checks the container. */
const FAKE_CLIP = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

/**
 * Recorders for tests: a recorder's `start` fails with `startError` when set, its `stop` writes a
 * small fake clip to the path it was started on (or fails with `stopError`). Calls of every
 * recorder made are logged here.
 */
export class NodeRecorderPort implements RecorderPort {
  readonly extension = '.webm';
  readonly log: string[] = [];
  startError: Error | undefined;
  stopError: Error | undefined;

  create(): AudioRecorder {
    return new NodeRecorder(this);
  }

  /** The first type's ending; the recorder is the same fake one. */
  createFor(types: readonly RecordingType[]): { recorder: AudioRecorder; extension: string } {
    return { recorder: new NodeRecorder(this), extension: types[0]?.extension ?? this.extension };
  }
}

class NodeRecorder implements AudioRecorder {
  private path: string | null = null;
  constructor(private readonly owner: NodeRecorderPort) {}
  private get log() {
    return this.owner.log;
  }

  async start(path: string): Promise<void> {
    this.log.push(`start ${path}`);
    if (this.owner.startError) throw this.owner.startError;
    this.path = path;
  }

  async stop(): Promise<string | null> {
    this.log.push('stop');
    if (this.owner.stopError) throw this.owner.stopError;
    const path = this.path;
    this.path = null;
    if (path === null) return null;
    await port('files').writeBytes(path, FAKE_CLIP);
    return path;
  }

  dispose(): void {
    this.log.push('dispose');
  }
}
