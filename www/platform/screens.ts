/** Screen names are page names: lower-case words, digits, `-` and `_`. */
const screenName = /^[a-z0-9_-]+$/i;

/** Replaces the current screen by the screen `name` (its page `name.html`). */
export function open(name: string): void {
  if (!screenName.test(name)) throw new Error(`not a screen: ${name}`);
  window.location.replace(new URL(`${name}.html`, window.location.href).href);
}

/** The screen currently shown. */
export function current(): string {
  const file = window.location.pathname.split('/').pop() ?? '';
  return file.replace(/\.html$/, '') || 'index';
}
