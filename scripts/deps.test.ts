/*
 * Runs missingPackages on a small made-up lock file. Both npm's record and the disk check are
 * passed in as arguments, so no case depends on what is really installed.
 */
import { describe, expect, it } from 'vitest';
import { type Lock, missingPackages } from './deps.mjs';

/**
 * The last two entries are optional and must stay out of every expected list: the sunos binding
 * fails the platform check, while fsevents names no os, passes it, and is skipped because the
 * record lacks it.
 */
const lock: Lock = {
  packages: {
    '': { version: '0.1.0' },
    'node_modules/react': { version: '19.3.1' },
    'node_modules/tsx': { version: '4.23.16' },
    'node_modules/@scope/tool': { version: '2.0.0' },
    'node_modules/a/node_modules/b': { version: '1.0.0' },
    'node_modules/@rolldown/binding-elsewhere': {
      version: '1.0.0',
      optional: true,
      os: ['sunos'],
    },
    'node_modules/fsevents': { version: '2.3.3', optional: true },
  },
};

/**
 * Derives npm's record from the lock file, minus the root entry and the two optional packages;
 * `change` sets a version by path.
 */
const installed = (drop: string[] = [], change: Record<string, string> = {}): Lock => ({
  packages: Object.fromEntries(
    Object.entries(lock.packages ?? {})
      .filter(([path]) => path !== '' && !drop.includes(path) && !path.includes('elsewhere'))
      .filter(([path]) => path !== 'node_modules/fsevents')
      .map(([path, entry]) => [path, { ...entry, version: change[path] ?? entry.version }]),
  ),
});

const onDisk = () => true;

describe('which packages an install must bring', () => {
  it.each([
    ['everything in place', installed(), onDisk, []],
    [
      'nothing installed',
      null,
      () => false,
      ['react@19.3.1', 'tsx@4.23.16', '@scope/tool@2.0.0', 'b@1.0.0'],
    ],
    // An install without development packages (NODE_ENV=production) lacks what npm start runs.
    ['development packages left out', installed(['node_modules/tsx']), onDisk, ['tsx@4.23.16']],
    [
      'a version changed in the lock file',
      installed([], { 'node_modules/react': '19.2.0' }),
      onDisk,
      ['react@19.3.1'],
    ],
    [
      "npm's record lists a folder deleted since",
      installed(),
      (path: string) => path !== 'node_modules/a/node_modules/b',
      ['b@1.0.0'],
    ],
  ])('%s', (_case, current, exists, missing) => {
    // toEqual compares order too, so the expected names follow the lock file's order.
    expect(missingPackages(lock, current, exists)).toEqual(missing);
  });
});
