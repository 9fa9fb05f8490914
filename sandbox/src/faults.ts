import { ChatRequestType, type OneToOneRequest } from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import type { SandboxDb } from './db.js';

/**
 * Faults that a developer (or a test) arranges for the next calls of one user: a call fails, or
 * waits before it is served. Each arranged fault is used by exactly one call, in the order they
 * were arranged; a target names a gRPC method ("InitNpcState"), a REST path ("/chat/fetch_list")
 * or "oss_put" for an object-store upload.
 */
export interface Fault {
  fail: boolean;
  delayMs: number;
  /** REST only: the call is served at once and its answer is held back this long. */
  answerDelayMs?: number;
}

/** The target of object-store uploads. */
export const OSS_PUT_TARGET = 'oss_put';

/**
 * The target of the next text (NORMAL request) written into one of the user's chat calls: a
 * failing fault ends that call UNAVAILABLE as the text arrives, before the chat side serves it,
 * as a connection lost right after the client wrote it.
 */
export const CHAT_TEXT_TARGET = 'OneToOneDualStreaming:NORMAL';

class FaultBook {
  private readonly queues = new Map<string, Fault[]>();

  private static key(userId: number, target: string): string {
    return `${userId}\u0000${target}`;
  }

  /** Queues a fault; returns how many are waiting for that user and target. */
  add(userId: number, target: string, fault: Fault): number {
    const key = FaultBook.key(userId, target);
    const queue = this.queues.get(key) ?? [];
    queue.push(fault);
    this.queues.set(key, queue);
    return queue.length;
  }

  take(userId: number, target: string): Fault | undefined {
    const key = FaultBook.key(userId, target);
    const queue = this.queues.get(key);
    const fault = queue?.shift();
    if (queue?.length === 0) this.queues.delete(key);
    return fault;
  }
}

// One book per running sandbox; its HTTP and gRPC listeners share the database object.
const books = new WeakMap<SandboxDb, FaultBook>();

export function faultBook(db: SandboxDb): FaultBook {
  let book = books.get(db);
  if (!book) {
    book = new FaultBook();
    books.set(db, book);
  }
  return book;
}

/**
 * Uses the next fault arranged for the caller and target: waits its delay and gives the fault
 * (undefined when none was arranged). Calls without a known caller have no faults.
 */
export async function takeFault(
  db: SandboxDb,
  userId: number | undefined,
  target: string,
): Promise<Fault | undefined> {
  if (userId === undefined) return undefined;
  const fault = faultBook(db).take(userId, target);
  if (fault && fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  return fault;
}

/** As `takeFault`; tells whether the call is to fail. */
export async function nextFault(db: SandboxDb, userId: number | undefined, target: string): Promise<boolean> {
  return (await takeFault(db, userId, target))?.fail ?? false;
}

/** Whether the chat call that received `request` is to end before the request is served. */
export async function chatTextFails(
  db: SandboxDb,
  userId: number | undefined,
  request: OneToOneRequest,
): Promise<boolean> {
  return request.type === ChatRequestType.NORMAL && (await nextFault(db, userId, CHAT_TEXT_TARGET));
}
