/** The record of a voice call as a transcript in chat bubbles. */
import { useWatch } from '../../../core/state/index.js';
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../shared/widget/AppBars.js';
import { npcAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { conversationAsyncProvider } from '../providers/ConversationPoolAsyncNotifier.js';
import {
  extractCallContent,
  formatDuration,
  isUserLine,
  parseDurationSeconds,
  rawWeiContent,
  replaceNames,
  stripSpeakerPrefix,
  transcriptLines,
} from '../utils/callRecord.js';
import { port } from '../../../platform/ports.js';
import { copyToClipboard } from '../../../shared/widget/copyToClipboard.js';
import { showSnackBar, SnackBarColors } from '../../../shared/widget/showSnackBar.js';
import { useLongPress } from '../../../shared/widget/useLongPress.js';
import { useShown } from '../../../shared/widget/useShown.js';
import { copyRefusal, CopyIcon, pageBody, toast, useTargetMessage } from './messageDetail.js';
import './messageDetail.css';

/**
 * The side is decided from the line as written, since the speaker prefix that tells it is stripped
 * from the text shown. `name` must be the one already put into the transcript, or the character's
 * prefix may not be recognised.
 */
function CallBubble({ line, name }: { line: string; name: string }) {
  const mine = isUserLine(line);
  const shown = stripSpeakerPrefix(line, name);
  // A long press copies this bubble's text without its speaker, while the bar's button copies the
  // whole transcript. Both outcomes are handled in one `then`, so a refused write ends in a
  // message and not in an unhandled rejection.
  const press = useLongPress(() => {
    void port('clipboard')
      .writeText(shown)
      .then(
        () => showSnackBar('已复制', { background: SnackBarColors.success, duration: 1200 }),
        () => showSnackBar('复制失败', { background: SnackBarColors.failure, duration: 1200 }),
      );
  });
  return (
    <div className={mine ? 'call-row call-row-mine' : 'call-row'}>
      <div
        className="call-bubble"
        data-testid="call-bubble"
        data-speaker={mine ? 'user' : 'character'}
        {...press}
      >
        {shown}
      </div>
    </div>
  );
}

interface WeiProps {
  conversationId: number;
  messageId: number;
}

/** The speaker name is "AI" until the conversation and its character are at hand. */
export function ChatWeiDetail(props: WeiProps) {
  const conversation = useWatch(conversationAsyncProvider(props.conversationId)).valueOrNull;
  // The character can be watched only once its id is known, and a hook cannot be called
  // conditionally, so that watch has a component of its own. When the conversation arrives the
  // component type changes here, and React mounts a new `WeiView` in place of the first.
  return conversation ? (
    <WithNpcName npcId={conversation.npcID} {...props} />
  ) : (
    <WeiView name="AI" {...props} />
  );
}

function WithNpcName({ npcId, ...props }: WeiProps & { npcId: number }) {
  const npc = useWatch(npcAsyncProvider(npcId)).valueOrNull;
  // A character still loading and one with an empty name both fall back to "AI", so the speaker's
  // name is never blank.
  return <WeiView name={npc && npc.name !== '' ? npc.name : 'AI'} {...props} />;
}

function WeiView({ conversationId, messageId, name }: WeiProps & { name: string }) {
  const context = useScreenContext();
  const isShown = useShown();
  const target = useTargetMessage(conversationId, messageId);
  // Until the target is found `message` is null and the texts below are empty. A target neither
  // found nor missing leaves just the bar on the page.
  const message = target.kind === 'found' ? target.message : null;
  const raw = message ? rawWeiContent(message.content) : '';
  // Names are put in before the transcript is cut into lines, so each bubble gets a line already
  // carrying the name it will strip. The call's duration is read from `raw` instead, not from this
  // extracted part.
  const transcript = replaceNames(extractCallContent(raw), name);

  // The refusal is asked for at the moment of the tap and comes first; the not-found text stands
  // in when there is no message and no refusal. A transcript of blanks alone is reported and never
  // reaches the clipboard.
  const copy = () => {
    const refusal = copyRefusal(target);
    if (refusal || !message) return toast(context, refusal ?? '消息未找到');
    const text = extractCallContent(rawWeiContent(message.content));
    if (text.trim() === '') return toast(context, '无可复制内容');
    void copyToClipboard(context, replaceNames(text, name), '复制成功', isShown);
  };

  // The bubbles below are keyed by position, because a transcript can hold the same line twice and
  // the lines have no id.
  return (
    <div data-testid="wei-detail" className="message-detail-page">
      <div className="message-detail-bar">
        <AppBarNormal title="通话详情" actionIcon={<CopyIcon />} actionLabel="复制" onAction={copy} />
      </div>
      {target.kind === 'missing' && <div className="message-detail-missing">消息未找到</div>}
      {message && (
        <div style={pageBody}>
          <div className="call-summary">
            <div>用户发起和AI角色的语音通话</div>
            <div style={{ marginTop: 4 }}>通话时长 {formatDuration(parseDurationSeconds(raw))}</div>
          </div>
          <div style={{ marginTop: 16 }}>
            {transcriptLines(transcript).map((line, i) => (
              <CallBubble key={i} line={line} name={name} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
