import { memberText } from '../platform/backend.ts';

/** A plan as a plan list delivers it, every member read as text. */
export interface Plan {
  name: string;
  /** Shown in the entry after the name; used for nothing else. */
  amount: string;
  /** What the order is priced on: plain decimal naira. */
  price: string;
}

/** Data and cable-TV lists put the Naira sign before the amount ("MTN 1GB ₦480"); `plain` shows it bare. */
export type EntryStyle = 'naira' | 'plain';

export interface PlanEntry {
  text: string;
  value: string;
}

/** A list entry: the text shown, and the value that carries the plan's name and price. */
export function planEntry(plan: Plan, style: EntryStyle): PlanEntry {
  const amount = style === 'naira' ? `₦${plan.amount}` : plan.amount;
  return { text: `${plan.name} ${amount}`, value: `${plan.name}|${plan.price}` };
}

/**
 * The plan behind an entry's value, split at the last "|" so a "|" in a plan name stays in the name.
 * The "Select …" entry (and anything else without both parts) carries no plan.
 */
export function splitPlanValue(value: string): { name: string; price: string } | null {
  const bar = value.lastIndexOf('|');
  if (bar < 0) return null;
  const name = value.slice(0, bar);
  const price = value.slice(bar + 1);
  return name && price ? { name, price } : null;
}

const plainDecimal = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The plans of a plan-list reply, in its order; null when the reply is no list at all.
 * Entries that could not be ordered (no name, or a price that is not plain decimal naira) are left out.
 */
export function readPlans(reply: unknown): Plan[] | null {
  if (!Array.isArray(reply)) return null;
  const plans: Plan[] = [];
  for (const entry of reply) {
    const plan = {
      name: memberText(entry, 'name'),
      amount: memberText(entry, 'amount'),
      price: memberText(entry, 'price'),
    };
    if (plan.name && plainDecimal.test(plan.price)) plans.push(plan);
  }
  return plans;
}
