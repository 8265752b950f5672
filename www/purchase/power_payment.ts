/*
 * Runs the shared payment screen with the electricity member of `paymentFamily`.
 */
import { paymentScreen } from './payment-screen.ts';

paymentScreen('power_payment');
