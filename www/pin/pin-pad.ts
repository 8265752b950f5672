// Imports nothing: it is loaded lazily, and must not pull in the chunk that carries the page's inlined stylesheet.
const PIN_LENGTH = 4;

export const padTexts = {
  title: 'Enter your transaction PIN',
  cancel: 'Cancel',
  delete: 'Delete',
  entered: (n: number) => `${n} of ${PIN_LENGTH} digits entered`,
} as const;

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
};

/**
 * Asks for the transaction PIN on a pad of four boxes and a numeric keypad. The digits are never
 * shown, only how many were typed, and live in this call alone: nothing is written anywhere.
 * Resolves the four digits, or null when the customer cancels.
 */
export function askPin(note = ''): Promise<string | null> {
  const dialog = el('dialog', 'pin-pad');
  dialog.setAttribute('aria-labelledby', 'pin-pad-title');
  const title = el('h2', 'pin-pad-title', padTexts.title);
  title.id = 'pin-pad-title';
  const boxes = el('div', 'pin-boxes');
  boxes.setAttribute('role', 'img');
  const cells = Array.from({ length: PIN_LENGTH }, () => boxes.appendChild(el('span', 'pin-box')));
  const keypad = el('div', 'pin-keypad');
  const key = (label: string, className = 'pin-key') => {
    const button = keypad.appendChild(el('button', className, label));
    button.type = 'button';
    return button;
  };
  for (const digit of '123456789') key(digit).dataset.digit = digit;
  const cancel = key(padTexts.cancel, 'pin-key pin-key-word');
  key('0').dataset.digit = '0';
  const erase = key(padTexts.delete, 'pin-key pin-key-word');
  dialog.append(title);
  if (note) dialog.append(el('p', 'pin-pad-note', note));
  dialog.append(boxes, keypad);

  let digits = '';
  const show = () => {
    for (const [i, cell] of cells.entries()) cell.classList.toggle('pin-box-filled', i < digits.length);
    boxes.setAttribute('aria-label', padTexts.entered(digits.length));
  };
  show();

  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const finish = (pin: string | null) => {
      digits = '';
      dialog.remove();
      before?.focus();
      resolve(pin);
    };
    const type = (digit: string) => {
      if (digits.length >= PIN_LENGTH) return;
      digits += digit;
      show();
      if (digits.length === PIN_LENGTH) finish(digits);
    };
    const back = () => {
      digits = digits.slice(0, -1);
      show();
    };
    keypad.addEventListener('click', (event) => {
      const button = (event.target as Element).closest('button');
      if (button?.dataset.digit) type(button.dataset.digit);
    });
    erase.addEventListener('click', back);
    cancel.addEventListener('click', () => finish(null));
    // Escape closes a modal dialog by itself; that is a cancel too.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(null);
    });
    dialog.addEventListener('keydown', (event) => {
      if (/^\d$/.test(event.key)) type(event.key);
      else if (event.key === 'Backspace') back();
      else return;
      event.preventDefault();
    });
    document.body.append(dialog);
    dialog.showModal();
    keypad.querySelector('button')?.focus();
  });
}
