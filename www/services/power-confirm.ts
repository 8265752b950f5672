/*
 * Starts the shared review screen with the word `power_payment`.
 */
import { reviewScreen } from '../purchase/review.ts';

reviewScreen('power_payment');
