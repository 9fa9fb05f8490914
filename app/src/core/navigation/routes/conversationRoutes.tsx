/*
 * Connects the conversation paths to screens that load on demand. The room, the interaction detail
 * and the voice call each take a single `intArg` value, passed on as `convId`; the two message
 * detail paths share a reader that yields a pair of ids.
 */
import { lazyScreen } from './lazyScreen.js';
import { intArg, intMapArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

const ChatRoom = lazyScreen(
  () => import('../../../modules/conversation/screens/chatRoom/ChatRoom.js'),
  'ChatRoom',
);
const ChatWeiDetail = lazyScreen(
  () => import('../../../modules/conversation/screens/ChatWeiDetail.js'),
  'ChatWeiDetail',
);
const ChatZhouDetail = lazyScreen(
  () => import('../../../modules/conversation/screens/ChatZhouDetail.js'),
  'ChatZhouDetail',
);
const ConvDetailPage = lazyScreen(
  () => import('../../../modules/conversation/screens/detail/ConvDetailPage.js'),
  'ConvDetailPage',
);

const VoiceCallScreen = lazyScreen(
  () => import('../../../modules/conversation/call/VoiceCallScreen.js'),
  'VoiceCallScreen',
);

/**
 * The pair is spread straight into the two message detail screens, so these key names are also
 * their prop names: renaming one here means renaming the prop there.
 */
const messageIds = intMapArg('conversationId', 'messageId');

/** The chat screens and the voice call, each opened with its conversation. */
export const conversationRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/conversation/room', '聊天', intArg, (convId) => <ChatRoom convId={convId} />),
  defineRoute('/npc/conv/detail', '互动详情', intArg, (convId) => <ConvDetailPage convId={convId} />),
  defineRoute('/conversation/zhou/detail', '查看详情', messageIds, (ids) => <ChatZhouDetail {...ids} />),
  defineRoute('/conversation/wei/detail', '查看详情', messageIds, (ids) => <ChatWeiDetail {...ids} />),
  defineRoute('/conversation/voice-call', '语音通话', intArg, (convId) => (
    <VoiceCallScreen convId={convId} />
  )),
];
