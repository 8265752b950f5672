/*
 * Shows the pending cable TV order for review before opening payment_cabletv.
 */
import { reviewScreen } from '../purchase/review.ts';

reviewScreen('payment_cabletv');
