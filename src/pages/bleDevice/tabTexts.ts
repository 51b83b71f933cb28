// The Bluetooth tab's own texts, in all seven languages: the lines about the demo's virtual radio
// gone away (a phone's Bluetooth never goes away like that). Kept apart from the room's other
// texts (ownTexts.ts) because the tab is the first screen: only these ship with it.
type Language = 'en' | 'zh-Hans' | 'German' | 'Spanish' | 'Vietnamese' | 'Arabic' | 'Turkey';

const texts = {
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
} as const satisfies Record<string, Record<Language, string>>;

export type TabText = keyof typeof texts;

/** The tab's own text `key` in `locale` (English for a locale without a table). */
export function tabText(key: TabText, locale: string): string {
  const entry: Record<string, string> = texts[key];
  return entry[locale] ?? entry.en ?? '';
}
