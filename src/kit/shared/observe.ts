// How screens become observable for their Vue views. The web page stack and the test kit both use
// this, so a screen under test is the very object that ships.
import { markRaw, reactive } from 'vue';

export const observeScreens = {
  wrap: <T extends object>(model: T): T => reactive(model) as T,
  keep: <T extends object>(value: T): T => markRaw(value),
};
