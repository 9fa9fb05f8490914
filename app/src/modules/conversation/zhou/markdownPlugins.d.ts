// The Markdown converter's plugins ship no types of their own.
declare module 'markdown-it-footnote' {
  import type { PluginSimple } from 'markdown-it';
  const plugin: PluginSimple;
  export default plugin;
}
declare module 'markdown-it-task-lists' {
  import type { PluginWithOptions } from 'markdown-it';
  const plugin: PluginWithOptions<{ enabled?: boolean; label?: boolean; labelAfter?: boolean }>;
  export default plugin;
}
declare module 'markdown-it-emoji' {
  import type { PluginSimple } from 'markdown-it';
  export const full: PluginSimple;
  export const light: PluginSimple;
  export const bare: PluginSimple;
}
declare module 'markdown-it-emoji/lib/data/full.mjs' {
  /** Each emoji's name and its text. */
  const defs: Record<string, string>;
  export default defs;
}
declare module 'markdown-it-emoji/lib/data/shortcuts.mjs' {
  /** Each emoji's name and the emoticons that stand for it. */
  const shortcuts: Record<string, string | string[]>;
  export default shortcuts;
}
