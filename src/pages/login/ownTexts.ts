// The app's own texts for the account screens, where the catalogue has none: the fields' labels
// (a placeholder is no label), the eye buttons' names, the refusal of a deletion and the update
// notice for the languages whose table lacks it; all seven languages, English for any other locale.
const texts = {
  email: { en: 'E-mail address', 'zh-Hans': '邮箱地址', Spanish: 'Correo electrónico', Vietnamese: 'Địa chỉ email', German: 'E-Mail-Adresse', Arabic: 'البريد الإلكتروني', Turkey: 'E-posta adresi' },
  password: { en: 'Password', 'zh-Hans': '密码', Spanish: 'Contraseña', Vietnamese: 'Mật khẩu', German: 'Passwort', Arabic: 'كلمة المرور', Turkey: 'Şifre' },
  newPassword: { en: 'New password', 'zh-Hans': '新密码', Spanish: 'Nueva contraseña', Vietnamese: 'Mật khẩu mới', German: 'Neues Passwort', Arabic: 'كلمة المرور الجديدة', Turkey: 'Yeni şifre' },
  repeat: { en: 'Repeat the password', 'zh-Hans': '再次输入密码', Spanish: 'Repita la contraseña', Vietnamese: 'Nhập lại mật khẩu', German: 'Passwort wiederholen', Arabic: 'أعد إدخال كلمة المرور', Turkey: 'Şifreyi tekrarlayın' },
  code: { en: 'Verification code', 'zh-Hans': '验证码', Spanish: 'Código de verificación', Vietnamese: 'Mã xác minh', German: 'Bestätigungscode', Arabic: 'رمز التحقق', Turkey: 'Doğrulama kodu' },
  showPasswords: { en: 'Show the password', 'zh-Hans': '显示密码', Spanish: 'Mostrar la contraseña', Vietnamese: 'Hiện mật khẩu', German: 'Passwort anzeigen', Arabic: 'إظهار كلمة المرور', Turkey: 'Şifreyi göster' },
  hidePasswords: { en: 'Hide the password', 'zh-Hans': '隐藏密码', Spanish: 'Ocultar la contraseña', Vietnamese: 'Ẩn mật khẩu', German: 'Passwort verbergen', Arabic: 'إخفاء كلمة المرور', Turkey: 'Şifreyi gizle' },
  deletionRefused: {
    en: 'The e-mail address or the password is not right',
    'zh-Hans': '邮箱或密码不正确',
    Spanish: 'El correo electrónico o la contraseña no son correctos',
    Vietnamese: 'Email hoặc mật khẩu không đúng',
    German: 'E-Mail-Adresse oder Passwort stimmt nicht',
    Arabic: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
    Turkey: 'E-posta adresi veya şifre yanlış',
  },
  openOutside: { en: 'Open in the browser', 'zh-Hans': '在浏览器中打开', Spanish: 'Abrir en el navegador', Vietnamese: 'Mở trong trình duyệt', German: 'Im Browser öffnen', Arabic: 'فتح في المتصفح', Turkey: 'Tarayıcıda aç' },
  /** The agreement's title as a link: book-title marks in Chinese, the language's quotes elsewhere. */
  agreementTitle: { en: '“{title}”', 'zh-Hans': '《{title}》', Spanish: '«{title}»', Vietnamese: '“{title}”', German: '„{title}“', Arabic: '«{title}»', Turkey: '“{title}”' },
  agreeTo: { en: '{agree} “{title}”', 'zh-Hans': '{agree}《{title}》', Spanish: '{agree} «{title}»', Vietnamese: '{agree} “{title}”', German: '{agree} „{title}“', Arabic: '{agree} «{title}»', Turkey: '{agree} “{title}”' },
  exclaim: { en: '{text}!', 'zh-Hans': '{text}！', Spanish: '¡{text}!', Vietnamese: '{text}!', German: '{text}!', Arabic: '{text}!', Turkey: '{text}!' },
  filing: { en: 'ICP filing number: {number}', 'zh-Hans': 'ICP备案号:{number}', Spanish: 'Número de registro ICP: {number}', Vietnamese: 'Số đăng ký ICP: {number}', German: 'ICP-Registrierungsnummer: {number}', Arabic: 'رقم تسجيل ICP: {number}', Turkey: 'ICP kayıt numarası: {number}' },
  newVersion: {
    en: 'A new version is available. Please update from the app market.',
    'zh-Hans': '有新版本,请前往应用市场更新',
    Spanish: 'Hay una nueva versión. Actualiza desde la tienda de aplicaciones.',
    Vietnamese: 'Đã có phiên bản mới. Vui lòng cập nhật từ chợ ứng dụng.',
    German: 'Eine neue Version ist verfügbar. Bitte im App-Store aktualisieren.',
    Arabic: 'يتوفر إصدار جديد. يرجى التحديث من متجر التطبيقات.',
    Turkey: 'Yeni bir sürüm var. Lütfen uygulama mağazasından güncelleyin.',
  },
  updateComing: {
    en: 'A new version is out. The app fetches it by itself and tells you when it is ready.',
    'zh-Hans': '有新版本。应用会自动下载，准备好后会通知您。',
    Spanish: 'Hay una nueva versión. La aplicación la descarga sola y le avisará cuando esté lista.',
    Vietnamese: 'Đã có phiên bản mới. Ứng dụng tự tải về và sẽ báo khi sẵn sàng.',
    German: 'Eine neue Version ist erschienen. Die App lädt sie selbst und sagt Bescheid, wenn sie bereit ist.',
    Arabic: 'صدر إصدار جديد. يجلبه التطبيق بنفسه ويخبرك عندما يصبح جاهزًا.',
    Turkey: 'Yeni bir sürüm çıktı. Uygulama onu kendisi indirir ve hazır olduğunda size haber verir.',
  },
} as const satisfies Record<string, Record<'en' | 'zh-Hans' | 'German' | 'Spanish' | 'Vietnamese' | 'Arabic' | 'Turkey', string>>;

/**
 * Derived from the table, so a new entry becomes a valid key by itself and a misspelt one does not
 * compile. This works because `satisfies` checks the table without widening it; a plain
 * `Record<string, …>` annotation would turn the keys into `string`. The same check holds each
 * entry to exactly seven languages: leaving one out, or adding an eighth to an entry alone, is a
 * compile error. A new language therefore goes into the union of locale names first, and then into
 * every entry. The language names must match the locale strings callers pass, such as 'zh-Hans' or
 * 'Turkey', letter for letter.
 */
export type OwnTextKey = keyof typeof texts;

/** The app's own text `key` in `locale`, else in English, its braces filled. */
export function ownText(locale: string, key: OwnTextKey, values: Record<string, string> = {}): string {
  // Widened because `locale` may be any string: an unknown one gives undefined here and falls back
  // to `en`, which every entry has. For example, locale 'French' with key `filing` and number '12'
  // gives 'ICP filing number: 12', while 'German' with `agreementTitle` and title 'Terms' gives
  // '„Terms“'. A brace without a value stays as written, so a forgotten `title` shows as
  // '{title}'; an empty string does count as a value and removes the brace. Values are inserted
  // through a function, so a '$&' in one stays literal, and braces inside a value are not filled
  // again.
  const entry: Record<string, string> = texts[key];
  const text = entry[locale] ?? entry.en!;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
