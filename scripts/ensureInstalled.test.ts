import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEnvironment } from './ensureInstalled.mjs';

describe('the environment the SQLite binding is compiled in', () => {
  const made: string[] = [];
  afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A Node installation as Debian's package and the official tarball lay it out. */
  function nodeInstall(withHeaders: boolean): string {
    const prefix = mkdtempSync(join(tmpdir(), 'tuvane-node-'));
    made.push(prefix);
    mkdirSync(join(prefix, 'bin'));
    if (withHeaders) {
      mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
      writeFileSync(join(prefix, 'include', 'node', 'node_api.h'), '');
    }
    return join(prefix, 'bin', 'node');
  }
  const everything = () => true;

  it("builds against this Node's own headers and never downloads a prebuilt binding", () => {
    const node = nodeInstall(true);
    const env = buildEnvironment({ HOME: '/nowhere' }, node, everything);
    expect(env.npm_config_nodedir).toBe(join(node, '..', '..'));
    expect(env.npm_config_build_from_source).toBe('true');
    expect(env.HOME).toBe('/nowhere');
  });

  it('keeps a headers folder the user set', () => {
    const env = buildEnvironment(
      { npm_config_nodedir: '/opt/node' },
      nodeInstall(false),
      everything,
    );
    expect(env.npm_config_nodedir).toBe('/opt/node');
  });

  it.each([
    [
      'no headers',
      false,
      () => true,
      /^Node's headers are not in .*include\/node; .*npm_config_nodedir/,
    ],
    [
      'no compiler',
      true,
      (c: string) => c !== 'g++' && c !== 'c++',
      /^a C\+\+ compiler \(g\+\+\) not found; .*apt-get install/,
    ],
    ['no Python or make', true, (c: string) => c === 'g++', /^python3, make not found; /],
  ])('says in one line what is missing: %s', (_name, headers, found, message) => {
    const node = nodeInstall(headers);
    expect(() => buildEnvironment({}, node, found)).toThrow(message);
  });
});
