// The app's own texts on the Bluetooth list and the device control screen: names of pictures and
// controls for which the catalogue has no entry, and the lines about a lost cloud link or a lost
// virtual radio (a phone's Bluetooth never goes away like the demo's radio). English, Chinese and Arabic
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
  noAnswer: {
    en: 'The device did not answer. It may be offline or out of reach.',
    'zh-Hans': '设备没有响应，可能已离线或不在范围内。',
    German: 'Das Gerät hat nicht geantwortet. Es ist vielleicht offline oder außer Reichweite.',
    Spanish: 'El dispositivo no respondió. Puede estar sin conexión o fuera de alcance.',
    Turkey: 'Cihaz yanıt vermedi. Çevrimdışı ya da menzil dışında olabilir.',
    Vietnamese: 'Thiết bị không phản hồi. Có thể nó đang ngoại tuyến hoặc ngoài tầm.',
    Arabic: 'لم يستجب الجهاز. ربما يكون غير متصل أو خارج النطاق.',
  },
  radioUnreachable: {
    en: 'The demo’s virtual Bluetooth radio is not reachable. The list resumes by itself when the radio is back.',
    'zh-Hans': '无法连接演示用的虚拟蓝牙电台。电台恢复后，列表会自动继续。',
    German: 'Das virtuelle Bluetooth-Funkgerät der Demo ist nicht erreichbar. Die Liste läuft von selbst weiter, sobald es wieder da ist.',
    Spanish: 'La radio Bluetooth virtual de la demo no está disponible. La lista continuará sola cuando vuelva.',
    Turkey: 'Demonun sanal Bluetooth radyosuna ulaşılamıyor. Radyo geri geldiğinde liste kendiliğinden devam eder.',
    Vietnamese: 'Không kết nối được radio Bluetooth ảo của bản demo. Danh sách sẽ tự tiếp tục khi radio hoạt động lại.',
    Arabic: 'لا يمكن الوصول إلى راديو البلوتوث الافتراضي للعرض التجريبي. ستُستأنف القائمة تلقائيًا عند عودته.',
  },
  radioLost: {
    en: 'Virtual radio lost: reconnecting…',
    'zh-Hans': '虚拟电台已断开，正在重新连接…',
    German: 'Virtuelles Funkgerät getrennt: Verbindung wird wiederhergestellt…',
    Spanish: 'Radio virtual perdida: reconectando…',
    Turkey: 'Sanal radyo bağlantısı koptu: yeniden bağlanılıyor…',
    Vietnamese: 'Mất kết nối radio ảo: đang kết nối lại…',
    Arabic: 'انقطع الراديو الافتراضي: جارٍ إعادة الاتصال…',
  },
} as const;

export type OwnText = keyof typeof texts;

/** The app's own text in `locale`, English where it has none. */
export function ownText(key: OwnText, locale: string): string {
  const entry: Record<string, string> = texts[key];
  return entry[locale] ?? entry.en ?? '';
}
