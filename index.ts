import { registerRootComponent } from 'expo';

import { BackgroundSync } from './src/core/background_sync';
import { createRootComponent } from './src/main';
import { platform, registerBackgroundTasks } from './src/platform';

// Defined at the top level, before anything else, so the system can start the tasks alone.
const background = new BackgroundSync(platform);
registerBackgroundTasks(background);

registerRootComponent(createRootComponent(platform, {}, background));
