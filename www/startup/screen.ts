import '../styles/app.css';
import { onDeviceReady } from '../platform/device.ts';
import { keepOnLeave, returnedState } from '../platform/screens.ts';
import { type Loading, loading } from '../ui/loading.ts';
import { type MessageArea, messageArea } from '../ui/message-area.ts';
import { pageState, restorePageState } from '../ui/page-state.ts';
import { stateWaitingHere } from './sign-in-return.ts';
import { runStartup } from './startup.ts';

export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What a screen's handlers may reach of their page. */
export interface Page {
  /** The named field (input, select, textarea) of the page; a missing one is an error. */
  field<T extends Control = HTMLInputElement>(name: string): T;
  /** The form of that name. */
  form(name: string): HTMLFormElement;
  /** The element the selector finds; a missing one is an error. */
  find<T extends HTMLElement = HTMLElement>(selector: string): T;
  /** The screen's (first) message area. */
  messageArea: MessageArea;
  /** The message area inside `scope` (screens with one area per form). */
  messageAreaIn(scope: Element): MessageArea;
  loading: Loading;
}

export type Handler = (event: Event, control: HTMLElement) => unknown;
export type Handlers = Record<string, Handler>;

function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`screen has no ${what}`);
  return value;
}

function makePage(): Page {
  const areas = new Map<Element, MessageArea>();
  const areaOf = (element: HTMLElement) => {
    let area = areas.get(element);
    if (!area) {
      area = messageArea(element);
      areas.set(element, area);
    }
    return area;
  };
  const find = <T extends HTMLElement>(selector: string) => required(document.querySelector<T>(selector), selector);
  return {
    field: <T extends Control>(name: string) =>
      required(document.querySelector<T>(`[name="${CSS.escape(name)}"]`), `field ${name}`),
    form: (name) => required(document.forms.namedItem(name), `form ${name}`),
    find,
    get messageArea() {
      return areaOf(find('[data-message-area]'));
    },
    messageAreaIn: (scope) =>
      areaOf(required(scope.querySelector<HTMLElement>('[data-message-area]'), 'message area in scope')),
    loading: loading(document.querySelector<HTMLElement>('[role="progressbar"]')),
  };
}

function defaultEvent(element: Element): string {
  if (element instanceof HTMLFormElement) return 'submit';
  if (element instanceof HTMLSelectElement) return 'change';
  return 'click';
}

function bind(handlers: Handlers): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-action]')) {
    const name = element.dataset.action ?? '';
    const handler = handlers[name];
    if (!handler) throw new Error(`no handler ${name} for ${element.outerHTML.slice(0, 80)}`);
    element.addEventListener(element.dataset.on ?? defaultEvent(element), (event) => {
      if (event.type === 'submit') event.preventDefault();
      void handler(event, element);
    });
  }
  // A form sends only through its handler: Enter in a field must not reload the page.
  for (const form of document.forms) {
    if (!form.dataset.action) form.addEventListener('submit', (event) => event.preventDefault());
  }
}

export interface ScreenOptions {
  /** Screens without the shell's start-up (`logout`) turn it off. */
  startup?: boolean;
}

/**
 * Declares a screen: runs the start-up once the device is ready, then binds each `data-action`
 * control to the handler of that name.
 */
export function screen(make: (page: Page) => Handlers, options: ScreenOptions = {}): void {
  onDeviceReady(() => {
    if (options.startup !== false) runStartup();
    bind(make(makePage()));
    keepOnLeave(pageState);
    // Back through the history shows the screen as the customer left it; opened afresh, it starts empty.
    restorePageState(returnedState());
    // Signed in from an order: what the guest had typed there, once.
    restorePageState(stateWaitingHere());
  });
}
