// The app's script is one file, and running it whole (its modules' first evaluation) took about a
// second of one task on a phone's CPU in a browser, in which the page could answer nothing. The
// browser runs its modules first in groups (platform/startGroups.web.ts), so it can paint and
// take input between them; a phone runs none.
import type { ComponentType } from 'react';

import { START_GROUPS } from './src/platform/startGroups';
import { runInTasks } from './src/utils/inTasks';

async function start(): Promise<void> {
  await runInTasks(START_GROUPS);
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const App = (require('./src/app/App') as { default: ComponentType }).default;
  registerRootComponent(App);
}

void start();
