import { networkNote } from './number-rules.ts';

/**
 * Keeps a note under the phone field while the chosen network differs from the number's prefix.
 * It never stops the order: the customer may know the number was ported.
 */
export function showNetworkNote(phone: HTMLInputElement, chosen: () => string): void {
  const note = document.createElement('p');
  note.className = 'field-note';
  note.id = `${phone.name}-network-note`;
  note.setAttribute('aria-live', 'polite');
  (phone.closest('.input-row') ?? phone.closest('label') ?? phone).after(note);
  const update = () => {
    note.textContent = networkNote(phone.value, chosen());
    if (note.textContent) phone.setAttribute('aria-describedby', note.id);
    else if (phone.getAttribute('aria-describedby') === note.id) phone.removeAttribute('aria-describedby');
  };
  phone.addEventListener('input', update);
  // A logo or tab tapped (or a tab moved to by the arrow keys) changes the choice; its own handler runs first.
  for (const kind of ['click', 'keyup'] as const) document.addEventListener(kind, () => queueMicrotask(update));
}
