import { useEffect } from 'react';

/**
 * While `on`, asks for an animation frame every frame and does nothing in it. A streamed reply
 * changes the room every few tens of milliseconds; a renderer left idle between two changes takes
 * more than a frame to start drawing the next one, while one that keeps producing frames draws it
 * in the next frame.
 */
export function useFrameLoop(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    let id = requestAnimationFrame(function tick() {
      id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  }, [on]);
}
