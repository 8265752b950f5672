/*
 * Browser tests of the FAQ page as an accordion: its starting state, mouse use, keyboard use and
 * reduced motion. Each test loads the page afresh, so no open answer carries over from one to the
 * next. Question buttons and answers are picked by position, which ties the tests to the order
 * listed in `topics`.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * With an array, `toHaveText` demands the same count as well as the same order; each pattern need
 * only match part of its button's text, which also holds the +/− sign.
 */
const topics = [
  /become a Karova reseller/,
  /pay the reseller registration fee/,
  /without becoming a reseller/,
  /data balance/,
  /data delivered/,
  /sell as a reseller/,
  /money transfer/,
  /trust Karova/,
  /WhatsApp/,
  /more help/,
];

const questions = (page: import('@playwright/test').Page) => page.locator('.faq-question').getByRole('button');

async function expectClosed(question: Locator, answer: Locator) {
  await expect(question).toHaveAttribute('aria-expanded', 'false');
  await expect(question.locator('.faq-sign')).toHaveText('+');
  await expect(answer).toBeHidden();
}

test('ten questions in order, answers closed, the support phone filled in', async ({ page, expectAccessible }) => {
  await page.goto('/faq.html');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('FAQ');
  await expect(page.getByText('Click on any Frequently Asked Questions to expand/collapse')).toBeVisible();
  await expect(questions(page)).toHaveText(topics);
  // Role queries skip hidden elements, so zero regions means that no answer is exposed yet. The
  // text checks below still work, as they read hidden text too.
  await expect(page.getByRole('region')).toHaveCount(0);
  await expect(page.locator('[data-support-phone]').first()).toHaveText('08031234567');
  await expect(page.locator('.faq-answer').nth(3)).toContainText('*461*4#');
  // The reseller fee is stated as the card charges it.
  for (const n of [0, 1]) await expect(page.locator('.faq-answer').nth(n)).toContainText('₦1,516');
  await expectAccessible();
});

test('a question opens its answer with a 0.2 s height transition and closes it again, by mouse', async ({ page }) => {
  await page.goto('/faq.html');
  const question = questions(page).nth(9);
  const answer = page.getByRole('region', { name: /more help/ });
  await expect(page.locator('.faq-answer').first()).toHaveCSS('transition', /height 0\.2s/);
  await question.click();
  await expect(question).toHaveAttribute('aria-expanded', 'true');
  await expect(question.locator('.faq-sign')).toHaveText('−');
  await expect(answer).toBeVisible();
  await expect(answer).toContainText('08031234567');
  // Proves that `aria-controls` names the very region that opened.
  await expect(answer).toHaveAttribute('id', (await question.getAttribute('aria-controls'))!);
  await question.click();
  // Found by id, because the role-based `answer` matches nothing once the region is hidden. Ids
  // count from 1 and `nth` from 0, so `nth(9)` pairs with `#faq-a10`.
  await expectClosed(question, page.locator('#faq-a10'));
});

test('answers open and close by keyboard, each on its own', async ({ page, expectAccessible }) => {
  await page.goto('/faq.html');
  const first = questions(page).first();
  const second = questions(page).nth(1);
  await first.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(second).toBeFocused();
  await page.keyboard.press('Space');
  // Two regions show that opening the second answer left the first open.
  await expect(page.getByRole('region')).toHaveCount(2);
  await expectAccessible();
  // Focus is still on the second question, so the same key now closes it.
  await page.keyboard.press('Space');
  await expectClosed(second, page.locator('#faq-a2'));
  await expect(first).toHaveAttribute('aria-expanded', 'true');
});

test('with reduced motion the answers open and close without the transition', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/faq.html');
  await expect(page.locator('.faq-answer').first()).toHaveCSS('transition-duration', '0s');
});
