// The shell's own names for its icon buttons and colour sliders (the catalogue has no keys for
// them). A language without its own text falls back to English.
const texts = {
  back: { en: 'Back', 'zh-Hans': '返回', Arabic: 'رجوع', German: 'Zurück', Spanish: 'Atrás', Turkey: 'Geri', Vietnamese: 'Quay lại' },
  refresh: { en: 'Refresh', 'zh-Hans': '刷新', Arabic: 'تحديث', German: 'Aktualisieren', Spanish: 'Actualizar', Turkey: 'Yenile', Vietnamese: 'Làm mới' },
  hue: { en: 'Hue', 'zh-Hans': '色相', Arabic: 'تدرج اللون', German: 'Farbton', Spanish: 'Tono', Turkey: 'Renk tonu', Vietnamese: 'Sắc độ' },
  saturation: { en: 'Saturation', 'zh-Hans': '饱和度', Arabic: 'التشبع', German: 'Sättigung', Spanish: 'Saturación', Turkey: 'Doygunluk', Vietnamese: 'Độ bão hòa' },
  brightness: { en: 'Brightness', 'zh-Hans': '亮度', Arabic: 'السطوع', German: 'Helligkeit', Spanish: 'Brillo', Turkey: 'Parlaklık', Vietnamese: 'Độ sáng' },
  opacity: { en: 'Opacity', 'zh-Hans': '不透明度', Arabic: 'العتامة', German: 'Deckkraft', Spanish: 'Opacidad', Turkey: 'Opaklık', Vietnamese: 'Độ mờ đục' },
} as const;

export type ShellText = keyof typeof texts;

export function shellText(key: ShellText, locale: string): string {
  const entry: Record<string, string> = texts[key];
  return entry[locale] ?? entry.en ?? '';
}
