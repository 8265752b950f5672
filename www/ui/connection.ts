import { type Outcome, requestsSent } from '../platform/backend.ts';
import { alert } from '../platform/dialogs.ts';
import { CONNECTION_FAILED, OUTCOME_BEING_CHECKED } from './texts.ts';

// Requests up to this number were out when the last alert came: their failures are covered by it.
let covered = 0;

/**
 * The connection alert for a failed request (its outcome, or its number from `requestsSent`),
 * once for all the requests that were out together: four plan lists failing at once give one
 * alert, and a later tap that fails gives a new one.
 */
export async function connectionAlert(failed?: Outcome | number): Promise<void> {
  const request = typeof failed === 'number' ? failed : failed && !failed.ok ? failed.request : undefined;
  if (request !== undefined && request <= covered) return;
  covered = requestsSent();
  await alert(CONNECTION_FAILED);
}

/** The connection alert after a money request was asked again and its answer still lost. */
export async function moneyConnectionAlert(): Promise<void> {
  covered = requestsSent();
  await alert(`${CONNECTION_FAILED}. ${OUTCOME_BEING_CHECKED}`);
}
