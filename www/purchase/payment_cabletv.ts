/*
 * Runs the shared payment screen with the cable TV member of `paymentFamily`.
 */
import { paymentScreen } from './payment-screen.ts';

paymentScreen('payment_cabletv');
