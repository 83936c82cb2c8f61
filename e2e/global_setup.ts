import type { TestProject } from 'vitest/node';
import { buildApp, removeBuild } from './harness.ts';

/**
 * One build of the app for every browser test file of the run; the test script makes it before
 * it starts a run per file and names it in KALVO_E2E_APP_BUILD.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const shared = process.env.KALVO_E2E_APP_BUILD;
  if (shared) {
    project.provide('kalvoAppBuild', shared);
    return () => {};
  }
  const dir = await buildApp();
  project.provide('kalvoAppBuild', dir);
  return () => removeBuild(dir);
}
