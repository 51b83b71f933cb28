// The app's own texts for views, redrawn when the locale changes.
import { inject } from 'vue';
import { shellKey } from '../../../ui/context';
import { ownText, type OwnText } from '../ownTexts';

export function useOwnText(): (key: OwnText) => string {
  const shell = inject(shellKey, undefined);
  return (key) => ownText(key, shell?.locale.value ?? 'en');
}
