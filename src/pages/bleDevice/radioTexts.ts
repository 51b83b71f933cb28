// The app's own texts about the demo's virtual radio; the catalogue has none, since a phone's
// Bluetooth never goes away like this. English where a language is missing.
import type { LocaleCode } from '../../catalogue';

type OwnText = Partial<Record<LocaleCode, string>> & { en: string };

/** Shown (modal) when the radio cannot be reached at a scan start. */
export const radioUnreachable: OwnText = {
  en: 'The demo’s virtual Bluetooth radio is not reachable. The list resumes by itself when the radio is back.',
  'zh-Hans': '无法连接演示用的虚拟蓝牙电台。电台恢复后，列表会自动继续。',
  German: 'Das virtuelle Bluetooth-Funkgerät der Demo ist nicht erreichbar. Die Liste läuft von selbst weiter, sobald es wieder da ist.',
  Spanish: 'La radio Bluetooth virtual de la demo no está disponible. La lista continuará sola cuando vuelva.',
  Turkey: 'Demonun sanal Bluetooth radyosuna ulaşılamıyor. Radyo geri geldiğinde liste kendiliğinden devam eder.',
  Vietnamese: 'Không kết nối được radio Bluetooth ảo của bản demo. Danh sách sẽ tự tiếp tục khi radio hoạt động lại.',
  Arabic: 'لا يمكن الوصول إلى راديو البلوتوث الافتراضي للعرض التجريبي. ستُستأنف القائمة تلقائيًا عند عودته.',
};

/** The line above the list while the radio is gone. */
export const radioLostLine: OwnText = {
  en: 'Virtual radio lost: reconnecting…',
  'zh-Hans': '虚拟电台已断开，正在重新连接…',
  German: 'Virtuelles Funkgerät getrennt: Verbindung wird wiederhergestellt…',
  Spanish: 'Radio virtual perdida: reconectando…',
  Turkey: 'Sanal radyo bağlantısı koptu: yeniden bağlanılıyor…',
  Vietnamese: 'Mất kết nối radio ảo: đang kết nối lại…',
  Arabic: 'انقطع الراديو الافتراضي: جارٍ إعادة الاتصال…',
};

export function ownText(text: OwnText, locale: string): string {
  return text[locale as LocaleCode] ?? text.en;
}
