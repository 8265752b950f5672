/*
 * Runs the shared review step for the order that `payment_pin` pays.
 */
import { reviewScreen } from './review.ts';

reviewScreen('payment_pin');
