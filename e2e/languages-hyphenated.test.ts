// Every screen in German, Spanish and Turkish at 320 px, where long words must break at a hyphen
// (the check itself: languageCheck.ts).
import { checkLanguages } from './languageCheck';

checkLanguages('de-es-tr', ['German', 'Spanish', 'Turkey']);
