import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Models return states (online/offline, a battery level); their views map them to classes and
// the shell's colour variables. The one colour a model names is the product's confirm colour of
// the group-delete dialog, which the kit's modal takes as an option.
const models = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return models(path);
    return e.name.endsWith('.ts') && !/\.test\.ts$|Rig\.ts$/.test(e.name) ? [path] : [];
  });

describe('screen models', () => {
  it.each(models('src/pages'))('%s carries no CSS', (file) => {
    const lines = readFileSync(file, 'utf8').split('\n');
    const css = lines.filter((line) => /#[0-9a-fA-F]{3,8}\b['"]|['"`](color|background(-color)?):/.test(line) && !/confirmColor|DELETE_RED/.test(line));
    expect(css).toEqual([]);
  });
});
