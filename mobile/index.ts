// The app's script is one file, and running it whole (its modules' first evaluation) took about a
// second of one task on a phone's CPU in a browser, in which the page could answer nothing. The
// browser runs its modules first in groups (platform/startGroups.web.ts), so it can paint and
// take input between them; a phone runs none.
import type { ComponentType } from 'react';

import { START_GROUPS } from './src/platform/startGroups';

// A zero timeout is a new task: the browser may paint and handle input before it.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  for (const load of START_GROUPS) {
    load();
    await nextTask();
  }
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const App = (require('./src/app/App') as { default: ComponentType }).default;
  registerRootComponent(App);
}

void start();
