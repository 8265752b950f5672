import { type Fields, post } from '../platform/backend.ts';
import type { Loading } from '../ui/loading.ts';
import type { MessageArea } from '../ui/message-area.ts';
import { CONNECTION_FAILED } from '../ui/texts.ts';

/** How long the password screens wait for the backend. */
export const REPLY_LIMIT_MS = 30_000;

export interface LimitedPage {
  messageArea: MessageArea;
  loading: Loading;
}

/**
 * POSTs a form-encoded request and waits at most REPLY_LIMIT_MS for its reply. The reply comes
 * back when it arrived in time. Otherwise (still waiting, or failed) the request is abandoned
 * when the limit runs out, the connection notice is faded in, and null comes back; a later reply
 * is ignored. A page timer, so a controlled clock drives it.
 */
export async function postWithinLimit(path: string, fields: Fields, { messageArea, loading }: LimitedPage) {
  void messageArea.fadeOut();
  loading.show();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), REPLY_LIMIT_MS);
  });
  // A failed request waits for the limit like an unanswered one.
  const replied = post(path, fields, 'form', { signal: controller.signal }).then((outcome) =>
    outcome.ok ? { reply: outcome.reply } : new Promise<never>(() => {}),
  );
  const first = await Promise.race([replied, limit]);
  if (first === null) {
    controller.abort();
    await messageArea.fadeIn('error', CONNECTION_FAILED);
    loading.hide();
    return null;
  }
  clearTimeout(timer);
  return first;
}
