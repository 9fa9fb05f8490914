/**
 * An object whose methods first wait for `choose` to pick the object that does the work, then
 * hand the call on to it. The choice is made once, on the first call; a failed choice fails that
 * call and is made again on the next.
 */
export function chosenLater<T extends object>(choose: () => Promise<T>, methods: readonly (keyof T)[]): T {
  let chosen: Promise<T> | undefined;
  const pick = () =>
    (chosen ??= choose().catch((e: unknown) => {
      chosen = undefined;
      throw e;
    }));
  const calls = methods.map((m) => [
    m,
    async (...args: unknown[]) => {
      const target = await pick();
      return (target[m] as (...a: unknown[]) => unknown).apply(target, args);
    },
  ]);
  return Object.fromEntries(calls) as T;
}
