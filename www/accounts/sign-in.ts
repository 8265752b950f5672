import { member, memberText } from '../platform/backend.ts';

/** `error` "1" (or the number 1) is a successful sign-in or registration. */
export function isSuccess(reply: unknown): boolean {
  const error = member(reply, 'error');
  return error === '1' || error === 1;
}

/** The device-store entries a successful sign-in reply gives, in the order they are written. */
export function signedInEntries(reply: unknown): Array<[string, string]> {
  const entries: Array<[string, string]> = ['email', 'name', 'myid', 'role'].map((key) => [
    key,
    memberText(reply, key),
  ]);
  const session = member(reply, 'session');
  if (typeof session === 'string' && session !== '') entries.push(['session', session]);
  return entries;
}

/** The refusal text of a reply: its `error` as text. */
export function refusalText(reply: unknown): string {
  return memberText(reply, 'error');
}
