// What every account form's view sets up: the catalogue and the forms' own texts in the language
// in force, ids for the labels, and the first field focused when the form opens.
import { onMounted, ref, useId } from 'vue';
import { useShell, useText } from '../../ui/context';
import type AccountField from './AccountField.vue';
import { ownText } from './ownTexts';

/** The account forms' own texts in the language in force. */
export function useOwnText() {
  const shell = useShell();
  return (key: Parameters<typeof ownText>[1]) => ownText(shell.locale.value, key);
}

export function useAccountForm() {
  const t = useText();
  const own = useOwnText();
  const id = useId();
  const first = ref<InstanceType<typeof AccountField> | null>(null);
  onMounted(() => first.value?.focus());
  return { t, own, id, first };
}
