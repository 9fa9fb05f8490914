/** A character's long-form document at full size, following the message while it streams in. */
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../shared/widget/AppBars.js';
import { extractZhouContent } from '../utils/markupParser.js';
import { ZhouContainer } from '../zhou/ZhouContainer.js';
import { copyToClipboard } from '../../../shared/widget/copyToClipboard.js';
import { useShown } from '../../../shared/widget/useShown.js';
import { copyRefusal, CopyIcon, pageBody, toast, useTargetMessage } from './messageDetail.js';
import './messageDetail.css';

/** A bare plan tag: the element plan whose only attribute is a quoted id. */
const BARE_PLAN_TAG = /<plan\s+id=("[^"]+"|'[^']+')\s*\/>/g;

/** The document's text to copy: bare plan tags removed (frozen ones stay as written), trimmed. */
export function documentCopyText(zhou: string): string {
  return zhou.replace(BARE_PLAN_TAG, '').trim();
}

export function ChatZhouDetail({ conversationId, messageId }: { conversationId: number; messageId: number }) {
  const context = useScreenContext();
  const isShown = useShown();
  const target = useTargetMessage(conversationId, messageId);
  const message = target.kind === 'found' ? target.message : null;

  const copy = () => {
    const refusal = copyRefusal(target);
    if (refusal || !message) return toast(context, refusal ?? '消息未找到');
    const text = documentCopyText(extractZhouContent(message).content);
    if (text === '') return toast(context, '无可复制内容');
    void copyToClipboard(context, text, '复制成功', isShown);
  };

  return (
    <div data-testid="zhou-detail" className="message-detail-page">
      <div className="message-detail-bar">
        <AppBarNormal
          title={message?.isSending ? '正在输出...' : '消息详情'}
          actionIcon={<CopyIcon />}
          actionLabel="复制"
          onAction={copy}
        />
      </div>
      {target.kind === 'missing' && <div className="message-detail-missing">消息未找到</div>}
      {message && (
        <div style={pageBody}>
          <ZhouContainer
            content={extractZhouContent(message).content}
            failed={message.failed}
            scale={1.1}
            isSending={message.isSending}
            conversationId={message.conversationID}
            messageId={message.id}
          />
        </div>
      )}
    </div>
  );
}
