/**
 * Tells a value over `max` characters next to its field (the form-rule look: `aria-invalid` and the
 * message as its description) and clears it once the value fits. True when the value fits. A small
 * stand-in for the form rules on screens that check their fields one by one.
 */
export function fitsLength(control: HTMLInputElement, max: number, message: string): boolean {
  const id = `${control.name}-length-error`;
  const fits = [...control.value].length <= max;
  document.getElementById(id)?.remove();
  if (fits) {
    if (control.getAttribute('aria-describedby') === id) control.removeAttribute('aria-describedby');
    control.removeAttribute('aria-invalid');
    return true;
  }
  const note = document.createElement('span');
  note.id = id;
  note.className = 'field-error';
  note.textContent = message;
  control.after(note);
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', id);
  control.addEventListener('input', () => fitsLength(control, max, message), { once: true });
  control.focus();
  return false;
}
