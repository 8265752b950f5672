import { checkField, checkForm, type FieldValue, type FormRules } from '../rules/form-rules.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controls(form: HTMLFormElement): Control[] {
  return [...form.elements].filter(
    (el): el is Control =>
      (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) &&
      el.name !== '',
  );
}

function fieldValue(control: Control): FieldValue {
  return control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
}

/** The form's named values, as the rules read them. */
export function formValues(form: HTMLFormElement): Record<string, FieldValue> {
  return Object.fromEntries(controls(form).map((c) => [c.name, fieldValue(c)]));
}

function showMessage(control: Control, message: string | null): void {
  const id = `${control.form?.name || 'form'}-${control.name}-error`;
  let note = document.getElementById(id);
  if (message === null) {
    note?.remove();
    control.removeAttribute('aria-invalid');
    // A field's standing hint (the password rule) stays its description.
    if (control.dataset.hint) control.setAttribute('aria-describedby', control.dataset.hint);
    else control.removeAttribute('aria-describedby');
    return;
  }
  if (!note) {
    note = document.createElement('span');
    note.id = id;
    note.className = 'field-error';
    // A tick box's message goes after its label, the rest right after the field.
    const anchor = control.type === 'checkbox' ? (control.closest('label') ?? control) : control;
    anchor.after(note);
  }
  note.textContent = message;
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', control.dataset.hint ? `${id} ${control.dataset.hint}` : id);
}

/**
 * Tests the form's rules, shows each failing field's message beside it and clears the rest.
 * Returns true when every field passes. After a failed attempt a field is tested again as it changes.
 */
export function validate(form: HTMLFormElement, rules: FormRules): boolean {
  const failures = checkForm(rules, formValues(form));
  let first: Control | undefined;
  for (const control of controls(form)) {
    const fieldRules = rules[control.name];
    if (!fieldRules) continue;
    const message = failures.get(control.name) ?? null;
    showMessage(control, message);
    if (message !== null) first ??= control;
    if (!control.dataset.rulesWatched) {
      control.dataset.rulesWatched = 'yes';
      const recheck = () => {
        if (control.getAttribute('aria-invalid') === 'true')
          showMessage(control, checkField(fieldRules, fieldValue(control), formValues(form)));
      };
      control.addEventListener('input', recheck);
      control.addEventListener('change', recheck);
    }
  }
  first?.focus();
  return failures.size === 0;
}

/** The form's fields as sent: every named control in document order, tick boxes only when ticked. */
export function formFields(form: HTMLFormElement): Array<[string, string]> {
  return controls(form)
    .filter((c) => !(c instanceof HTMLInputElement && (c.type === 'checkbox' || c.type === 'radio') && !c.checked))
    .map((c) => [c.name, c.value]);
}
