/*
 * Draws the detail screen of one conversation as a column of rows. The conversation id leads to
 * the pooled conversation, whose npcID leads to the character, and the rows are filled from that
 * character once it is there. A controller made with the page is attached on mount and started
 * when the character's id is known. Its refresh state tells a character still loading from one
 * that failed, and its switching state locks the power-saving switch.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { GREY_TEXT, useTheme } from '../../../../core/theme/index.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { ChevronRightIcon, Svg } from '../../../../shared/widget/icons.js';
import { whenDataError, whenDataLoading } from '../../../../shared/widget/basics.js';
import { OneSwitch } from '../../../../shared/widget/One/OneSwitch.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { useValueListenable } from '../../../../shared/widget/ValueNotifier.js';
import type { Npc } from '../../../explore/models/Npc.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { conversationAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import { batteryText, companionTexts, ConvDetailController, roundsText } from './convDetail.js';

const GREY = GREY_TEXT;

/**
 * Built once when the module loads, so each render hands the rows the same icon elements.
 */
const ICONS = {
  speech: (
    <Svg size={18} label="互动">
      <path d="M4 5h16v11H9l-5 4z" />
    </Svg>
  ),
  battery: (
    <Svg size={18} label="电池">
      <rect x="3" y="7" width="16" height="10" rx="2" />
      <path d="M22 11v2M7 10v4M11 10v4" />
    </Svg>
  ),
  calendar: (
    <Svg size={18} label="日期">
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </Svg>
  ),
  lightning: (
    <Svg size={18} label="省电">
      <path d="M13 2 4 14h7l-1 8 9-12h-7z" />
    </Svg>
  ),
};

/**
 * Lays out one row: round leading slot, title over subtitle, then the trailing value. Passing
 * onTap is what turns the row into a button: the role, the tab stop, the pointer cursor and the
 * chevron all depend on it, so an information-only row just omits it.
 */
