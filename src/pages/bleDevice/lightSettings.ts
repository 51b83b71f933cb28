// The light settings screen: standby colour, oil-level display effect, spectrum mode and spectrum
// sensitivity. Each change is sent at once, all four values together, through the device control
// screen below; nothing waits for or reads an answer.
import { parseItem } from '../../app/params';
import { colorBytes, colorWord, type LightSettings } from '../../device/protocol';
import { ErrorCode, isKitError, type Kit, type Query, type Rgba, type ScreenHost, type ScreenModel } from '../../kit/types';
import { ScreenTools } from '../screen';
import { hubBelow } from './deviceHub';
import { screenRoutes } from '../../app/screenRoutes';

export const FFT_LEVEL_MIN = 10;
export const FFT_LEVEL_MAX = 50;

/** The choices of the two effect rows: catalogue key and value, in screen order. */
export const ywModes = [
  { key: 'rgb.turn.off', value: 0 },
  { key: 'rgb.breathe', value: 1 },
  { key: 'rgb.long.light', value: 2 },
] as const;

export const fftModes = [
  { key: 'rgb.turn.off', value: 0 },
  { key: 'rgb.flowing.light_and_color', value: 1 },
  { key: 'rgb.full.color.gorgeous', value: 2 },
] as const;

const defaults: LightSettings = { startColor: 16711935, ywMode: 0, fftMode: 1, fftLevel: 20 };

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback);
const byte = (value: unknown) => Math.min(255, Math.max(0, Math.round(Number(value) || 0)));

export class LightSettingsScreen implements ScreenModel {
  startColor = defaults.startColor;
  ywMode = defaults.ywMode;
  fftMode = defaults.fftMode;
  fftLevel = defaults.fftLevel;

  private readonly screen: ScreenTools;

  constructor(
    kit: Kit,
    host: ScreenHost,
    /** The route: the full screen or the reduced one with the colour row alone. */
    readonly route: string,
  ) {
    this.screen = new ScreenTools(kit, host, route);
  }

  onLoad(query: Query): void {
    const item = parseItem<Partial<LightSettings>>(query.item, {}, this.screen.log, this.route);
    this.startColor = numberOr(item.startColor, defaults.startColor);
    this.ywMode = numberOr(item.ywMode, defaults.ywMode);
    this.fftMode = numberOr(item.fftMode, defaults.fftMode);
    this.fftLevel = numberOr(item.fftLevel, defaults.fftLevel);
  }

  onUnload(): void {
    this.screen.unload();
  }

  /** The colour's components, for the swatch and for presetting the picker. */
  get rgba(): Rgba {
    return colorBytes(this.startColor);
  }

  /** The sensitivity as the slider can show it. */
  get sliderValue(): number {
    return Math.min(FFT_LEVEL_MAX, Math.max(FFT_LEVEL_MIN, this.fftLevel));
  }

  /** Opens the kit's colour picker; a confirmed colour becomes the standby colour and is sent. */
  async pickColour(): Promise<void> {
    let picked: Rgba;
    try {
      picked = await this.screen.kit.colourPicker.pick({ ...this.rgba });
    } catch (error) {
      if (!(isKitError(error) && error.errCode === ErrorCode.dialogCancelled)) this.screen.log.error(this.route, 'colour picker failed', error);
      return;
    }
    if (this.screen.unloaded) return;
    this.startColor = colorWord(Math.trunc(Number(picked.a) || 0) & 0xff, byte(picked.r), byte(picked.g), byte(picked.b));
    this.send();
  }

  setYwMode(value: number): void {
    this.ywMode = value;
    this.send();
  }

  setFftMode(value: number): void {
    this.fftMode = value;
    this.send();
  }

  /** The slider was released at `value`. */
  fftLevelChange(value: number): void {
    const v = Math.round(Number(value));
    this.fftLevel = Number.isFinite(v) ? Math.min(FFT_LEVEL_MAX, Math.max(FFT_LEVEL_MIN, v)) : this.sliderValue;
    this.send();
  }

  /** All four values, also those that did not change. */
  send(): void {
    const hub = hubBelow(this.screen.kit, this);
    if (!hub) {
      this.screen.log.error(this.route, 'no device control screen below');
      return;
    }
    hub.setLight({ startColor: this.startColor, ywMode: this.ywMode, fftMode: this.fftMode, fftLevel: this.fftLevel });
  }

  text(key: string, fallback?: string): string {
    return this.screen.t(key, fallback);
  }
}

export function createLightSettingsScreen(kit: Kit, host: ScreenHost): LightSettingsScreen {
  return new LightSettingsScreen(kit, host, screenRoutes.lightSettings);
}

/** The reduced screen: the same record and sending, the standby colour row alone. */
export function createQuickLightColourScreen(kit: Kit, host: ScreenHost): LightSettingsScreen {
  return new LightSettingsScreen(kit, host, screenRoutes.quickLightColour);
}
