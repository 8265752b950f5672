import { type Fields, memberText, post } from '../platform/backend.ts';
import { isSignedIn } from './sign-in.ts';

export const nameCheckTexts = {
  checking: 'Checking the name…',
  found: (name: string, renewal = '') =>
    renewal ? `Name on record: ${name}. Renewal amount: ${renewal}` : `Name on record: ${name}`,
  failed: 'The name could not be checked right now. Please type it yourself.',
} as const;

export interface NameCheck {
  /** The backend path that knows the names. */
  path: string;
  /** The request's fields once the number is complete, or null while it is not. */
  fields(): Fields | null;
  /** The name field it fills; a name found stands fixed there until the number changes. */
  name: HTMLInputElement;
  /** Where the outcome is said. */
  note: HTMLElement;
}

/**
 * Asks the backend for the name behind a number as soon as the number is complete, and fills the
 * name field with it, fixed: the backend pays and delivers to that name, whatever is typed. A number
 * with no name, or a check that fails, is said in the note and leaves the field to type in.
 */
export function nameCheck(form: HTMLFormElement, check: NameCheck): void {
  let asked = '';
  let filled = '';
  let latest = 0;
  const run = async () => {
    const fields = isSignedIn() ? check.fields() : null;
    const key = fields ? JSON.stringify(fields) : '';
    if (key === asked) return;
    asked = key;
    const mine = ++latest;
    check.note.textContent = fields ? nameCheckTexts.checking : '';
    const release = () => {
      if (filled && check.name.value === filled) check.name.value = '';
      filled = '';
      check.name.readOnly = false;
      check.name.removeAttribute('aria-readonly');
    };
    if (!fields) {
      release();
      return;
    }
    const outcome = await post(check.path, fields, 'form');
    // A later number has been typed meanwhile: its answer is the one that counts.
    if (mine !== latest) return;
    const name = outcome.ok ? memberText(outcome.reply, 'name').trim() : '';
    if (name) {
      check.name.value = name;
      filled = name;
      check.name.readOnly = true;
      check.note.textContent = nameCheckTexts.found(
        name,
        outcome.ok ? memberText(outcome.reply, 'renewal_amount').trim() : '',
      );
      return;
    }
    // A name filled for an earlier number must not stand for this one.
    release();
    const bad = outcome.ok ? memberText(outcome.reply, 'bad') : '';
    check.note.textContent = bad || nameCheckTexts.failed;
  };
  for (const type of ['input', 'change', 'click']) form.addEventListener(type, () => void run());
  // Once a return through the history has put the number back, it is asked again, so the name shown
  // with it goes with that number when the customer changes it.
  queueMicrotask(() => void run());
}
