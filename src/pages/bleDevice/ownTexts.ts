// The app's own texts on the device control screen: names of pictures and controls for which the
// catalogue has no entry. English, Chinese and Arabic; other languages fall back to English.
const texts = {
  deviceInfo: { en: 'Device information', 'zh-Hans': '设备信息', Arabic: 'معلومات الجهاز' },
  tiltRecords: { en: 'Tilt records', 'zh-Hans': '倾倒记录', Arabic: 'سجلات الإمالة' },
  share: { en: 'Share', 'zh-Hans': '分享', Arabic: 'مشاركة' },
  lock: { en: 'Child lock', 'zh-Hans': '童锁', Arabic: 'قفل الأطفال' },
  standbyColour: { en: 'Standby color', 'zh-Hans': '待机颜色', Arabic: 'لون الاستعداد' },
  editMode: { en: 'Edit mode', 'zh-Hans': '编辑模式', Arabic: 'تعديل الوضع' },
  modeOn: { en: 'Mode on', 'zh-Hans': '模式开关', Arabic: 'تشغيل الوضع' },
  network: { en: 'Network', 'zh-Hans': '网络', Arabic: 'الشبكة' },
} as const;

export type OwnText = keyof typeof texts;

/** The app's own text in `locale`, English where it has none. */
export function ownText(key: OwnText, locale: string): string {
  const entry: Record<string, string> = texts[key];
  return entry[locale] ?? entry.en ?? '';
}
