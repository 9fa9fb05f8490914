/**
 * The usage heartbeat's entry point for chat rooms: every open room registers its screen context
 * here, the newest on top. The background work that measures usage reads `current()` to know
 * whether a room is open and on which screen a reminder belongs.
 */
export interface AntiAddictionRoom {
  readonly context: unknown;
  readonly ref: unknown;
}

const rooms: AntiAddictionRoom[] = [];

export const AntiAddictionBP = {
  start(ref: unknown, context: unknown): void {
    rooms.push({ ref, context });
  },
  /** Removes the room of `context` (the newest entry with it), wherever it stands. */
  stop(context: unknown): void {
    for (let i = rooms.length - 1; i >= 0; i--) {
      if (rooms[i]!.context === context) {
        rooms.splice(i, 1);
        return;
      }
    }
  },
  /** The room on top, or null when none is open. */
  current(): AntiAddictionRoom | null {
    return rooms[rooms.length - 1] ?? null;
  },
  get openRooms(): number {
    return rooms.length;
  },
};
