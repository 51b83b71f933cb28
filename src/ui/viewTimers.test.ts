import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Views clear their own timers when they go: a view that starts one must also have an unmount hook
// (screens' models use their ScreenTools' timers, which unload cancels).
function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return views(path);
    return e.name.endsWith('.vue') ? [path] : [];
  });
}

describe('view timers', () => {
  const starters = views('src').filter((file) => /\b(setTimeout|setInterval)\(/.test(readFileSync(file, 'utf8')));

  it('are started by a few views', () => {
    expect(starters.length).toBeGreaterThan(0);
  });

  it.each(starters)('%s clears its timers on unmount', (file) => {
    expect(readFileSync(file, 'utf8')).toMatch(/\bon(BeforeUnmount|Unmounted)\(/);
  });
});
