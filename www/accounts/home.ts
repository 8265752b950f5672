import { open } from '../platform/screens.ts';
import { store } from '../platform/store.ts';
import { screen } from '../startup/screen.ts';

// A signed-in user goes straight to the dashboard, before the welcome is even bound.
if (store.has('name')) open('index');
else screen(() => ({}));
