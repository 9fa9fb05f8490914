import { port } from '../../platform/ports.js';
import { appDebug } from '../debug/appDebug.js';
import type { ScreenContext } from '../dialog/overlay.js';
import { OneToast } from './One/OneToast.js';

/**
 * Puts `text` on the clipboard and, while the screen is shown, says so with `doneText` for 1.5 s;
 * when the platform refuses, shows "复制失败" instead. The text itself is never logged.
 */
export async function copyToClipboard(
  context: ScreenContext,
  text: string,
  doneText: string,
  isShown: () => boolean,
): Promise<boolean> {
  try {
    await port('clipboard').writeText(text);
  } catch (e) {
    void appDebug(`复制到剪贴板失败: ${e instanceof Error ? e.message : String(e)}`);
    if (isShown()) OneToast.show(context, '复制失败', { icon: 'error', autoDismiss: 1500 });
    return false;
  }
  if (isShown()) OneToast.show(context, doneText, { autoDismiss: 1500 });
  return true;
}
