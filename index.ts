import { registerRootComponent } from 'expo';

import { headlessTracking } from './src/core/headless_tracking';
import { createRootComponent } from './src/main';
import { platform, registerBackgroundTasks } from './src/platform';

// Defined at the top level, before anything else, so the system can start the task alone.
registerBackgroundTasks(headlessTracking(platform));

registerRootComponent(createRootComponent(platform));
