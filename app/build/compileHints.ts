/**
 * A build step that marks the app's entry script for eager compilation: V8 reads the magic comment
 * at the top of a script and compiles all of its functions while it streams in, off the page's
 * thread, and keeps them in its code cache, instead of compiling each function on the page's
 * thread the first time it runs. Nearly all of the entry script runs before the first screen. The
 * file keeps its name: the comment is the same on every build, so the name still names its content.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHints(): Plugin {
  return {
    name: 'vashto-compile-hints',
    apply: 'build',
    // On the written file: the build's own steps still put code at the top of the entry script
    // while the bundle is being generated. The compressed copies are made after this.
    async writeBundle(options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !out.isEntry || !out.facadeModuleId?.endsWith('index.html')) continue;
        const file = path.join(options.dir ?? 'dist', out.fileName);
        const code = await fs.readFile(file, 'utf8');
        if (!code.startsWith(EAGER_COMPILE_HINT)) await fs.writeFile(file, EAGER_COMPILE_HINT + code);
      }
    },
  };
}
