/** Fade lengths of the message area, in milliseconds. */
export const FADE_OUT_MS = 400;
export const FADE_IN_MS = 1000;

/** `info` is the neutral notice: an outcome the app cannot tell. */
export type NoticeKind = 'error' | 'success' | 'info';

export interface NoticeOptions {
  bold?: boolean;
}

/** Builds a notice: the information sign and the text, always as text. */
export function notice(kind: NoticeKind, text: string, options: NoticeOptions = {}): HTMLElement {
  const box = document.createElement('div');
  box.className = `notice notice-${kind}`;
  box.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  const sign = document.createElement('span');
  sign.className = 'notice-sign';
  sign.setAttribute('aria-hidden', 'true');
  const body = document.createElement(options.bold ? 'strong' : 'span');
  body.className = 'notice-text';
  body.textContent = text;
  box.append(sign, body);
  return box;
}

export interface MessageArea {
  readonly element: HTMLElement;
  /** Puts a red notice in the area at once, replacing what stood there. */
  error(text: string, options?: NoticeOptions): void;
  /** Puts a green notice in the area at once, replacing what stood there. */
  success(text: string, options?: NoticeOptions): void;
  /** Puts a neutral notice in the area at once, replacing what stood there. */
  info(text: string, options?: NoticeOptions): void;
  clear(): void;
  /** Fades the area out (400 ms); what stood there is gone once the fade ends. */
  fadeOut(): Promise<void>;
  /** Fades the area in (1000 ms); the notice is placed when the fade ends. */
  fadeIn(kind: NoticeKind, text: string, options?: NoticeOptions): Promise<void>;
}

// Page timers, not animation events, end the fades: a test's controlled clock then drives them.
function fade(element: HTMLElement, to: 0 | 1, ms: number): Promise<void> {
  element.style.transition = `opacity ${ms}ms`;
  element.style.opacity = String(to);
  return new Promise((done) => setTimeout(done, ms));
}

export function messageArea(element: HTMLElement): MessageArea {
  let generation = 0;
  const place = (kind: NoticeKind, text: string, options?: NoticeOptions) => {
    generation += 1;
    element.style.transition = '';
    element.style.opacity = '1';
    element.replaceChildren(notice(kind, text, options));
  };
  return {
    element,
    error: (text, options) => place('error', text, options),
    success: (text, options) => place('success', text, options),
    info: (text, options) => place('info', text, options),
    clear() {
      generation += 1;
      element.replaceChildren();
    },
    async fadeOut() {
      const mine = ++generation;
      await fade(element, 0, FADE_OUT_MS);
      if (mine === generation) element.replaceChildren();
    },
    async fadeIn(kind, text, options) {
      const mine = ++generation;
      await fade(element, 1, FADE_IN_MS);
      if (mine === generation) element.replaceChildren(notice(kind, text, options));
    },
  };
}
