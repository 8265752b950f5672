/*
 * Runs the shared review step for the airtime order that `payment` pays.
 */
import { reviewScreen } from './review.ts';

reviewScreen('payment');
