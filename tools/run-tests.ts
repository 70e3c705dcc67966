// `npm run e2e` and `npm run test:tools`: node --test on every test file under a folder, or only
// on the files given after `--`; a glob in the script itself would run every file besides them.
// Options for node go in one word each: --test-name-pattern=playing.
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('-'));
const [folder, ...files] = args.filter((arg) => !arg.startsWith('-'));
if (folder === undefined) {
  console.error(
    'usage: run-tests.ts [--node-option…] FOLDER [FILE…], as `npm run e2e` and `npm run test:tools` run it',
  );
  process.exit(2);
}

const child = spawn(
  process.execPath,
  ['--test', ...options, ...(files.length > 0 ? files : [`${folder}/**/*.test.ts`])],
  { stdio: 'inherit' },
);
// A terminal's Ctrl+C reaches the tests by itself, and they stop in their own time.
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
