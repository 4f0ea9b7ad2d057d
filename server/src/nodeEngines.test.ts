/*
 * Guards the declared Node range against dependencies that need a newer version: the lowest
 * version the range allows must satisfy the `engines.node` of every locked package that states
 * one.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// semver comes with npm's own tree; only its two functions are needed here.
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

const root = new URL('../../', import.meta.url);
const readJson = (name: string) => JSON.parse(readFileSync(new URL(name, root), 'utf8'));

describe('Node version', () => {
  it('every package the lockfile installs supports the oldest Node the project declares', () => {
    const declared: string = readJson('package.json').engines.node;
    // A range such as `>=20.1` gives `20.1.0`.
    const oldest = semver.minVersion(declared)!.version;
    const lock = readJson('package-lock.json') as { packages: Record<string, { engines?: { node?: string } }> };
    // Packages that declare no Node range are skipped. The rest are reported by their innermost
    // name, so `node_modules/a/node_modules/b` reads as `b` in the failure message.
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => p.engines?.node && !semver.satisfies(oldest, p.engines.node))
      .map(([where, p]) => `${where.replace(/^.*node_modules\//, '')} wants ${p.engines!.node}`);
    expect(refusing).toEqual([]);
  });
});
