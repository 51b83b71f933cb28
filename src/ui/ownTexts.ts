// The shell's own names for its icon buttons and colour sliders, and its lines about the network
// and new builds (the catalogue has no keys for them). A language without its own text falls back
// to English.
const texts = {
  back: { en: 'Back', 'zh-Hans': '返回', Arabic: 'رجوع', German: 'Zurück', Spanish: 'Atrás', Turkey: 'Geri', Vietnamese: 'Quay lại' },
  refresh: { en: 'Refresh', 'zh-Hans': '刷新', Arabic: 'تحديث', German: 'Aktualisieren', Spanish: 'Actualizar', Turkey: 'Yenile', Vietnamese: 'Làm mới' },
  hue: { en: 'Hue', 'zh-Hans': '色相', Arabic: 'تدرج اللون', German: 'Farbton', Spanish: 'Tono', Turkey: 'Renk tonu', Vietnamese: 'Sắc độ' },
  saturation: { en: 'Saturation', 'zh-Hans': '饱和度', Arabic: 'التشبع', German: 'Sättigung', Spanish: 'Saturación', Turkey: 'Doygunluk', Vietnamese: 'Độ bão hòa' },
  brightness: { en: 'Brightness', 'zh-Hans': '亮度', Arabic: 'السطوع', German: 'Helligkeit', Spanish: 'Brillo', Turkey: 'Parlaklık', Vietnamese: 'Độ sáng' },
  opacity: { en: 'Opacity', 'zh-Hans': '不透明度', Arabic: 'العتامة', German: 'Deckkraft', Spanish: 'Opacidad', Turkey: 'Opaklık', Vietnamese: 'Độ mờ đục' },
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

export type ShellText = keyof typeof texts;

export function shellText(key: ShellText, locale: string): string {
  const entry: Record<string, string> = texts[key];
  return entry[locale] ?? entry.en ?? '';
}
