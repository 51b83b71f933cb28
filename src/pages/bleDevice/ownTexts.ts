// The app's own texts on the device control screen: names of pictures and controls for which the
// catalogue has no entry, and the line about a lost cloud link. English, Chinese and Arabic
// throughout, the other languages where written; a missing one falls back to English.
const texts = {
  deviceInfo: { en: 'Device information', 'zh-Hans': '设备信息', Arabic: 'معلومات الجهاز' },
  tiltRecords: { en: 'Tilt records', 'zh-Hans': '倾倒记录', Arabic: 'سجلات الإمالة' },
  share: { en: 'Share', 'zh-Hans': '分享', Arabic: 'مشاركة' },
  lock: { en: 'Child lock', 'zh-Hans': '童锁', Arabic: 'قفل الأطفال' },
  standbyColour: { en: 'Standby color', 'zh-Hans': '待机颜色', Arabic: 'لون الاستعداد' },
  editMode: { en: 'Edit mode', 'zh-Hans': '编辑模式', Arabic: 'تعديل الوضع' },
  modeOn: { en: 'Mode on', 'zh-Hans': '模式开关', Arabic: 'تشغيل الوضع' },
  network: { en: 'Network', 'zh-Hans': '网络', Arabic: 'الشبكة' },
  battery: { en: 'Battery', 'zh-Hans': '电池', Arabic: 'البطارية' },
  linkLost: {
    en: 'Connection to the cloud lost. Reconnecting…',
    'zh-Hans': '与云端的连接已断开，正在重新连接…',
    German: 'Verbindung zur Cloud unterbrochen. Wird wiederhergestellt…',
    Spanish: 'Se perdió la conexión con la nube. Reconectando…',
    Turkey: 'Bulut bağlantısı koptu. Yeniden bağlanılıyor…',
    Vietnamese: 'Mất kết nối với đám mây. Đang kết nối lại…',
    Arabic: 'انقطع الاتصال بالسحابة. جارٍ إعادة الاتصال…',
  },
  linkSilent: {
    en: 'The device is not answering. Still trying…',
    'zh-Hans': '设备没有响应，正在继续尝试…',
    German: 'Das Gerät antwortet nicht. Es wird weiter versucht…',
    Spanish: 'El dispositivo no responde. Seguimos intentándolo…',
    Turkey: 'Cihaz yanıt vermiyor. Denemeye devam ediliyor…',
    Vietnamese: 'Thiết bị không phản hồi. Đang tiếp tục thử…',
    Arabic: 'الجهاز لا يستجيب. لا تزال المحاولة جارية…',
  },
} as const;

export type OwnText = keyof typeof texts;

/** The app's own text in `locale`, English where it has none. */
export function ownText(key: OwnText, locale: string): string {
  const entry: Record<string, string> = texts[key];
  return entry[locale] ?? entry.en ?? '';
}
