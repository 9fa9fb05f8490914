/*
 * Draws a character's card in layers: a blurred copy of the avatar, a translucent veil, then the
 * sharp avatar, the name and a status row. The card supplies the positioned, clipping box that the
 * blurred layers need, and takes its colours from the theme. The status row picks its content from
 * the character's status alone, and the card reports a click or the Enter key through `onTap`.
 */
import { useTheme } from '../../../core/theme/index.js';
import { type Npc } from '../models/Npc.js';
import { NpcStatus } from '../models/NpcStatus.js';
import { BlockedIcon, ChatBubbleIcon, PeopleIcon, ReviewIcon } from './libraryIcons.js';

/** The counters or the review state under a character's name. */
export function NpcStatusRow({ npc, color }: { npc: Npc; color: string }) {
  // A counter's icon tells what the number counts; a status's icon only repeats its words.
  const item = (icon: React.ReactNode, text: string | number, iconSaysMore = true) => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
      {iconSaysMore ? (
        icon
      ) : (
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>
          {icon}
        </span>
      )}
      <span>{text}</span>
    </span>
  );
  let content: React.ReactNode;
  // The three review states replace the counters; any other status falls through to them. The
  // second counter appears only when `forkedFrom` is 0, and the comparison yields a boolean, so
  // React renders nothing when it fails. Review icons are hidden from assistive technology because
  // the words beside them say the same.
  if (npc.status === NpcStatus.InReview) content = item(<ReviewIcon size={14} />, '在审核中', false);
  else if (npc.status === NpcStatus.InReviewEnhanced)
    content = item(<ReviewIcon size={14} />, '人工审核中', false);
  else if (npc.status === NpcStatus.ReviewFailed)
    content = item(<BlockedIcon size={14} />, '审核未通过', false);
  else
    content = (
      <>
        {item(<ChatBubbleIcon size={14} />, npc.msgRoundCount)}
        {npc.forkedFrom === 0 && item(<PeopleIcon size={14} />, npc.forkCount)}
      </>
    );
  return (
    <div
      data-testid="npc-status-row"
      style={{ display: 'flex', gap: 10, justifyContent: 'center', fontSize: 12, color, marginTop: 4 }}
    >
      {content}
    </div>
  );
}

/** A character's avatar filling its box, blurred under a veil of the colour at 40 %. */
export function BlurredAvatar({
  src,
  blur,
  inset,
  veil,
}: {
  /**
   * Goes through `encodeURI` before it is placed in the quoted CSS `url()`: a double quote becomes
   * %22 and cannot end the string early.
   */
  src: string;
  blur: number;
  /**
   * Distance of the image from the box's edges in pixels. A negative value lets it reach past
   * them: with -20 and a blur of 10, the edges softened by the blur lie outside the card, where
   * its `overflow: hidden` cuts them off.
   */
  inset: number;
  /**
   * The plain colour; the 40 % comes from the layer's own opacity, so the image shows through.
   */
  veil: string;
}) {
  // Both layers are absolutely positioned, so the parent must be positioned too. Their order
  // matters: the veil comes second and paints over the image, and content meant to stay above both
  // must be positioned and come later, as the card's column is.
  return (
    <>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset,
          backgroundImage: `url("${encodeURI(src)}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          filter: `blur(${blur}px)`,
        }}
      />
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: veil, opacity: 0.4 }} />
    </>
  );
}

/** A character's card: its avatar blurred behind, the avatar, the name and the status row. */
export function NPCCard({ npc, onTap }: { npc: Npc; onTap: () => void }) {
  const { colorScheme } = useTheme();
  // Fills its parent, which therefore decides the size. With an empty avatar the blurred layers
  // are left out and the image gets no `src` at all, leaving the outline colour as a plain circle.
  return (
    <div
      // Named by what it shows (the name and the status row), not by the name alone.
      role="button"
      tabIndex={0}
      data-testid={`npc-card-${npc.id}`}
      onClick={onTap}
      onKeyDown={(e) => {
        // A `div` with a button role gets no keyboard activation from the browser, so Enter is
        // handled here.
        if (e.key === 'Enter') onTap();
      }}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 20,
        overflow: 'hidden',
        cursor: 'pointer',
        background: colorScheme.outline,
      }}
    >
      {npc.avatar !== '' && (
        <BlurredAvatar src={npc.avatar} blur={10} inset={-20} veil={colorScheme.onPrimary} />
      )}
      <div
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 10px',
          boxSizing: 'border-box',
          color: colorScheme.primary,
        }}
      >
        <img
          src={npc.avatar || undefined}
          alt=""
          width={80}
          height={80}
          style={{ borderRadius: '50%', objectFit: 'cover', background: colorScheme.outline }}
        />
        <div
          data-testid="card-npc-name"
          style={{
            marginTop: 8,
            maxWidth: '100%',
            fontSize: 15,
            fontWeight: 700,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {npc.name}
        </div>
        <NpcStatusRow npc={npc} color={colorScheme.primary} />
      </div>
    </div>
  );
}
