import type { Message } from './Message.js';

/** The kind of task of the engine's queue. */
export const TaskParticleType = { send: 'send', interrupt: 'interrupt', upload: 'upload' } as const;
export type TaskParticleType = (typeof TaskParticleType)[keyof typeof TaskParticleType];

export const UploadParticleType = { picture: 'picture', audio: 'audio' } as const;
export type UploadParticleType = (typeof UploadParticleType)[keyof typeof UploadParticleType];

/**
 * A text to send: the human message as shown. The send of an upload is not shown itself; it
 * stands for the upload's placeholder, whose id it carries.
 */
export class SendParticleLoad {
  constructor(
    readonly msg: Message,
    readonly placeholderId = 0,
  ) {}

  toString(): string {
    // The text itself stays out of every log.
    return `SendParticleLoad(msg: Message(id: ${this.msg.id}, length: ${this.msg.content.length}))`;
  }
}

/** A picked file (a path in the app's own folders) to upload before it can be sent. */
export class UploadParticleLoad {
  constructor(
    readonly file: string,
    readonly type: UploadParticleType,
  ) {}

  toString(): string {
    return `UploadParticleLoad(type: UploadParticleType.${this.type}, filetype: null)`;
  }
}

export type ParticlePayload = SendParticleLoad | UploadParticleLoad | null;

/**
 * One element of the engine's queue. A plain particle is a task (a text to send, a listening
 * window that holds the tasks after it, an upload); a conjugate (`C`) cancels the particle `CT`:
 * it releases a send whose reply began, closes a window, or turns an upload into its send.
 */
export class TaskParticle {
  constructor(
    readonly convId: number,
    readonly particleId: number,
    readonly type: TaskParticleType,
    readonly payload: ParticlePayload = null,
    readonly C: boolean = false,
    readonly CT: number = 0,
  ) {}

  /** The message of a send (its payload), or null. */
  get sendMessage(): Message | null {
    return this.payload instanceof SendParticleLoad ? this.payload.msg : null;
  }

  toString(): string {
    return `TaskParticle(TaskParticleType.${this.type}, C: ${this.C}, CT: ${this.CT}, particleId: ${this.particleId}, payload: ${this.payload === null ? 'null' : String(this.payload)})`;
  }
}
