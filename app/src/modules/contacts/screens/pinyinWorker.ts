// The pinyin converter in a Worker of its own: it answers a list of texts with their short
// pinyin (the initial letter of each Chinese character's pinyin), in order. Its dictionaries take
// a few megabytes once loaded; here they go when the Worker is ended.
import { pinyin } from 'pinyin-pro';

self.onmessage = (event: MessageEvent<readonly string[]>) => {
  self.postMessage(
    event.data.map((text) => pinyin(text, { pattern: 'first', toneType: 'none', separator: '' })),
  );
};
