// npm places a React 18 at the workspace root (a peer of antd-mobile's animation library), while
// the app depends on React 19 in its own folder. Libraries loaded from the root (antd-mobile,
// React Router, Testing Library) would pick up the root copy and two Reacts would render one tree.
// In the jsdom tests every import and require of React is resolved from the app's folder instead,
// as the app's bundler does.
import Module, { register } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Tests run from the workspace root.
const appDir = join(process.cwd(), 'app/');
const appParentUrl = pathToFileURL(`${appDir}package.json`).href;
const isReact = (s: string): boolean => /^react(-dom)?(\/.*)?$/.test(s);

type ResolveFilename = (request: string, parent: unknown, isMain: boolean, options?: unknown) => string;
const mod = Module as unknown as { _resolveFilename: ResolveFilename; _reactPatched?: boolean };
if (!mod._reactPatched) {
  mod._reactPatched = true;
  const original = mod._resolveFilename;
  const appParent = Object.assign(new Module(`${appDir}package.json`), {
    filename: `${appDir}package.json`,
    paths: (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(appDir),
  });
  mod._resolveFilename = function (request, parent, isMain, options) {
    return original.call(this, request, isReact(request) ? appParent : parent, isMain, options);
  };
  const hook = `
    export async function resolve(specifier, context, next) {
      if (/^react(-dom)?(\\/.*)?$/.test(specifier)) {
        return next(specifier, { ...context, parentURL: ${JSON.stringify(appParentUrl)} });
      }
      return next(specifier, context);
    }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
}
