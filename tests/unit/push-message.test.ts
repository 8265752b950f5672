/*
 * Checks which title and body readPushMessage takes from a notification. Its own fields win over
 * those in data, even when empty, and a missing or non-text value becomes the empty text.
 */
import { describe, expect, it } from 'vitest';
import { readPushMessage } from '../../www/platform/push.ts';

describe('reading a notification', () => {
  it.each([
    ['the notification fields', { title: 'Hello', body: 'Hi', data: {} }, ['Hello', 'Hi']],
    ['the data of a tapped Android notification', { id: '1', data: { title: 'Hello', body: 'Hi' } }, ['Hello', 'Hi']],
    ['the notification fields before the data', { title: 'A', body: 'B', data: { title: 'C', body: 'D' } }, ['A', 'B']],
    ['an empty title as it is', { title: '', body: 'B', data: { title: 'C' } }, ['', 'B']],
    ['nothing at all', { data: null }, ['', '']],
    ['no message', undefined, ['', '']],
    ['data that is not text', { data: { title: 5, body: { a: 1 } } }, ['', '']],
  ])('takes title and body from %s', (_what, notification, [title, body]) => {
    // The cast lets incomplete notifications through the type check, and toMatchObject ignores
    // further members of the result.
    expect(readPushMessage(notification as never, true)).toMatchObject({ title, body, tapped: true });
  });
});
