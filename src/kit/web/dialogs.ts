// The kit's dialogs as state: the shell's views (src/ui) draw what is here and answer through it.
import { reactive } from 'vue';
import {
  ErrorCode,
  kitError,
  type ActionSheetOptions,
  type Clock,
  type ColourPicker,
  type Dialogs,
  type LoadingOptions,
  type ModalOptions,
  type ModalResult,
  type Rgba,
  type TimerId,
  type WebViewHost,
} from '../types';

export interface ToastState {
  /**
   * Lets the expiry timer recognise its own toast, so that it leaves a later one alone.
   */
  id: number;
  title: string;
  icon: 'none' | 'success' | 'error' | 'loading';
}

export interface ModalRequest {
  id: number;
  options: ModalOptions;
  /**
   * The first answer removes the entry and settles the promise; a repeated one finds no such id
   * and does nothing.
   */
  answer(result: ModalResult): void;
}

export interface ActionSheetRequest {
  id: number;
  options: ActionSheetOptions;
  /** An index, or null when dismissed. */
  answer(index: number | null): void;
}

export interface ColourRequest {
  id: number;
  initial: Rgba;
  answer(colour: Rgba | null): void;
}

export interface DialogState {
  toast: ToastState | null;
  loading: LoadingOptions | null;
  /** Modals wait their turn: the first is shown. */
  modals: ModalRequest[];
  /**
   * One slot, not a queue: a new sheet dismisses the one on show. The colour picker works the same
   * way.
   */
  actionSheet: ActionSheetRequest | null;
  colour: ColourRequest | null;
  webView: { id: number; url: string } | null;
}

export interface WebDialogs {
  ui: Dialogs;
  colourPicker: ColourPicker;
  webView: WebViewHost;
  state: DialogState;
}

/** Alpha runs 0 to 255, like the other three components. */
const defaultColour: Rgba = { r: 255, g: 255, b: 255, a: 255 };

export function createWebDialogs(clock: Clock): WebDialogs {
  const state = reactive<DialogState>({ toast: null, loading: null, modals: [], actionSheet: null, colour: null, webView: null });
  // Shared by every kind of dialog, so an id is not reused within one createWebDialogs.
  let nextId = 1;
  let toastTimer: TimerId | undefined;

  const ui: Dialogs = {
    showToast(options) {
      // Without this, the timer of a replaced toast would keep running; hideToast could then no
      // longer reach it, since toastTimer holds only the latest id.
      clock.clearTimeout(toastTimer);
      const id = nextId++;
      state.toast = { id, title: String(options.title ?? ''), icon: options.icon ?? 'none' };
      toastTimer = clock.setTimeout(() => {
        if (state.toast?.id === id) state.toast = null;
      }, options.duration ?? 1500);
    },
    hideToast() {
      clock.clearTimeout(toastTimer);
      state.toast = null;
    },
    showModal(options) {
      return new Promise<ModalResult>((resolve) => {
        const id = nextId++;
        state.modals.push({
          id,
          options: { ...options },
          answer(result) {
            // Found by id and not by a remembered position, which shifts as earlier modals are
            // answered.
            const at = state.modals.findIndex((m) => m.id === id);
            if (at === -1) return;
            state.modals.splice(at, 1);
            resolve(result);
          },
        });
      });
    },
    showLoading(options) {
      state.loading = { title: String(options.title ?? ''), mask: options.mask };
    },
    hideLoading() {
      state.loading = null;
    },
    hideKeyboard() {
      // Taking the focus off a text field is what closes the on-screen keyboard; any other focused
      // element keeps its focus.
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
    },
    showActionSheet(options) {
      // Must run before the slot is overwritten: answer ignores a request whose id is no longer in
      // the slot, so the earlier promise would otherwise never settle.
      state.actionSheet?.answer(null);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        state.actionSheet = {
          id,
          options: { ...options, itemList: [...options.itemList] },
          answer(index) {
            if (state.actionSheet?.id !== id) return;
            state.actionSheet = null;
            // Compared with null, not tested for truth, because 0 is the first item's index.
            if (index === null) reject(kitError(ErrorCode.dialogCancelled, 'showActionSheet:fail cancel'));
            else resolve({ tapIndex: index });
          },
        };
      });
    },
  };

  const colourPicker: ColourPicker = {
    pick(initial) {
      state.colour?.answer(null);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        // The given components are laid over defaultColour, so pick() without an argument starts
        // from opaque white.
        state.colour = {
          id,
          initial: { ...defaultColour, ...initial },
          answer(colour) {
            if (state.colour?.id !== id) return;
            state.colour = null;
            if (colour) resolve(colour);
            else reject(kitError(ErrorCode.dialogCancelled, 'colourPicker:fail cancel'));
          },
        };
      });
    },
  };

  const webView: WebViewHost = {
    open(url) {
      // Shown in a sheet with a framed page; the sheet also offers to open it in a new tab.
      const safe = webUrl(url);
      // A refused address leaves the view already on show as it was. Each accepted one gets a new
      // id, even when the url is the same as before.
      if (safe) state.webView = { id: nextId++, url: safe.href };
    },
  };

  return { ui, colourPicker, webView, state };
}

/** Only http(s) pages are shown; anything else (javascript:, data:, file:) is refused. */
export function webUrl(url: string): URL | undefined {
  try {
    // A relative path is resolved against the current page, or against localhost where there is no
    // location, as in Node. An absolute address ignores the base, so "javascript:alert(1)" keeps
    // its own protocol and fails the test below.
    const parsed = new URL(url, typeof location === 'undefined' ? 'http://localhost/' : location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}
