// The alert mails' texts, in the seven languages an account can choose. `{x}` marks are filled in.
type Lang = 'en' | 'zh-Hans' | 'German' | 'Spanish' | 'Vietnamese' | 'Arabic' | 'Turkey';

/**
 * A text is looked up by key, then by language. `satisfies` checks that each key has all seven
 * languages, and still keeps the exact keys for MailText; a plain Record annotation would widen
 * them to string. The compiler does not compare the marks between languages: a misspelled one in a
 * single translation would reach the reader as it stands, braces included. A mark may sit anywhere
 * in its sentence, so word order is free.
 */
const texts = {
  oilSubject: {
    en: '{name} runs out of oil around {date}',
    'zh-Hans': '{name} 的精油预计在 {date} 左右用完',
    German: '{name}: das Öl ist etwa am {date} leer',
    Spanish: '{name} se quedará sin aceite hacia el {date}',
    Vietnamese: '{name} sẽ hết tinh dầu vào khoảng {date}',
    Arabic: 'سينفد زيت {name} في حوالي {date}',
    Turkey: '{name} yaklaşık {date} tarihinde yağsız kalacak',
  },
  emptySubject: { en: '{name} is out of oil', 'zh-Hans': '{name} 的精油已用完', German: '{name} hat kein Öl mehr', Spanish: '{name} se ha quedado sin aceite', Vietnamese: '{name} đã hết tinh dầu', Arabic: 'نفد زيت {name}', Turkey: '{name} yağı bitti' },
  offlineSubject: {
    en: '{name} has been offline since {date}',
    'zh-Hans': '{name} 自 {date} 起离线',
    German: '{name} ist seit {date} offline',
    Spanish: '{name} está sin conexión desde el {date}',
    Vietnamese: '{name} ngoại tuyến từ {date}',
    Arabic: '{name} غير متصل منذ {date}',
    Turkey: '{name} {date} tarihinden beri çevrimdışı',
  },
  digestSubject: { en: 'Your diffusers today: {n} need attention', 'zh-Hans': '今日香薰机：{n} 台需要处理', German: 'Ihre Diffusoren heute: {n} brauchen Aufmerksamkeit', Spanish: 'Sus difusores hoy: {n} necesitan atención', Vietnamese: 'Máy khuếch tán hôm nay: {n} máy cần chú ý', Arabic: 'أجهزتك اليوم: {n} تحتاج إلى انتباه', Turkey: 'Bugünkü difüzörleriniz: {n} tanesi ilgi bekliyor' },
  oilLine: { en: 'runs out of oil around {date}', 'zh-Hans': '精油预计在 {date} 左右用完', German: 'Öl etwa am {date} leer', Spanish: 'se queda sin aceite hacia el {date}', Vietnamese: 'hết tinh dầu vào khoảng {date}', Arabic: 'ينفد الزيت في حوالي {date}', Turkey: 'yaklaşık {date} tarihinde yağ bitiyor' },
  emptyLine: { en: 'is out of oil', 'zh-Hans': '精油已用完', German: 'hat kein Öl mehr', Spanish: 'sin aceite', Vietnamese: 'đã hết tinh dầu', Arabic: 'نفد الزيت', Turkey: 'yağı bitti' },
  offlineLine: { en: 'offline since {date}', 'zh-Hans': '自 {date} 起离线', German: 'offline seit {date}', Spanish: 'sin conexión desde el {date}', Vietnamese: 'ngoại tuyến từ {date}', Arabic: 'غير متصل منذ {date}', Turkey: '{date} tarihinden beri çevrimdışı' },
  group: { en: 'Group: {group}', 'zh-Hans': '分组：{group}', German: 'Gruppe: {group}', Spanish: 'Grupo: {group}', Vietnamese: 'Nhóm: {group}', Arabic: 'المجموعة: {group}', Turkey: 'Grup: {group}' },
  ungrouped: { en: 'not in a group', 'zh-Hans': '未分组', German: 'ohne Gruppe', Spanish: 'sin grupo', Vietnamese: 'chưa có nhóm', Arabic: 'بلا مجموعة', Turkey: 'grupsuz' },
  unsubscribe: {
    en: 'To get no more of these mails, open {url}',
    'zh-Hans': '如不想再收到此类邮件，请打开 {url}',
    German: 'Um keine solchen Mails mehr zu erhalten, öffnen Sie {url}',
    Spanish: 'Para no recibir más estos correos, abra {url}',
    Vietnamese: 'Để không nhận các email này nữa, hãy mở {url}',
    Arabic: 'لإيقاف هذه الرسائل، افتح {url}',
    Turkey: 'Bu e-postaları artık almamak için {url} adresini açın',
  },
  unsubscribed: {
    en: 'You will get no more oil and offline alerts. You can turn them on again in the app, under Mine.',
    'zh-Hans': '您将不再收到精油与离线提醒。可在应用的"我的"中重新开启。',
    German: 'Sie erhalten keine Öl- und Offline-Hinweise mehr. In der App unter „Mein“ lassen sie sich wieder einschalten.',
    Spanish: 'Ya no recibirá avisos de aceite ni de desconexión. Puede activarlos de nuevo en la app, en Mi cuenta.',
    Vietnamese: 'Bạn sẽ không nhận cảnh báo tinh dầu và ngoại tuyến nữa. Có thể bật lại trong ứng dụng, mục Của tôi.',
    Arabic: 'لن تصلك بعد الآن تنبيهات الزيت وعدم الاتصال. يمكنك تشغيلها مجددًا من التطبيق في قسم حسابي.',
    Turkey: 'Artık yağ ve çevrimdışı uyarıları almayacaksınız. Uygulamada Benim bölümünden yeniden açabilirsiniz.',
  },
  badLink: { en: 'This link is not valid.', 'zh-Hans': '此链接无效。', German: 'Dieser Link ist ungültig.', Spanish: 'Este enlace no es válido.', Vietnamese: 'Liên kết này không hợp lệ.', Arabic: 'هذا الرابط غير صالح.', Turkey: 'Bu bağlantı geçerli değil.' },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Follows the table by itself: a text added there is at once a valid key, and a removed one fails
 * to compile wherever it is still asked for.
 */
export type MailText = keyof typeof texts;

/**
 * Picks the text, then replaces each mark with its value in one pass. For example 'digestSubject'
 * in 'German' with { n: 3 } gives "Ihre Diffusoren heute: 3 brauchen Aufmerksamkeit".
 */
export function mailText(key: MailText, language: string, marks: Record<string, string | number> = {}): string {
  const entry: Record<Lang, string> = texts[key];
  // A language outside the table falls back to English. The test is `in`, not truthiness, so a
  // count of 0 is filled in, while a mark with no value given stays visible as {n}. Because the
  // replacement is a function, a `$&` inside a device name is put in literally, and a name that
  // itself contains {date} is not filled a second time.
  return (entry[language as Lang] ?? entry.en).replace(/\{(\w+)\}/g, (whole, name: string) => (name in marks ? String(marks[name]) : whole));
}

/**
 * An exact match on the table's own key: a code such as 'ar' gives false, in line with mailText,
 * which would answer it in English.
 */
export const isRightToLeft = (language: string) => language === 'Arabic';
