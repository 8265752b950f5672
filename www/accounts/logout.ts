/*
 * Signs out: the signed-in entries leave the store before `index` opens.
 */
import { open } from '../platform/screens.ts';
import { signedInKeys, store } from '../platform/store.ts';

store.remove(...signedInKeys);
open('index');
