/*
 * Checks how `AsyncValue` combines its kind with a carried value and error. The table builds each
 * state, compares selected fields and then asks `when` which handler wins; the later tests cover
 * its options, the throwing getter and `guard`.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from './AsyncValue.js';

const handlers = {
  data: (v: number) => `data ${v}`,
  loading: () => 'loading',
  error: (e: unknown) => `error ${String(e)}`,
};

describe('AsyncValue', () => {
  const data = AsyncValue.data(1);
  const failure = new Error('bad');
  it.each([
    ['data', data, { value: 1, hasValue: true, isLoading: false, hasError: false }, 'data 1'],
    [
      'loading',
      AsyncValue.loading<number>(),
      { value: undefined, hasValue: false, isLoading: true },
      'loading',
    ],
    ['reloading', AsyncValue.loading(data), { value: 1, hasValue: true, isLoading: true }, 'data 1'],
    [
      'error',
      AsyncValue.error<number>(failure),
      { value: undefined, hasValue: false, hasError: true },
      'error Error: bad',
    ],
    [
      'error after data',
      AsyncValue.error(failure, data),
      { value: 1, hasValue: true, hasError: true },
      'error Error: bad',
    ],
    [
      'reloading after error',
      AsyncValue.loading(AsyncValue.error(failure, data)),
      { value: 1, isLoading: true, hasError: true, error: failure },
      'data 1',
    ],
  ])('%s', (_name, v, fields, shown) => {
    // `toMatchObject` compares just the listed fields, so a row can leave out what it does not
    // care about. In the last row the value and the old error are both carried, and `when` still
    // shows 'data 1'.
    expect(v).toMatchObject(fields);
    expect(v.when(handlers)).toBe(shown);
  });

  it('lets when show loading or the carried value on request', () => {
    expect(AsyncValue.loading(data).when(handlers, { skipLoadingOnReload: false })).toBe('loading');
    expect(AsyncValue.error(failure, data).when(handlers, { skipError: true })).toBe('data 1');
  });

  // With neither value nor error there is nothing to rethrow, hence the separate plain error; a
  // carried value would win over both.
  it('requires a value: throws the error, or a plain error while loading', () => {
    expect(data.requireValue).toBe(1);
    expect(() => AsyncValue.error(failure).requireValue).toThrow(failure);
    expect(() => AsyncValue.loading().requireValue).toThrow('no value');
    expect(AsyncValue.loading().valueOrNull).toBeNull();
    expect(AsyncValue.error(failure).stackTrace).toContain('bad');
  });

  it('guards a function into data or error', async () => {
    expect(await AsyncValue.guard(async () => 2)).toEqual(AsyncValue.data(2));
    expect((await AsyncValue.guard(() => Promise.reject(failure))).error).toBe(failure);
  });
});
