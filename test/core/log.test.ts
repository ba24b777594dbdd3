/*
 * Runs a short logging script in a child Node process and compares its whole stderr, with the
 * debug line expected only when TOVIRA_DEBUG is '1'.
 */
import { spawnSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

const script = `
import { Log } from './src/core/log.ts';
Log.debug('native channel failed: x');
Log.tovira('transcode started');
Log.ffmpeg('frame=1');
`;

function run(env: Record<string, string | undefined>): string {
  // Node leaves out variables whose value is undefined, so a TOVIRA_DEBUG in the developer's shell
  // does not reach the child unless the row sets it. The script's relative import needs the tests
  // to start in the project root.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { env: { ...process.env, TOVIRA_DEBUG: undefined, ...env }, encoding: 'utf8' },
  );
  return result.stderr;
}

describe('Log', () => {
  it.each([
    [{}, '[tovira] transcode started\n[ffmpeg] frame=1\n'],
    [{ TOVIRA_DEBUG: '0' }, '[tovira] transcode started\n[ffmpeg] frame=1\n'],
    [
      { TOVIRA_DEBUG: '1' },
      'native channel failed: x\n[tovira] transcode started\n[ffmpeg] frame=1\n',
    ],
  ])('with %j writes the platform log and the developer log only when asked', (env, stderr) => {
    expect(run(env)).toBe(stderr);
  });
});
