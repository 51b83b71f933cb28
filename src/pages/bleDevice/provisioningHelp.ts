// The app's own texts (not catalogue texts): the help sheet both provisioning screens offer after
// their time-out, naming the usual reasons a diffuser stays off the network, with a "try again".
// Where the catalogue has a text for a reason it is used in the language in force; the app's own
// texts are one table a language in provisioningHelp/, named by its table code, all with the keys
// of the English one; in the browser only the language in force is fetched.
import { ownTables } from '../../catalogue/ownTables';
import type english from './provisioningHelp/en';

type OwnKey = keyof typeof english;
export type OwnTable = Record<OwnKey, string>;

// In the browser each table is fetched when asked for; under Node (tests) all are there at once;
// plain Node without Vite (command-line scripts) has none, and reads empty texts.
let lazy: Record<string, () => Promise<OwnTable>> = {};
let eager: Record<string, OwnTable> = {};
if (!import.meta.env) {
  // no tables
} else if (import.meta.env.SSR) eager = import.meta.glob<OwnTable>('./provisioningHelp/*.ts', { eager: true, import: 'default' });
else lazy = import.meta.glob<OwnTable>('./provisioningHelp/*.ts', { import: 'default' });
const texts = ownTables<OwnKey>(lazy, eager);

export function ownText(locale: string, key: OwnKey, values: Record<string, string | number> = {}): string {
  return texts.text(key, locale, values);
}

export type ProvisioningText = OwnKey;

export interface ProvisioningHelp {
  title: string;
  causes: string[];
  retry: string;
  close: string;
  /** The name of the eye button beside a password field. */
  showPassword: string;
}

/** The sheet's texts in `locale`; `t` looks up catalogue texts in the language in force. */
export function provisioningHelp(locale: string, t: (key: string) => string): ProvisioningHelp {
  return {
    title: ownText(locale, 'title'),
    causes: [
      ownText(locale, 'password'),
      t('ble.wifiConfig.no5g'),
      ownText(locale, 'hidden'),
      ownText(locale, 'distance'),
      ownText(locale, 'router'),
    ],
    retry: ownText(locale, 'retry'),
    close: ownText(locale, 'close'),
    showPassword: ownText(locale, 'showPassword'),
  };
}

/** Why the cloud did not take a diffuser that is on the network, in one sentence for the panel. */
export function registrationFailureText(locale: string, failure: { kind: 'refused'; cause: 'otherAccount' | 'cloudRefused' } | { kind: 'sessionEnded' | 'unreachable' }): string {
  const cause = failure.kind === 'refused' ? failure.cause : failure.kind;
  return ownText(locale, cause);
}
