/*
 * Opens `register_payment_options` when the customer proceeds.
 */
import { open } from '../platform/screens.ts';
import { screen } from '../startup/screen.ts';

screen(() => ({
  proceed() {
    open('register_payment_options');
  },
}));
