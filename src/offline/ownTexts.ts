// The texts of the line about the network and new builds (the catalogue has no keys for them),
// in the seven languages; a language without its own text falls back to English.
const texts = {
  offline: {
    en: 'The phone is offline. This screen carries on when the network is back.',
    'zh-Hans': '手机已离线。网络恢复后，此页面会自动继续。',
    Arabic: 'الهاتف غير متصل بالشبكة. ستتابع هذه الشاشة عند عودة الشبكة.',
    German: 'Das Telefon ist offline. Diese Seite macht weiter, sobald das Netz wieder da ist.',
    Spanish: 'El teléfono no tiene conexión. Esta pantalla continuará cuando vuelva la red.',
    Turkey: 'Telefon çevrimdışı. Ağ geri geldiğinde bu ekran kaldığı yerden devam eder.',
    Vietnamese: 'Điện thoại đang ngoại tuyến. Màn hình này sẽ tiếp tục khi có mạng trở lại.',
  },
  updateReady: {
    en: 'A new version of the app is ready.',
    'zh-Hans': '应用的新版本已准备就绪。',
    Arabic: 'إصدار جديد من التطبيق جاهز.',
    German: 'Eine neue Version der App ist bereit.',
    Spanish: 'Hay una nueva versión de la aplicación lista.',
    Turkey: 'Uygulamanın yeni sürümü hazır.',
    Vietnamese: 'Phiên bản mới của ứng dụng đã sẵn sàng.',
  },
  updateHeld: {
    en: 'It is put in place when you have finished here.',
    'zh-Hans': '完成当前操作后将自动更新。',
    Arabic: 'سيُطبَّق عندما تنتهي هنا.',
    German: 'Sie wird übernommen, sobald Sie hier fertig sind.',
    Spanish: 'Se aplicará cuando termine aquí.',
    Turkey: 'Burada işiniz bittiğinde uygulanacak.',
    Vietnamese: 'Bản cập nhật sẽ được áp dụng khi bạn hoàn tất tại đây.',
  },
  updateNow: { en: 'Update now', 'zh-Hans': '立即更新', Arabic: 'حدّث الآن', German: 'Jetzt aktualisieren', Spanish: 'Actualizar ahora', Turkey: 'Şimdi güncelle', Vietnamese: 'Cập nhật ngay' },
} as const;

/**
 * Derived from the table, so a new entry there becomes a valid key here and a misspelt key fails
 * to compile.
 */
export type UpdateText = keyof typeof texts;

/**
 * `locale` must equal a property name of the table exactly: for 'updateNow', 'German' gives 'Jetzt
 * aktualisieren', while 'de' matches nothing and gives 'Update now'.
 */
export function updateText(key: UpdateText, locale: string): string {
  // Widened to a plain string record because `locale` may be any string, which the literal type of
  // the table would not accept as an index.
  const entry: Record<string, string> = texts[key];
  // `??` falls back only where a text is missing, so an entry deliberately set to an empty string
  // would be shown empty. English has to be present in each entry for the fallback to work.
  return entry[locale] ?? entry.en ?? '';
}
