import { closePageFrom, openPageKey } from '../../core/navigation/navigator.js';
import { RoutePaths } from '../../core/navigation/routePaths.js';
import type { ScreenContext } from './overlay.js';
import { ConfirmCard, ConfirmCenter } from './showConfirmOrCancelDialog.js';

const REST_GREEN = '#4CAF50';

/** `value / unit` rounded to the nearest whole number, halves away from zero. */
export function roundedUnits(usedSeconds: number, unit: number): number {
  const x = usedSeconds / unit;
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** What the reminder says: a youth-mode user in minutes, any other user in hours. */
export function antiAddictionTexts(youth: boolean, usedSeconds: number): { title: string; message: string } {
  if (youth) {
    return {
      title: '未成年人防沉迷提醒',
      message: `您今日互动时间已达${roundedUnits(usedSeconds, 60)}分钟，系统将强制安排您休息，直到明天才能继续使用。请注意您正在和AI角色互动，不妨现在开始抬头看看真实世界吧！`,
    };
  }
  return {
    title: '防沉迷提醒',
    message: `岚栖注意到您的互动时间已达${roundedUnits(usedSeconds, 3600)}小时，请注意休息。您正在和AI角色互动，现在抬头看看真实世界吧！`,
  };
}

/**
 * The usage reminder over the chat room, with the day's used seconds as the server counts them.
 * Neither a tap beside the card nor a step back closes it; only its buttons do.
 *
 * - Youth mode: "我知道了" closes the dialog and then the chat room (with any page opened above it);
 *   `onContinue` never runs.
 * - Otherwise: "休息一会" does the same; "继续" closes only the dialog and then runs `onContinue`
 *   once (the caller restarts its heartbeat there).
 *
 * The room is the topmost open chat room when the dialog opens (the top page when no room is
 * open). When that page has been closed in the meantime, the buttons close only the dialog.
 */
export function showAntiAddictionDialog(
  context: ScreenContext,
  youth: boolean,
  onContinue: () => void,
  usedSeconds: number,
): void {
  const roomKey = openPageKey(RoutePaths.conversationRoom);
  const { title, message } = antiAddictionTexts(youth, usedSeconds);
  context.overlay.insert(
    (entry) => {
      const rest = () => {
        if (!entry.mounted) return;
        entry.remove();
        if (roomKey !== undefined) closePageFrom(roomKey);
      };
      const goOn = () => {
        if (!entry.mounted) return;
        entry.remove();
        onContinue();
      };
      return (
        <ConfirmCenter>
          <ConfirmCard
            testId="anti-addiction-dialog"
            title={title}
            message={message}
            buttons={
              youth
                ? [{ label: '我知道了', onTap: rest }]
                : [
                    { label: '休息一会', color: REST_GREEN, onTap: rest },
                    { label: '继续', onTap: goOn },
                  ]
            }
          />
        </ConfirmCenter>
      );
    },
    { holdsBack: true },
  );
}
