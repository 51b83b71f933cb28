// What the rest of the app holds of the updates from the start: their state, and check and apply
// that reach the worker's controller once it is loaded (after the first screen: its code is not
// part of the first download).
import { reactive } from 'vue';
import type { AppUpdateInfo } from '../kit/types';

export interface UpdateState {
  online: boolean;
  /** The service worker is registered: new builds arrive by themselves. */
  selfUpdating: boolean;
  /** A new build is installed and waits for the switch. */
  ready: boolean;
  /** The open screens hold the switch back (a provisioning or a firmware upgrade). */
  held: boolean;
}

export interface UpdateHandle extends AppUpdateInfo {
  readonly state: UpdateState;
  /** Hands check and apply to the loaded controller. */
  attach(controller: Pick<AppUpdateInfo, 'check' | 'apply'>): void;
}

export function createUpdateHandle(online: boolean): UpdateHandle {
  const state = reactive<UpdateState>({ online, selfUpdating: false, ready: false, held: false });
  let controller: Pick<AppUpdateInfo, 'check' | 'apply'> | undefined;
  return {
    state,
    check: () => controller?.check(),
    apply: () => controller?.apply(),
    attach: (loaded) => void (controller = loaded),
  };
}
