import { get, requestsSent } from '../platform/backend.ts';
import { connectionAlert } from '../ui/connection.ts';
import { type EntryStyle, planEntry, readPlans, splitPlanValue } from './plans.ts';

/**
 * Fetches one plan list and appends an entry per plan, as text, after the list's "Select …" entry.
 * A failed request or a reply that is no list leaves the list as it was; the lists that fail
 * together share one connection alert.
 */
export async function loadPlanList(list: HTMLSelectElement, path: string, style: EntryStyle): Promise<void> {
  const pending = get(path);
  const request = requestsSent();
  const outcome = await pending;
  const plans = outcome.ok ? readPlans(outcome.reply) : null;
  if (!plans) return connectionAlert(request);
  for (const plan of plans) {
    const entry = planEntry(plan, style);
    list.add(new Option(entry.text, entry.value));
  }
}

export const planChosenText = 'Chosen plan: ';

/** The hidden order fields a chosen plan fills. */
export interface PlanFields {
  operator: HTMLInputElement;
  name: HTMLInputElement;
  price: HTMLInputElement;
}

export interface PlanChoice {
  /**
   * A list's choice changed: a plan becomes the order's plan, with that list's operator word.
   * The list's "Select …" entry clears the plan when it was this list's plan that stood.
   */
  choose(list: HTMLSelectElement, operator: string): void;
  /** The operator word of the plan standing, or '' when none does. */
  readonly planOperator: string;
}

/**
 * The plan of the order: the last one chosen in any of the screen's lists. `shown` repeats that
 * plan's entry in full, since a narrow list cuts long entries short and the plan may stand in a
 * list whose tab is not open.
 */
export function planChoice(fields: PlanFields, shown?: HTMLElement): PlanChoice {
  let from: HTMLSelectElement | null = null;
  let planOperator = '';
  return {
    choose(list, operator) {
      const plan = splitPlanValue(list.value);
      if (plan) {
        from = list;
        planOperator = operator;
        fields.price.value = plan.price;
        fields.operator.value = operator;
        fields.name.value = plan.name;
        if (shown) shown.textContent = `${planChosenText}${list.selectedOptions[0]?.text ?? ''}`;
      } else if (from === list) {
        from = null;
        planOperator = '';
        fields.price.value = '';
        fields.name.value = '';
        if (shown) shown.textContent = '';
      }
    },
    get planOperator() {
      return planOperator;
    },
  };
}
