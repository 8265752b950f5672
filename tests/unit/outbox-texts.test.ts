import { describe, expect, it } from 'vitest';
import { readBackendSettings } from '../../backend/http/settings.ts';
import { checkedMessage, oneLine } from '../../backend/outbox/message-rules.ts';
import { htmlOfText, textOfHtml } from '../../backend/outbox/plain-text.ts';

describe('mail parts', () => {
  it('makes the HTML part of a text mail: paragraphs, breaks, links, and nothing of the text as markup', () => {
    const html = htmlOfText('Hello <b>Ada</b> & co,\n\nOpen:\n    https://karova.ng/reset-password/?token=ab12\n\nBye');
    expect(html).toContain('<p>Hello &lt;b&gt;Ada&lt;/b&gt; &amp; co,</p>');
    expect(html).toContain(
      '<p>Open:<br>\n    <a href="https://karova.ng/reset-password/?token=ab12">https://karova.ng/reset-password/?token=ab12</a></p>',
    );
  });

  it.each([
    ['<p>One</p><p>Two &amp; three</p>', 'One\nTwo & three'],
    ['<table><tr><td>ORDER NUMBER:</td><td>1042</td></tr></table>', 'ORDER NUMBER: 1042'],
    ['<style>p{color:red}</style>A<br/>B &#8358;50 &#x41; &#99999999;', 'A\nB ₦50 A &#99999999;'],
  ])('reads %s as plain text', (html, text) => {
    expect(textOfHtml(html)).toBe(text);
  });
});

describe('what a queued message may hold', () => {
  it('puts a header text on one line', () => {
    expect(oneLine('Hi\r\nBcc: x@y.z\u2028X: 1\u0000')).toBe('Hi Bcc: x@y.z X: 1');
  });

  it.each([
    ['a@b.ng', true],
    ['Ada <a@b.ng>', false],
    ['a@b.ng, c@d.ng', false],
    ['a@b.ng\nBcc: c@d.ng', false],
    ['not an address', false],
  ])('takes %s as a recipient: %s', (recipient, ok) => {
    const check = () => checkedMessage({ recipient, subject: 's', body: 'b' });
    if (ok) expect(check().recipient).toBe(recipient);
    else expect(check).toThrow(/not an e-mail address/);
  });
});

describe('mail settings', () => {
  it.each(['http://user:hunter2@mail.example:587', 'smtp//user:hunter2@mail', 'smtp://:hunter2@'])(
    'refuses KAROVA_SMTP_URL %s without repeating it',
    (url) => {
      expect(() => readBackendSettings({ KAROVA_SMTP_URL: url }, [])).toThrow(/KAROVA_SMTP_URL must be/);
      try {
        readBackendSettings({ KAROVA_SMTP_URL: url }, []);
      } catch (error) {
        expect(String(error)).not.toContain('hunter2');
      }
    },
  );

  it('refuses a sender on more than one line', () => {
    expect(() => readBackendSettings({ KAROVA_MAIL_FROM: 'Karova <a@b.ng>\r\nBcc: c@d.ng' }, [])).toThrow(
      /KAROVA_MAIL_FROM/,
    );
  });
});
