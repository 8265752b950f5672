/** The loading indicator of the shell: `role="progressbar"` named "Loading", shown while a request is out. */
export interface Loading {
  show(): void;
  hide(): void;
}

export function loading(element: HTMLElement | null): Loading {
  return {
    show() {
      if (element) element.hidden = false;
    },
    hide() {
      if (element) element.hidden = true;
    },
  };
}
