/*
 * Renders the notices of the profile tab for users with different ban and takeover fields, then
 * compares what appears, in page order, with an expected list. Each notice is reduced to a short
 * text, and a ban also carries its end.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer, ProviderScope } from '../../../core/state/index.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { User, type UserFields } from '../models/User.js';
import { UserNotices } from './UserRoot.js';

/**
 * 09:05 UTC is 21:05 on the 6th at UTC-12 and 23:05 on the 7th at UTC+14, hence the two dates
 * allowed below. A half-hour zone gives minute 35.
 */
const END = DateTime.utc(2025, 3, 7, 9, 5);

describe('the profile tab’s notices', () => {
  it.each<[string, Partial<UserFields>, (string | RegExp)[]]>([
    ['banned without an end', { banned: true }, ['ban:封号时间未定']],
    // In the phone's own zone, whichever the test runs in.
    ['banned with an end', { banned: true, bannedUntil: END }, [/^ban:封号至 2025-03-0[67] \d\d:[03]5$/]],
    ['not banned, with an end', { bannedUntil: END }, []],
    ['a takeover of -1', { interventionWorker: -1 }, []],
    ['a takeover of 0', { interventionWorker: 0 }, []],
    ['a takeover of 1', { interventionWorker: 1 }, ['intervention']],
    ['both, the ban first', { banned: true, interventionWorker: 3 }, ['ban:封号时间未定', 'intervention']],
  ])('%s', (_name, fields, expected) => {
    const { container } = render(
      <ProviderScope container={new ProviderContainer()}>
        <UserNotices user={new User({ id: 7, ...fields })} />
      </ProviderScope>,
    );
    const shown = [...container.querySelectorAll('[data-testid$="-notice"]')].map((n) =>
      n.getAttribute('data-testid') === 'ban-notice' ? `ban:${n.children[1].textContent}` : 'intervention',
    );
    // The loop below walks only the notices found, so a missing one would pass unnoticed without
    // this check.
    expect(shown).toHaveLength(expected.length);
    shown.forEach((text, i) => expect(text).toMatch(expected[i]));
    // Every notice carries its own appeal button.
    expect(screen.queryAllByRole('button', { name: '申诉' })).toHaveLength(expected.length);
  });
});
