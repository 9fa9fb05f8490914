// antd-mobile draws its imperative overlays with a render function that the app installs at start
// (src/shared/ui/antdRender.ts, on createRoot). Its own fallback, for React 16-18, comes from
// rc-util and brings a legacy renderer with Babel's async runtime; the build puts this module in
// its place, so that a call that reaches the fallback says what is wrong instead.

function notInstalled(): never {
  throw new Error('antd-mobile overlay shown before installAntdRender() gave it a render function');
}

export const render = notInstalled;
export const unmount = notInstalled;
