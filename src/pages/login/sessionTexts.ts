// The line of the session watch, in all seven languages. Apart from the account screens' texts
// (ownTexts.ts): the watch starts with the app, and only this line ships with the first screen.
const texts = {
  sessionEnded: {
    en: 'Your login has ended. Log in again to reach your devices.',
    'zh-Hans': '您的登录已失效，请重新登录以使用您的设备。',
    Spanish: 'Su sesión ha finalizado. Inicie sesión de nuevo para acceder a sus dispositivos.',
    Vietnamese: 'Phiên đăng nhập của bạn đã kết thúc. Hãy đăng nhập lại để dùng thiết bị của bạn.',
    German: 'Ihre Anmeldung ist abgelaufen. Melden Sie sich erneut an, um Ihre Geräte zu erreichen.',
    Arabic: 'انتهت جلسة تسجيل الدخول. سجّل الدخول مجددًا للوصول إلى أجهزتك.',
    Turkey: 'Oturumunuz sona erdi. Cihazlarınıza ulaşmak için yeniden giriş yapın.',
  },
} as const satisfies Record<string, Record<'en' | 'zh-Hans' | 'German' | 'Spanish' | 'Vietnamese' | 'Arabic' | 'Turkey', string>>;

/** The watch's text `key` in `locale`, else in English. */
export function sessionText(locale: string, key: keyof typeof texts): string {
  const entry: Record<string, string> = texts[key];
  return entry[locale] ?? entry.en!;
}
