import type { CallForegroundServiceOptions, CallForegroundServicePort, SpeakerphonePort } from '../ports.js';

/** The loudspeaker switch in tests: it keeps the last value and logs each call. */
export class NodeSpeakerphone implements SpeakerphonePort {
  on = false;
  readonly log: boolean[] = [];
  failNext: Error | null = null;

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.log.push(on);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.on = on;
  }
}

/** The call's foreground service in tests: it runs in name only and logs start, restart and stop. */
export class NodeCallForegroundService implements CallForegroundServicePort {
  running: CallForegroundServiceOptions | null = null;
  readonly log: string[] = [];
  /** When set, `stop` fails and the service goes on running. */
  failStop = false;

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  async start(options: CallForegroundServiceOptions): Promise<void> {
    if (this.running) throw new Error('the service is already started');
    this.log.push(`start ${options.serviceId}`);
    this.running = options;
  }

  async restart(): Promise<void> {
    this.log.push('restart');
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    if (this.failStop) throw new Error('the service did not stop (arranged)');
    this.running = null;
  }
}
