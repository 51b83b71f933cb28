/*
 * Runs the full and the reduced light settings screens on the test kit and checks the light frames
 * that leave through the device control screen below. Each test opens a stack of list, device
 * control and settings screen, acts on the settings model, then reads the frames the kit recorded.
 * A stubbed picker leaves its promise open until the test answers it, so a test can act between
 * opening and answer.
 */
import { describe, expect, it } from 'vitest';
import { encodeItem } from '../../app/params';
import { VirtualClock, settle, type TestKit } from '../../kit/test';
import { ErrorCode, kitError, type Rgba } from '../../kit/types';
import { createQuickLightColourScreen, createLightSettingsScreen, type LightSettingsScreen } from './lightSettings';
import { hubTestKit, openNearby } from './deviceRig';
import { screenRoutes } from '../../app/screenRoutes';

const FULL = screenRoutes.lightSettings;
const SMALL = screenRoutes.quickLightColour;

/** The colour picker as a person answers it: the test confirms with a colour or dismisses it. */
class PickerStub {
  presets: Rgba[] = [];
  /**
   * Holds only the latest pick's resolver, so answering before any pick does nothing.
   */
  private answer: ((colour: Rgba | null) => void) | undefined;
  pick = (initial?: Rgba): Promise<Rgba> => {
    // Copied, so a later change to the passed object cannot alter what was recorded.
    this.presets.push({ ...initial! });
    return new Promise((resolve, reject) => {
      // Null rejects with the cancel code, the one error `pickColour` returns from without
      // logging.
      this.answer = (colour) => (colour ? resolve(colour) : reject(kitError(ErrorCode.dialogCancelled, 'colourPicker:fail cancel')));
    });
  };
  async confirm(colour: Rgba): Promise<void> {
    this.answer?.(colour);
    // Lets `pickColour` resume after its await, so a frame it sends is recorded before the
    // caller's next expectation.
    await settle();
  }
  async dismiss(): Promise<void> {
    this.answer?.(null);
    await settle();
  }
}

interface Rig extends TestKit {
  picker: PickerStub;
  screen(): LightSettingsScreen;
  /** Light frames (31) as sent. */
  lightFrames(): { t: number; bytes: number[] }[];
}

// FF00FF00 as the signed 32-bit number the device control screen's JSON carries.
const GREEN = 0xff00ff00 | 0;

async function rig(route: string = FULL, item: unknown = { startColor: GREEN, ywMode: 2, fftMode: 1, fftLevel: 30 }): Promise<Rig> {
  const clock = new VirtualClock();
  const picker = new PickerStub();
  const base = hubTestKit({ clock, overrides: { colourPicker: picker } }, { [FULL]: createLightSettingsScreen, [SMALL]: createQuickLightColourScreen });
  await openNearby(base, 'AA:01', 'Aroma');
  // Moves past the link's start-up requests, the last due 1900 ms after it opens, yet stays short
  // of its 10000 ms load time-out, which would navigate back.
  await clock.advanceTo(3000);
  await base.kit.pages.navigateTo(`${route}?item=${encodeItem(item)}`);
  return Object.assign(base, {
    picker,
    // Reads the top of the stack at call time, so the cast holds only while the settings screen is
    // open.
    screen: () => base.pages.current()!.model as LightSettingsScreen,
    // Other requests, such as the status poll, share this recording, hence the filter on the first
    // byte.
    lightFrames: () => base.rec.frames.filter((f) => f.bytes[0] === 31).map((f) => ({ t: f.t, bytes: f.bytes })),
  });
}

describe('light settings screen', () => {
  it('splits the signed colour word into its components for the swatch and the picker', async () => {
    const r = await rig();
    expect(r.screen().rgba).toEqual({ a: 255, r: 0, g: 255, b: 0 });
    // Not awaited: the promise stays pending until the picker is answered. The preset is already
    // recorded, since `pick` is called before the first suspension.
    void r.screen().pickColour();
    expect(r.picker.presets).toEqual([{ a: 255, r: 0, g: 255, b: 0 }]);
  });

  it('sends all four values on every tap, the unchanged ones too, in the order of the taps', async () => {
    const r = await rig();
    const s = r.screen();
    await r.clock.advanceTo(4000);
    s.setYwMode(1);
    s.setYwMode(1);
    s.setFftMode(2);
    s.setFftMode(0);
    expect(r.lightFrames()).toEqual([
      { t: 4000, bytes: [31, 0xff, 0, 0xff, 0, 1, 1, 30] },
      { t: 4000, bytes: [31, 0xff, 0, 0xff, 0, 1, 1, 30] },
      { t: 4000, bytes: [31, 0xff, 0, 0xff, 0, 1, 2, 30] },
      { t: 4000, bytes: [31, 0xff, 0, 0xff, 0, 1, 0, 30] },
    ]);
  });

  it('packs a confirmed colour with its alpha on top and sends it; a dismissed picker sends nothing', async () => {
    const r = await rig();
    const s = r.screen();
    void s.pickColour();
    await r.picker.dismiss();
    expect(r.lightFrames()).toEqual([]);
    expect(s.startColor).toBe(GREEN);

    await r.clock.advanceTo(4200);
    void s.pickColour();
    await r.picker.confirm({ r: 18, g: 52, b: 86, a: 128 });
    // After opcode 31 come alpha, red, green, blue, the two modes and the sensitivity; 2, 1 and 30
    // are still those of the opening record.
    expect(r.lightFrames()).toEqual([{ t: 4200, bytes: [31, 128, 18, 52, 86, 2, 1, 30] }]);
    expect(s.rgba).toEqual({ a: 128, r: 18, g: 52, b: 86 });
  });

  it.each([
    [50, 50],
    [10, 10],
    [60, 50],
    [3, 10],
  ])('a slider released at %i sends sensitivity %i', async (released, sent) => {
    const r = await rig();
    r.screen().fftLevelChange(released);
    expect(r.lightFrames().map((f) => f.bytes[7])).toEqual([sent]);
    expect(r.screen().sliderValue).toBe(sent);
  });

  it('sends nothing when the picker answers after the screen has closed', async () => {
    const r = await rig();
    void r.screen().pickColour();
    await r.kit.pages.navigateBack(1);
    await r.picker.confirm({ r: 1, g: 2, b: 3, a: 255 });
    expect(r.lightFrames()).toEqual([]);
  });

  it('starts from its defaults when the record cannot be read', async () => {
    // A plain string carries none of the four numeric fields, so each falls back: 16711935 is
    // 0x00FF00FF, giving bytes 0, 255, 0, 255, and sensitivity 20.
    const r = await rig(FULL, 'not a record');
    r.screen().setFftMode(2);
    expect(r.lightFrames().map((f) => f.bytes)).toEqual([[31, 0, 0xff, 0, 0xff, 0, 2, 20]]);
  });
});

describe('reduced light settings screen', () => {
  it('loads and sends the same record from the colour row', async () => {
    const r = await rig(SMALL, { startColor: 0x7f102030, ywMode: 1, fftMode: 2, fftLevel: 44 });
    void r.screen().pickColour();
    expect(r.picker.presets).toEqual([{ a: 0x7f, r: 0x10, g: 0x20, b: 0x30 }]);
    await r.picker.confirm({ r: 255, g: 0, b: 0, a: 255 });
    expect(r.lightFrames().map((f) => f.bytes)).toEqual([[31, 255, 255, 0, 0, 1, 2, 44]]);
  });
});
