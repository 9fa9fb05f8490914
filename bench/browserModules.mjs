// Lets Node load modules written for the browser bundle: antd-mobile through its ES build, the
// style sheets that build imports as empty modules (as the test set-up does), and a picture the
// app imports as its address. Used with
//   npx tsx --import ./bench/browserModules.mjs bench/<file>.bench.ts
import { register } from 'node:module';

register(
  `data:text/javascript,${encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (specifier === 'antd-mobile') return next('antd-mobile/es/index.js', context);
  return next(specifier, context);
}
export async function load(url, context, next) {
  if (url.endsWith('.css') || url.endsWith('.less')) return { format: 'module', source: '', shortCircuit: true };
  if (url.endsWith('.svg')) return { format: 'module', source: 'export default ' + JSON.stringify(url), shortCircuit: true };
  return next(url, context);
}`)}`,
  import.meta.url,
);
