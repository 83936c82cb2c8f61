/*
 * Tests the version comparison, the agreement between the pinned versions and the project's own
 * files, and the integrity format, without fetching or starting another Node.js.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { integrityOf, ltsNode, minimumNode, supportedNode } from './node_runtime.mjs';

const root = resolve(import.meta.dirname, '..');

describe('the supported Node.js', () => {
  it.each([
    ['20.20.2', false],
    ['22.11.9', false],
    ['22.12.0', true],
    ['v22.12.1', true],
    ['23.0.0', true],
    ['26.15.1', true],
    ['100.0.0', true],
  ])('%s: %s', (version, supported) => {
    // Parts compare as numbers from the left and the first difference decides: 22.11.9 fails at 11
    // against 12 whatever its patch, and 100.0.0 passes although it sorts before 22 as text.
    expect(supportedNode(version)).toBe(supported);
  });

  it('is what package.json, .nvmrc and the pinned LTS say', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    // One trailing .0 is dropped, so 22.12.0 must stand in engines as >=22.12.
    expect(manifest.engines.node).toBe(`>=${minimumNode.replace(/\.0$/, '')}`);
    expect(readFileSync(join(root, '.nvmrc'), 'utf8').trim()).toBe(ltsNode.version);
    expect(supportedNode(ltsNode.version)).toBe(true);
    // Types of the oldest supported line: code that needs a newer API fails the type-check.
    const types = manifest.devDependencies['@types/node'] as string;
    // The version must be written without a range sign, since ^22 does not equal 22.
    expect(types.split('.')[0]).toBe(minimumNode.split('.')[0]);
  });

  it('checks a tarball the way npm records its integrity', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kalvo-integrity-')), 'a.tgz');
    writeFileSync(file, 'abc');
    // sha512("abc"), as npm's lock files write it.
    expect(integrityOf(file)).toBe(
      'sha512-3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw==',
    );
  });
});
