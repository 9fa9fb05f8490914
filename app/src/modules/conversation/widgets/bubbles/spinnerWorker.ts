// The sending spinner's picture made off the page's thread: drawing its 72 frames takes a few
// milliseconds, compressing them a few hundred at a phone's pace. Answers each request
// ({ pixels, color }) with the APNG's bytes, or null where this Worker cannot draw or compress.
import { drawSpinnerTurn, encodeAnimatedPng } from './spinnerPng.js';

self.onmessage = async (event: MessageEvent<{ pixels: number; color: string }>) => {
  const { pixels, color } = event.data;
  try {
    const turn = typeof CompressionStream === 'function' ? drawSpinnerTurn(pixels, color) : null;
    const png = turn ? await encodeAnimatedPng(turn) : null;
    self.postMessage(png, { transfer: png ? [png.buffer] : [] });
  } catch {
    self.postMessage(null);
  }
};