function InfoBar({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  testId,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  /**
   * A string gets the value text style, and an empty one draws nothing. Anything else, such as the
   * switch, is placed as it is; when omitted, as in the character's row, an empty box with its 8px
   * margin still stands before the chevron.
   */
  trailing?: ReactNode;
  onTap?: () => void;
  testId: string;
}) {
  const { colorScheme } = useTheme();
  // The middle column needs minWidth 0: a flex item otherwise refuses to shrink below its text,
  // and a long title would push the trailing value out instead of ending in an ellipsis.
  return (
    <div
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      style={{
        margin: '0 10px',
        padding: '15px 10px',
        display: 'flex',
        alignItems: 'center',
        borderRadius: 12,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div
        style={{
          width: 45,
          height: 45,
          flex: 'none',
          borderRadius: '50%',
          overflow: 'hidden',
          background: colorScheme.primary,
          color: colorScheme.onPrimary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {leading}
      </div>
      <div style={{ marginLeft: 18, flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 14,
            fontWeight: 600,
            color: colorScheme.onSurface,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </div>
        <div style={{ marginTop: 2, fontSize: 12, color: GREY }}>{subtitle}</div>
      </div>
      {typeof trailing === 'string' ? (
        trailing !== '' && (
          <span style={{ fontSize: 15, fontWeight: 500, color: colorScheme.onSurface, marginLeft: 8 }}>
            {trailing}
          </span>
        )
      ) : (
        <div style={{ marginLeft: 8 }}>{trailing}</div>
      )}
      {onTap && <ChevronRightIcon size={18} color={GREY} />}
    </div>
  );
}

function Avatar({ npc }: { npc: Npc }) {
  const [broken, setBroken] = useState(false);
  // The placeholder keeps the picture's 40px box, and the row's primary-coloured circle shows
  // through it. A failed load sets the flag for as long as this component stays mounted.
  if (npc.avatar === '' || broken) return <div style={{ width: 40, height: 40, borderRadius: '50%' }} />;
  return (
    <img
      src={npc.avatar}
      alt=""
      width={40}
      height={40}
      onError={() => setBroken(true)}
      style={{ borderRadius: '50%', objectFit: 'cover' }}
    />
  );
}

/**
 * "互动详情": the character of the conversation, the user's exchanges and battery spent with it,
 * how long it has been there, and its power-saving switch. The character is fetched afresh once.
 */
export function ConvDetailPage({ convId }: { convId: number }) {
  const container = useContainer();
  const context = useScreenContext();
  const { colorScheme } = useTheme();
  // The initializer's result is kept from the first render, so the controller holds that render's
  // convId; showing another conversation needs a fresh mount.
  const [controller] = useState(
    () =>
      new ConvDetailController(container, convId, (text) =>
        OneToast.show(context, text, { icon: 'error', autoDismiss: 1500 }),
      ),
  );
  // What attach returns becomes the effect's cleanup. Effects run in the order declared, so on
  // mount this comes before the start below.
  useEffect(() => controller.attach(), [controller]);

  const conversation = useWatch(conversationAsyncProvider(convId)).valueOrNull;
  // Hooks cannot be skipped, so the character is watched even before its id is known, under 0. No
  // conversation gives 0, one with id 0 gives 0, and one with id 12 and npcID 34 gives 34.
  const npcId = conversation && conversation.id !== 0 ? conversation.npcID : 0;
  const npc = useWatch(npcAsyncProvider(npcId)).valueOrNull;
  // Subscribed to here so that a failed fetch renders the page again and turns loading into the
  // error.
  const refresh = useValueListenable(controller.refresh);
  const switching = useValueListenable(controller.switching);

  // First build with the conversation: the fetch and the switch's starting position.
  useEffect(() => {
    // Going from 0 to 34 calls start once; later renders with 34 do not, but a change to another
    // non-zero id would.
    if (npcId !== 0) controller.start();
  }, [controller, npcId]);

  // The order matters: refresh is looked at only when there is no character, so one already held
  // stays on screen even if fetching it afresh failed.
  let body: ReactNode;
  // Loading until the pool and the character are there; an id the pool does not hold, or a
  // character that neither the cache nor the server gives, is an error.
  if (!conversation) body = whenDataLoading();
  else if (conversation.id === 0) body = whenDataError();
  else if (!npc) body = refresh === 'failed' ? whenDataError() : whenDataLoading();
  else {
    const { since, days } = companionTexts(npc.createdAt);
    body = (
      <div style={{ padding: '12px 0', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <InfoBar
          testId="conv-detail-npc"
          leading={<Avatar npc={npc} />}
          title={npc.name}
          subtitle="AI角色"
          onTap={() => void navigateTo('/npc/detail', npc)}
        />
        <InfoBar
          testId="conv-detail-rounds"
          leading={ICONS.speech}
          title="互动数量"
          subtitle="全部"
          trailing={roundsText(npc.myMsgRoundCount)}
        />
        <InfoBar
          testId="conv-detail-battery"
          leading={ICONS.battery}
          title="电池消耗"
          subtitle="全部"
          trailing={batteryText(npc.myBatteryConsumed)}
        />
        <InfoBar
          testId="conv-detail-days"
          leading={ICONS.calendar}
          title="已陪伴您"
          subtitle={since}
          trailing={days}
        />
        <InfoBar
          testId="conv-detail-power"
          leading={ICONS.lightning}
          title="省电模式"
          subtitle="开启后减少角色部分智能以节省电池"
          trailing={
            <OneSwitch
              holder={controller.powerSaving}
              width={56}
              height={28}
              disabled={switching}
              label="省电模式"
            />
          }
        />
      </div>
    );
  }
  // The app bar stands outside the body, so it stays in place through loading and error.
  return (
    <div data-testid="conv-detail-page" style={{ minHeight: '100%', background: colorScheme.surface }}>
      <AppBarNormal title="互动详情" />
      {body}
    </div>
  );
}
