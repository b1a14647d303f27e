/** Builds what the benchmarks serve and start: the server, the app, the blank app. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { baselineDir, repoDir } from './paths.mjs';

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 */
function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(
            new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-4000)}`),
          ),
    );
  });
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The steps by name; each logs what it does. */
export const BUILDS = {
  server: () => run(npm, ['run', 'build', '-w', 'server'], repoDir),
  app: () => run(npm, ['run', 'build', '-w', 'app'], repoDir),
  /** The blank app, with the repository's own Angular build tools and packages. */
  baseline: () =>
    run(
      process.execPath,
      [join(repoDir, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'],
      baselineDir,
    ),
};
