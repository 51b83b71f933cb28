// What views reach through injection: the shell (for the kit's state) and live text lookup.
import { inject, type InjectionKey } from 'vue';
import { text as catalogueText } from '../catalogue';
import type { WebShell } from '../kit/web';
import { shellText, type ShellText } from './ownTexts';

export const shellKey: InjectionKey<WebShell> = Symbol('aurivane-shell');

export function useShell(): WebShell {
  const shell = inject(shellKey);
  if (!shell) throw new Error('useShell() outside the app shell');
  return shell;
}

/**
 * The app's lookup in the current locale, redrawn when the locale changes:
 * `const t = useText()` then `t('ble.index.distance')` or `t('ble.notOpen', '设备蓝牙未打开')`.
 */
export function useText(): (key: string, fallback?: string) => string {
  const shell = inject(shellKey, undefined);
  return (key, fallback) => catalogueText(shell?.locale.value ?? 'en', key, fallback);
}

/** The shell's own names for its controls, in the current locale. */
export function useShellText(): (key: ShellText) => string {
  const shell = inject(shellKey, undefined);
  return (key) => shellText(key, shell?.locale.value ?? 'en');
}
