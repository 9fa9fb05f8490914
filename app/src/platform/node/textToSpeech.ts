import type { TextToSpeechHandlers, TextToSpeechPort } from '../ports.js';

/**
 * The device voice for tests: each text "takes" `millisPerChar` per character and then reports
 * completion; what it was asked is logged ("speak <text>", "stop").
 */
export class NodeTextToSpeech implements TextToSpeechPort {
  readonly log: string[] = [];
  settings: { language: string; rate: number; volume: number; pitch: number } | undefined;
  millisPerChar = 2;
  private handlers: TextToSpeechHandlers | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  async configure(options: { language: string; rate: number; volume: number; pitch: number }): Promise<void> {
    this.settings = options;
  }

  setHandlers(handlers: TextToSpeechHandlers): void {
    this.handlers = handlers;
  }

  async speak(text: string): Promise<void> {
    clearTimeout(this.timer);
    this.log.push(`speak ${text}`);
    this.timer = setTimeout(() => this.handlers?.onComplete(), [...text].length * this.millisPerChar);
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.handlers?.onCancel();
  }
}
