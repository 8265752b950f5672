/**
 * A row of logo buttons of which at most one is chosen: the chosen one is framed and carries
 * `aria-pressed="true"`. Markup: a container `data-choice="NAME"` holding buttons `data-value="WORD"`,
 * each named by its word (the logo's alt text), none pressed when the screen opens.
 */
export interface LogoChoice {
  /** The word of the logo chosen last, or '' before the first tap. */
  readonly value: string;
  /** True once the customer has tapped a logo. */
  readonly tapped: boolean;
  /** Chooses the logo of that word for the customer; an unknown word changes nothing. */
  choose(word: string): void;
}

export function logoChoice(name: string): LogoChoice {
  const row = document.querySelector<HTMLElement>(`[data-choice="${CSS.escape(name)}"]`);
  if (!row) throw new Error(`screen has no logo choice ${name}`);
  const logos = [...row.querySelectorAll<HTMLButtonElement>('button[data-value]')];
  let value = '';
  let tapped = false;
  const press = (logo: HTMLButtonElement) => {
    value = logo.dataset.value ?? '';
    for (const other of logos) other.setAttribute('aria-pressed', String(other === logo));
  };
  for (const logo of logos) {
    logo.setAttribute('aria-pressed', 'false');
    logo.addEventListener('click', () => {
      tapped = true;
      press(logo);
    });
  }
  return {
    get value() {
      return value;
    },
    get tapped() {
      return tapped;
    },
    choose(word) {
      const logo = logos.find((candidate) => candidate.dataset.value === word);
      if (logo) press(logo);
    },
  };
}

/**
 * Review screens: shows the one logo (`img[data-value]` inside `container`) whose word equals `value`
 * and hides the rest, so a value that matches none shows no logo.
 */
export function revealLogo(container: Element, value: string): void {
  for (const logo of container.querySelectorAll<HTMLElement>('[data-value]'))
    logo.hidden = logo.dataset.value !== value;
}
