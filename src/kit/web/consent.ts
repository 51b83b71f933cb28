// The kit's first-start consent dialog, built from the app's configuration record. It comes before
// the first screen until the user accepts; a refusal brings its second confirmation, from which the
// user accepts after all or leaves the app. Acceptance is kept per record version. What the dialog
// shows is read from the record by consentView.ts, which comes with the dialog's own code.
import { reactive } from 'vue';
import type { ConsentRecord } from '../types';

export const consentKey = 'aurivane.consent';

/**
 * The app's consent record: its version, known at once (whether this start must ask), and its
 * texts, fetched only when the dialog is shown (a first start).
 */
export interface ConsentSource {
  version: string;
  load(): Promise<ConsentRecord>;
}

/** How long a record that could not be fetched waits before the next try. */
const RETRY_MS = 2000;

export interface WebConsent {
  /** The dialog on show, or null. */
  state: { stage: 'first' | 'second' | null };
  /** Whether this start must ask before the first screen. */
  needed(): boolean;
  /** Shows the dialog; resolves once the user has accepted (at once when accepted before). */
  ask(): Promise<void>;
  /** The record's texts, once fetched (the dialog is shown only then). */
  readonly record: ConsentRecord | undefined;
  accept(): void;
  refuse(): void;
}

export function createWebConsent(options: {
  /** The record, or its version and a loader of its texts. */
  record: ConsentRecord | ConsentSource;
  local: Pick<Storage, 'getItem' | 'setItem'>;
  /** Leaves the app: the second confirmation's refusal. */
  exit: () => void;
  /** Told when the record's texts could not be fetched (it is tried again). */
  onError?: (error: unknown) => void;
}): WebConsent {
  const { local } = options;
  const source = options.record;
  const version = source.version;
  let record: ConsentRecord | undefined = 'load' in source ? undefined : source;
  const state = reactive<{ stage: 'first' | 'second' | null }>({ stage: null });
  let waiting: (() => void)[] = [];
  let loading: Promise<void> | undefined;

  const needed = () => {
    try {
      return local.getItem(consentKey) !== version;
    } catch {
      return true;
    }
  };

  /** The record's texts, fetched until they arrive: the dialog never opens without them. */
  const loaded = (): Promise<void> => {
    if (record || !('load' in source)) return Promise.resolve();
    return (loading ??= new Promise<void>((done) => {
      const attempt = () =>
        source.load().then(
          (got) => {
            record = got;
            done();
          },
          (error: unknown) => {
            options.onError?.(error);
            setTimeout(attempt, RETRY_MS);
          },
        );
      void attempt();
    }));
  };

  return {
    state,
    needed,
    ask() {
      if (!needed()) return Promise.resolve();
      const answered = new Promise<void>((resolve) => waiting.push(resolve));
      const show = () => {
        if (waiting.length > 0 && state.stage === null) state.stage = 'first';
      };
      if (record) show();
      else void loaded().then(show);
      return answered;
    },
    get record() {
      return record;
    },
    accept() {
      if (!state.stage) return;
      try {
        local.setItem(consentKey, version);
      } catch {
        // Storage refused: the app opens now and asks again next time.
      }
      state.stage = null;
      const done = waiting;
      waiting = [];
      for (const resolve of done) resolve();
    },
    refuse() {
      if (state.stage === 'first') state.stage = 'second';
      else if (state.stage === 'second') options.exit();
    },
  };
}
