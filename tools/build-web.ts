// `npm run build:web`: the web app in dist/, with the settings from the environment.
import { join } from 'node:path';

import { exportWebApp, POLICY_FILE, projectRoot } from './harness/web-app.ts';

const policy = await exportWebApp(join(projectRoot, 'dist'));
console.log('Built the web app in dist/');
console.log(`Serve it with this Content-Security-Policy (also in dist/${POLICY_FILE}):`);
console.log(policy);
