/**
 * Freezing the plan tags of a stored message, and what the plan cards of a message show while
 * that runs: a card of a bare tag shimmers while its message's load is under way and shows its
 * error look once a load ended with the tag still bare.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { HvmPlanRepository } from '../../explore/storage/HvmPlanRepository.js';
import type { HolderProvider } from '../../../core/state/providers.js';
import type { HvmPlan } from '../../explore/models/HvmPlan.js';
import { messageListAsyncProvider } from '../providers/MessageListAsyncNotifier.js';
import { findPlanTags, freezePlanTags, hasUnfrozenPlanTag, planIdToFreeze } from '../utils/planTag.js';

/** What a load needs of the state container. */
export interface PlanLoadRef {
  notifier<N>(p: HolderProvider<N, unknown>): N;
}

/**
 * How the loads of one message stand: none yet, one under way, or one ended (a tag still bare
 * after that could not be frozen).
 */
export type PlanLoadStatus = 'idle' | 'pending' | 'finished';

const statuses = new Map<string, PlanLoadStatus>();
const listeners = new Set<() => void>();
const running = new Map<string, Promise<boolean>>();

const keyOf = (conversationId: number, messageId: number) => `${conversationId}:${messageId}`;

function setStatus(key: string, status: PlanLoadStatus): void {
  statuses.set(key, status);
  for (const l of [...listeners]) l();
}

export const planLoadStatus = {
  get(conversationId: number, messageId: number): PlanLoadStatus {
    return statuses.get(keyOf(conversationId, messageId)) ?? 'idle';
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * Whether a stored document has a tag to freeze: an unfrozen tag whose id is a number (a tag
 * without one is never fetched, so it starts no load).
 */
export function needsFreezing(text: string): boolean {
  return hasUnfrozenPlanTag(text) && findPlanTags(text).some((t) => planIdToFreeze(t.text) !== null);
}

/** How a load fetches a plan; the plan store by default. */
export type PlanFetcher = (id: number) => Promise<HvmPlan | null>;

const defaultFetch: PlanFetcher = (id) => HvmPlanRepository.instance.fetchAndCachePlan(id);

/**
 * Freezes the bare plan tags of a stored message and replaces the message (published and stored)
 * when any changed; true then. One load per message runs at a time: a second call while one runs
 * gets the same result. When the message changed while the plans were fetched, the freezing is
 * done again on the newer text (the plans are in the store by then), so no update is lost.
 */
export function loadPlanTags(
  conversationId: number,
  messageId: number,
  ref: PlanLoadRef,
  fetchPlan: PlanFetcher = defaultFetch,
): Promise<boolean> {
  const key = keyOf(conversationId, messageId);
  const inFlight = running.get(key);
  if (inFlight) return inFlight;
  setStatus(key, 'pending');
  const started = runLoad(conversationId, messageId, ref, fetchPlan).finally(() => running.delete(key));
  running.set(key, started);
  return started;
}

async function runLoad(
  conversationId: number,
  messageId: number,
  ref: PlanLoadRef,
  fetchPlan: PlanFetcher,
): Promise<boolean> {
  const key = keyOf(conversationId, messageId);
  const holder = ref.notifier(messageListAsyncProvider(conversationId));
  let changed = false;
  try {
    for (let round = 0; round < 3; round++) {
      let message;
      try {
        message = holder.getMessageByID(messageId);
      } catch {
        message = null;
      }
      if (!message) {
        void appDebug(`[plan-to-cache] ⚠️ 找不到 messageId=${messageId} 的消息，跳过`);
        return changed;
      }
      if (!message.content.includes('<plan') || findPlanTags(message.content).length === 0) return changed;
      void appDebug(
        `[plan-to-cache] load 被触发 convId=${conversationId} messageId=${messageId} isStream=false`,
      );
      const result = await freezePlanTags(message.content, fetchPlan, {
        onFrozen: (id) => void appDebug(`[plan-to-cache] 已拉取 plan 并完成cache id=${id}`),
        onMissing: (id) =>
          void appDebug(`[plan-freeze] ⚠️ fetchAndCachePlan 返回 null, id=${id}, 保留原标签`),
        onError: (id, e) => void appDebug(`[plan-freeze] ❌ 冻结 plan 标签失败 id=${id}: ${String(e)}`),
      });
      if (!result.changed) return changed;
      const current = holder.getMessageByID(messageId);
      if (!current) return changed;
      if (current.content !== message.content) continue;
      holder.replaceMessageByID(messageId, current.copyWith({ content: result.text }));
      changed = true;
      return true;
    }
    return changed;
  } finally {
    setStatus(key, 'finished');
  }
}

/** The message a rendered document belongs to, for its plan cards. */
export const ZhouMessageContext = createContext<{ conversationId: number; messageId: number } | null>(null);

/** How the loads of the card's message stand ('idle' outside a document). */
export function usePlanLoadStatus(): PlanLoadStatus {
  const message = useContext(ZhouMessageContext);
  const get = () => (message ? planLoadStatus.get(message.conversationId, message.messageId) : 'idle');
  return useSyncExternalStore(planLoadStatus.subscribe, get, get);
}
