import { describe, expect, it } from 'vitest';
import { chatLink, dialLink, internationalNumber, mailLink } from '../../www/help/contact-links.ts';

describe('contact links', () => {
  it.each([
    ['2348031234567', '+2348031234567'],
    ['+234 803 123 4567', '+2348031234567'],
    ['234-803-123-4567', '+2348031234567'],
  ])('the number %j is dialled and chatted with as %s', (setting, intl) => {
    expect(internationalNumber(setting)).toBe(intl);
    expect(dialLink(setting)).toBe(`tel:${intl}`);
    expect(chatLink(setting)).toBe(
      `https://api.whatsapp.com/send?phone=${intl.slice(1)}&text=Hi%20we%20need%20help%20regarding%20something`,
    );
  });

  it('the chat address reads back to the number and the text', () => {
    const url = new URL(chatLink('2348031234567'));
    expect([url.pathname, url.searchParams.get('phone'), url.searchParams.get('text')]).toEqual([
      '/send',
      '2348031234567',
      'Hi we need help regarding something',
    ]);
  });

  it('opens a message to the address', () => {
    expect(mailLink('support@karova.example')).toBe('mailto:support@karova.example');
  });
});
