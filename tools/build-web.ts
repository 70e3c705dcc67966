// `npm run build:web`: the web app in dist/, with the settings from the environment.
import { join } from 'node:path';

import { exportWebApp, projectRoot } from './web-app.ts';

await exportWebApp(join(projectRoot, 'dist'));
console.log('Built the web app in dist/');
