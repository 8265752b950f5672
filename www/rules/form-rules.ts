/** One check of a field; `message` is what stands beside the field when it fails. */
export type Rule =
  | { kind: 'required'; message: string }
  | { kind: 'minLength'; length: number; message: string }
  | { kind: 'maxLength'; length: number; message?: string }
  | { kind: 'email'; message: string }
  | { kind: 'noBlank'; message: string }
  | { kind: 'equalTo'; field: string; message?: string }
  | { kind: 'pattern'; pattern: RegExp; message: string }
  | { kind: 'checked'; message: string };

/** Rules per field name, tested in order; the first that fails gives the field's one message. */
export type FormRules = Readonly<Record<string, readonly Rule[]>>;

/** The standard messages for a too-long value and for values that must be equal. */
export const standardMessages = {
  tooLong: (length: number) => `Please use no more than ${length} characters`,
  unequal: 'Please type the same value again',
} as const;

// The address form a browser's e-mail field accepts.
const emailAddress =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return emailAddress.test(text);
}

/** The value of a field as the rules see it: text, or a tick box's state. */
export type FieldValue = string | boolean;

function passes(rule: Rule, value: FieldValue, values: Readonly<Record<string, FieldValue>>): boolean {
  const text = typeof value === 'string' ? value : '';
  switch (rule.kind) {
    case 'required':
      return typeof value === 'boolean' ? value : text.trim() !== '';
    case 'checked':
      return value === true;
    case 'minLength':
      return [...text].length >= rule.length;
    case 'maxLength':
      return [...text].length <= rule.length;
    case 'email':
      return isEmailAddress(text);
    case 'noBlank':
      return !/\s/.test(text);
    case 'equalTo':
      return text === values[rule.field];
    case 'pattern':
      return rule.pattern.test(text);
  }
}

function messageOf(rule: Rule): string {
  if (rule.kind === 'maxLength') return rule.message ?? standardMessages.tooLong(rule.length);
  if (rule.kind === 'equalTo') return rule.message ?? standardMessages.unequal;
  return rule.message;
}

/** The message of the first rule the field fails, or null when it passes them all. */
export function checkField(
  rules: readonly Rule[],
  value: FieldValue,
  values: Readonly<Record<string, FieldValue>> = {},
): string | null {
  for (const rule of rules) if (!passes(rule, value, values)) return messageOf(rule);
  return null;
}

/** Every failing field with its message, in the order the rules name the fields. */
export function checkForm(rules: FormRules, values: Readonly<Record<string, FieldValue>>): Map<string, string> {
  const failures = new Map<string, string>();
  for (const [name, fieldRules] of Object.entries(rules)) {
    const message = checkField(fieldRules, values[name] ?? '', values);
    if (message !== null) failures.set(name, message);
  }
  return failures;
}
