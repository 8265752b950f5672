/*
 * Fills the dial, mail and chat links from the settings as the screen opens; it offers no actions
 * of its own.
 */
import { settings } from '../platform/settings.ts';
import { screen } from '../startup/screen.ts';
import { chatLink, dialLink, internationalNumber, mailLink } from './contact-links.ts';

function fill(link: HTMLAnchorElement, href: string, text: string): void {
  link.href = href;
  link.textContent = text;
}

screen(({ find }) => {
  fill(
    find('[data-support-dial]'),
    dialLink(settings.supportPhoneIntl),
    internationalNumber(settings.supportPhoneIntl),
  );
  fill(find('[data-support-mail]'), mailLink(settings.supportEmail), settings.supportEmail);
  // The link needs the international number, while the customer reads the local one.
  fill(find('[data-support-chat]'), chatLink(settings.supportPhoneIntl), settings.supportPhoneLocal);
  return {};
});
