/*
 * Writes the support number wherever the page marks a place for it, and opens or closes an answer
 * when its control is tapped.
 */
import { settings } from '../platform/settings.ts';
import { screen } from '../startup/screen.ts';

screen(() => {
  for (const phone of document.querySelectorAll('[data-support-phone]')) phone.textContent = settings.supportPhoneLocal;
  return {
    // Each answer opens and closes on its own; the sign follows it.
    toggleAnswer(_event, control) {
      // A missing attribute counts as closed, so the first tap opens.
      const open = control.getAttribute('aria-expanded') !== 'true';
      control.setAttribute('aria-expanded', String(open));
      const sign = control.querySelector('.faq-sign');
      if (sign) sign.textContent = open ? '−' : '+';
      // Passing `open` sets the class to match the attribute instead of flipping it separately.
      document.getElementById(control.getAttribute('aria-controls') ?? '')?.classList.toggle('open', open);
    },
  };
});
