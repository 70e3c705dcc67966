// `npm run build:web`: the web app to serve, in dist/, for the station file with the
// environment's settings over it. A release: placeholder servers stop it.
import { join } from 'node:path';

import { exportWebApp, POLICY_FILE, projectRoot } from './harness/web-app.ts';

let policy: string;
try {
  policy = await exportWebApp(join(projectRoot, 'dist'), {}, { release: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
console.log('Built the web app in dist/');
console.log(`Serve it with this Content-Security-Policy (also in dist/${POLICY_FILE}):`);
console.log(policy);
