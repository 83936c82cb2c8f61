import type { TestProject } from 'vitest/node';
import { buildApp, removeBuild } from './harness.ts';

/** One build of the app for every browser test file of the run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = await buildApp();
  project.provide('kalvoAppBuild', dir);
  return () => removeBuild(dir);
}
