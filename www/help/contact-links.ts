/** The text a WhatsApp chat with the business opens with. */
export const CHAT_TEXT = 'Hi we need help regarding something';

const digits = (phone: string) => phone.replace(/\D/g, '');

/** The number in international form as shown: "+234…". */
export function internationalNumber(phone: string): string {
  return `+${digits(phone)}`;
}

/** Hands the number to the phone's dialler. */
export function dialLink(phoneIntl: string): string {
  return `tel:${internationalNumber(phoneIntl)}`;
}

/** Opens a new message to the address in the mail program. */
export function mailLink(address: string): string {
  return `mailto:${encodeURI(address)}`;
}

/** WhatsApp's click-to-chat address: a chat with the number, the text prefilled. */
export function chatLink(phoneIntl: string): string {
  return `https://api.whatsapp.com/send?phone=${digits(phoneIntl)}&text=${encodeURIComponent(CHAT_TEXT)}`;
}
