/*
 * Speaks one text at a time through the browser's speech synthesis, using the options last
 * configured and reporting the end, a cancellation or an error to the handlers set at that moment.
 */
import type { TextToSpeechHandlers, TextToSpeechPort } from '../ports.js';

/** The device voice in a browser: `speechSynthesis`, with the voice of the configured language when it has one. */
export class WebTextToSpeech implements TextToSpeechPort {
  private options = { language: 'zh-CN', rate: 1, volume: 1, pitch: 1 };
  private handlers: TextToSpeechHandlers | undefined;

  constructor(private readonly win: Window & typeof globalThis) {}

  async configure(options: { language: string; rate: number; volume: number; pitch: number }): Promise<void> {
    this.options = options;
  }

  setHandlers(handlers: TextToSpeechHandlers): void {
    this.handlers = handlers;
  }

  async speak(text: string): Promise<void> {
    const synth = this.win.speechSynthesis;
    if (!synth) throw new Error('this browser has no speech synthesis');
    const u = new this.win.SpeechSynthesisUtterance(text);
    u.lang = this.options.language;
    u.rate = this.options.rate;
    u.volume = this.options.volume;
    u.pitch = this.options.pitch;
    // Some platforms list voices as "zh_CN", which has to match a configured "zh-CN". Without a
    // match the browser picks a voice by `lang`.
    const voice = synth.getVoices().find((v) => v.lang.replace('_', '-') === this.options.language);
    if (voice) u.voice = voice;
    u.onend = () => this.handlers?.onComplete();
    u.onerror = (e) => {
      // The browser reports a cancelled utterance as an error, so it is told apart here.
      if (e.error === 'canceled' || e.error === 'interrupted') this.handlers?.onCancel();
      else this.handlers?.onError(e.error);
    };
    // `speak` only queues, so the text before is cancelled first.
    synth.cancel();
    synth.speak(u);
  }

  async stop(): Promise<void> {
    this.win.speechSynthesis?.cancel();
  }
}
