/*
 * Plays the part of the views: a request goes in through ui, colourPicker or webView, the test
 * reads the pending entry from the reactive state and settles it by calling that entry's answer.
 * Time comes from a VirtualClock, so a toast's expiry is stepped to the exact millisecond without
 * waiting. A cancelled modal still resolves, with cancel set, whereas a dismissed action sheet or
 * colour picker rejects with ErrorCode.dialogCancelled. Every case builds its own dialogs, so no
 * state carries over.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../test/clock';
import { ErrorCode } from '../types';
import { createWebDialogs, webUrl } from './dialogs';

describe('web dialogs', () => {
  it('keeps a toast up for its duration (1500 ms by default) and lets a newer one replace it', async () => {
    const clock = new VirtualClock();
    const { ui, state } = createWebDialogs(clock);
    ui.showToast({ title: 'Saved' });
    await clock.advance(1499);
    expect(state.toast?.title).toBe('Saved');
    await clock.advance(1);
    expect(state.toast).toBeNull();

    ui.showToast({ title: 'first', duration: 2000 });
    await clock.advance(1000);
    ui.showToast({ title: 'second', icon: 'error', duration: 2000 });
    // The clock now stands at 2500, past the 2000 at which the first toast would have ended. The
    // second, shown at 1000 for 2000 ms, must still be up and goes at 3000.
    await clock.advance(1500);
    expect(state.toast).toMatchObject({ title: 'second', icon: 'error' });
    await clock.advance(500);
    expect(state.toast).toBeNull();
  });

  it('shows modals one at a time in order and answers each with its own input', async () => {
    const { ui, state } = createWebDialogs(new VirtualClock());
    const first = ui.showModal({ content: 'Delete?' });
    const second = ui.showModal({ title: 'Rename', editable: true, content: 'Old name' });
    expect(state.modals.map((m) => m.options.content)).toEqual(['Delete?', 'Old name']);
    state.modals[0]!.answer({ confirm: false, cancel: true });
    // Answering takes a modal out of the list, so index 0 is now the second request.
    state.modals[0]!.answer({ confirm: true, cancel: false, content: 'Lavender 香薰' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await expect(second).resolves.toEqual({ confirm: true, cancel: false, content: 'Lavender 香薰' });
    expect(state.modals).toHaveLength(0);
  });

  it('rejects a dismissed action sheet, and a second sheet dismisses the first', async () => {
    const { ui, state } = createWebDialogs(new VirtualClock());
    const first = ui.showActionSheet({ itemList: ['a', 'b'] });
    const second = ui.showActionSheet({ itemList: ['c', 'd', 'e'] });
    // Nobody answered the first sheet: opening the second one did, with null.
    await expect(first).rejects.toMatchObject({ errCode: ErrorCode.dialogCancelled });
    state.actionSheet!.answer(2);
    await expect(second).resolves.toEqual({ tapIndex: 2 });
    const third = ui.showActionSheet({ itemList: ['x'] });
    state.actionSheet!.answer(null);
    await expect(third).rejects.toMatchObject({ errCode: ErrorCode.dialogCancelled });
  });

  it('keeps a non-blocking and a blocking loading mask apart', () => {
    const { ui, state } = createWebDialogs(new VirtualClock());
    ui.showLoading({ title: 'Loading', mask: false });
    expect(state.loading).toEqual({ title: 'Loading', mask: false });
    ui.showLoading({ title: 'Saving', mask: true });
    expect(state.loading?.mask).toBe(true);
    // One hide is enough after two shows, because showLoading overwrites a single slot and keeps
    // no count.
    ui.hideLoading();
    expect(state.loading).toBeNull();
  });

  it('presets the colour picker, reports the chosen colour and rejects when closed', async () => {
    const { colourPicker, state } = createWebDialogs(new VirtualClock());
    const picked = colourPicker.pick({ r: 0, g: 255, b: 0, a: 255 });
    expect(state.colour?.initial).toEqual({ r: 0, g: 255, b: 0, a: 255 });
    state.colour!.answer({ r: 1, g: 2, b: 3, a: 128 });
    await expect(picked).resolves.toEqual({ r: 1, g: 2, b: 3, a: 128 });
    const closed = colourPicker.pick();
    state.colour!.answer(null);
    await expect(closed).rejects.toMatchObject({ errCode: ErrorCode.dialogCancelled });
  });

  it.each([
    ['http://cloud.test:7001/pages/agreement.html', true],
    ['https://example.org/filing', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
  ])('opens %s in the web view: %s', (url, shown) => {
    const { webView, state } = createWebDialogs(new VirtualClock());
    // A refused address leaves state.webView at null instead of throwing, and webUrl has to agree
    // with that outcome.
    webView.open(url);
    expect(state.webView !== null).toBe(shown);
    expect(webUrl(url) !== undefined).toBe(shown);
  });
});
