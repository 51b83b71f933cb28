// The commissioning screens' own texts (the catalogue has none for them), in the seven languages.
// `{name}` slots are filled by `commissionText`.

import { entryTexts } from './entry';

/**
 * One row per text, holding its wording under each locale key. The keys are matched exactly as
 * spelled here, and they are mixed: `en` and `zh-Hans` are language tags, the others are English
 * words such as `German` or `Turkey`. `satisfies` checks that each row maps strings to strings but
 * keeps the literal row names, which the key type below relies on. It does not demand all seven
 * languages, so a forgotten one still compiles and shows English. Slot names must be the same in
 * each language, though their order may change: the Turkish `running` puts `{total}` before
 * `{done}`.
 */
const table = {
  entry: entryTexts,
  title: { en: "Commission several diffusers", 'zh-Hans': "批量配网", German: "Mehrere Geräte einrichten", Spanish: "Configurar varios difusores", Vietnamese: "Cài đặt nhiều máy khuếch tán", Arabic: "تهيئة عدة أجهزة", Turkey: "Birden çok cihaz kur" },
  pickHint: { en: "Choose the diffusers to put on Wi-Fi.", 'zh-Hans': "选择要连上 WiFi 的设备。", German: "Wählen Sie die Geräte, die ins WLAN sollen.", Spanish: "Elija los difusores que irán a la Wi-Fi.", Vietnamese: "Chọn các thiết bị cần kết nối Wi-Fi.", Arabic: "اختر الأجهزة التي ستتصل بشبكة Wi-Fi.", Turkey: "Wi-Fi’a bağlanacak cihazları seçin." },
  checking: { en: "Checking…", 'zh-Hans': "正在检查…", German: "Wird geprüft …", Spanish: "Comprobando…", Vietnamese: "Đang kiểm tra…", Arabic: "جارٍ الفحص…", Turkey: "Denetleniyor…" },
  notReached: { en: "Could not be reached over Bluetooth.", 'zh-Hans': "无法通过蓝牙连接。", German: "Per Bluetooth nicht erreichbar.", Spanish: "No se pudo conectar por Bluetooth.", Vietnamese: "Không kết nối được qua Bluetooth.", Arabic: "تعذّر الوصول إليه عبر البلوتوث.", Turkey: "Bluetooth ile ulaşılamadı." },
  noneNearby: { en: "No diffusers nearby yet.", 'zh-Hans': "附近暂未发现设备。", German: "Noch keine Geräte in der Nähe.", Spanish: "Aún no hay difusores cerca.", Vietnamese: "Chưa thấy thiết bị nào gần đây.", Arabic: "لا توجد أجهزة قريبة بعد.", Turkey: "Yakında henüz cihaz yok." },
  selectAll: { en: "Select all", 'zh-Hans': "全选", German: "Alle wählen", Spanish: "Seleccionar todo", Vietnamese: "Chọn tất cả", Arabic: "تحديد الكل", Turkey: "Tümünü seç" },
  selected: { en: "{n} selected", 'zh-Hans': "已选 {n} 台", German: "{n} ausgewählt", Spanish: "{n} seleccionados", Vietnamese: "Đã chọn {n}", Arabic: "تم تحديد {n}", Turkey: "{n} seçildi" },
  next: { en: "Next", 'zh-Hans': "下一步", German: "Weiter", Spanish: "Siguiente", Vietnamese: "Tiếp", Arabic: "التالي", Turkey: "İleri" },
  back: { en: "Back", 'zh-Hans': "返回", German: "Zurück", Spanish: "Atrás", Vietnamese: "Quay lại", Arabic: "رجوع", Turkey: "Geri" },
  network: { en: "Wi-Fi network", 'zh-Hans': "WiFi 网络", German: "WLAN", Spanish: "Red Wi-Fi", Vietnamese: "Mạng Wi-Fi", Arabic: "شبكة Wi-Fi", Turkey: "Wi-Fi ağı" },
  seenBy: { en: "Networks that {name} sees", 'zh-Hans': "{name} 搜索到的网络", German: "Netze, die {name} sieht", Spanish: "Redes que ve {name}", Vietnamese: "Các mạng {name} thấy", Arabic: "الشبكات التي يراها {name}", Turkey: "{name} cihazının gördüğü ağlar" },
  scanning: { en: "Looking for networks…", 'zh-Hans': "正在搜索网络…", German: "Netze werden gesucht …", Spanish: "Buscando redes…", Vietnamese: "Đang tìm mạng…", Arabic: "جارٍ البحث عن الشبكات…", Turkey: "Ağlar aranıyor…" },
  networkName: { en: "Network name", 'zh-Hans': "网络名称", German: "Netzname", Spanish: "Nombre de la red", Vietnamese: "Tên mạng", Arabic: "اسم الشبكة", Turkey: "Ağ adı" },
  password: { en: "Password", 'zh-Hans': "密码", German: "Passwort", Spanish: "Contraseña", Vietnamese: "Mật khẩu", Arabic: "كلمة المرور", Turkey: "Şifre" },
  names: { en: "Names", 'zh-Hans': "名称", German: "Namen", Spanish: "Nombres", Vietnamese: "Tên", Arabic: "الأسماء", Turkey: "Adlar" },
  numbered: { en: "Number them", 'zh-Hans': "按顺序编号", German: "Durchnummerieren", Spanish: "Numerarlos", Vietnamese: "Đánh số", Arabic: "ترقيمها", Turkey: "Numaralandır" },
  keepNames: { en: "Keep their names", 'zh-Hans': "保留原名称", German: "Namen behalten", Spanish: "Mantener sus nombres", Vietnamese: "Giữ tên hiện tại", Arabic: "الإبقاء على أسمائها", Turkey: "Adlarını koru" },
  pattern: { en: "Name pattern ({n} is the number)", 'zh-Hans': "名称格式（{n} 为序号）", German: "Namensmuster ({n} ist die Nummer)", Spanish: "Patrón de nombre ({n} es el número)", Vietnamese: "Mẫu tên ({n} là số thứ tự)", Arabic: "نمط الاسم ({n} هو الرقم)", Turkey: "Ad kalıbı ({n} sıra numarasıdır)" },
  group: { en: "Group", 'zh-Hans': "分组", German: "Gruppe", Spanish: "Grupo", Vietnamese: "Nhóm", Arabic: "المجموعة", Turkey: "Grup" },
  newGroup: { en: "New group", 'zh-Hans': "新建分组", German: "Neue Gruppe", Spanish: "Grupo nuevo", Vietnamese: "Nhóm mới", Arabic: "مجموعة جديدة", Turkey: "Yeni grup" },
  newGroupName: { en: "Name of the new group", 'zh-Hans': "新分组名称", German: "Name der neuen Gruppe", Spanish: "Nombre del grupo nuevo", Vietnamese: "Tên nhóm mới", Arabic: "اسم المجموعة الجديدة", Turkey: "Yeni grubun adı" },
  syncClock: { en: "Set each diffuser’s clock to the phone’s", 'zh-Hans': "将每台设备的时钟与手机同步", German: "Uhr jedes Geräts nach dem Telefon stellen", Spanish: "Poner el reloj de cada difusor en hora con el teléfono", Vietnamese: "Đặt đồng hồ mỗi thiết bị theo điện thoại", Arabic: "ضبط ساعة كل جهاز على ساعة الهاتف", Turkey: "Her cihazın saatini telefona göre ayarla" },
  start: { en: "Start", 'zh-Hans': "开始", German: "Starten", Spanish: "Empezar", Vietnamese: "Bắt đầu", Arabic: "ابدأ", Turkey: "Başlat" },
  needNetwork: { en: "Choose or type a network.", 'zh-Hans': "请选择或输入一个网络。", German: "Wählen oder tippen Sie ein Netz.", Spanish: "Elija o escriba una red.", Vietnamese: "Hãy chọn hoặc nhập một mạng.", Arabic: "اختر شبكة أو اكتب اسمها.", Turkey: "Bir ağ seçin veya yazın." },
  needGroup: { en: "Choose a group or name a new one.", 'zh-Hans': "请选择分组或输入新分组名称。", German: "Wählen Sie eine Gruppe oder benennen Sie eine neue.", Spanish: "Elija un grupo o ponga nombre a uno nuevo.", Vietnamese: "Hãy chọn nhóm hoặc đặt tên nhóm mới.", Arabic: "اختر مجموعة أو سمِّ مجموعة جديدة.", Turkey: "Bir grup seçin ya da yeni bir grup adlandırın." },
  needPattern: { en: "The name pattern needs {n}.", 'zh-Hans': "名称格式需包含 {n}。", German: "Das Namensmuster braucht {n}.", Spanish: "El patrón de nombre necesita {n}.", Vietnamese: "Mẫu tên cần có {n}.", Arabic: "يجب أن يحتوي نمط الاسم على {n}.", Turkey: "Ad kalıbı {n} içermeli." },
  needLogin: { en: "Log in first: the diffusers are registered to your account.", 'zh-Hans': "请先登录：设备将注册到您的账号。", German: "Melden Sie sich zuerst an: Die Geräte werden Ihrem Konto zugeordnet.", Spanish: "Inicie sesión primero: los difusores se registran en su cuenta.", Vietnamese: "Hãy đăng nhập trước: các thiết bị sẽ được đăng ký vào tài khoản của bạn.", Arabic: "سجّل الدخول أولًا: تُسجَّل الأجهزة في حسابك.", Turkey: "Önce giriş yapın: cihazlar hesabınıza kaydedilir." },
  waiting: { en: "Waiting", 'zh-Hans': "等待中", German: "Wartet", Spanish: "En espera", Vietnamese: "Đang chờ", Arabic: "في الانتظار", Turkey: "Bekliyor" },
  connecting: { en: "Connecting", 'zh-Hans': "正在连接", German: "Verbinden", Spanish: "Conectando", Vietnamese: "Đang kết nối", Arabic: "جارٍ الاتصال", Turkey: "Bağlanıyor" },
  sending: { en: "Sending the network", 'zh-Hans': "正在发送网络", German: "Netz wird gesendet", Spanish: "Enviando la red", Vietnamese: "Đang gửi mạng", Arabic: "جارٍ إرسال الشبكة", Turkey: "Ağ gönderiliyor" },
  joining: { en: "Joining", 'zh-Hans': "正在入网", German: "Tritt bei", Spanish: "Uniéndose", Vietnamese: "Đang vào mạng", Arabic: "جارٍ الانضمام", Turkey: "Katılıyor" },
  registering: { en: "Registering", 'zh-Hans': "正在注册", German: "Wird registriert", Spanish: "Registrando", Vietnamese: "Đang đăng ký", Arabic: "جارٍ التسجيل", Turkey: "Kaydediliyor" },
  named: { en: "Named", 'zh-Hans': "已命名", German: "Benannt", Spanish: "Nombrado", Vietnamese: "Đã đặt tên", Arabic: "تمت التسمية", Turkey: "Adlandırıldı" },
  grouped: { en: "Grouped", 'zh-Hans': "已分组", German: "Gruppiert", Spanish: "Agrupado", Vietnamese: "Đã vào nhóm", Arabic: "أضيف إلى المجموعة", Turkey: "Gruplandı" },
  online: { en: "Online", 'zh-Hans': "在线", German: "Online", Spanish: "En línea", Vietnamese: "Trực tuyến", Arabic: "متصل", Turkey: "Çevrimiçi" },
  failed: { en: "Failed", 'zh-Hans': "失败", German: "Fehlgeschlagen", Spanish: "Falló", Vietnamese: "Thất bại", Arabic: "فشل", Turkey: "Başarısız" },
  skipped: { en: "Skipped", 'zh-Hans': "已跳过", German: "Übersprungen", Spanish: "Omitido", Vietnamese: "Đã bỏ qua", Arabic: "تم التخطي", Turkey: "Atlandı" },
  causePassword: { en: "Did not join: wrong password suspected.", 'zh-Hans': "未能入网：密码可能有误。", German: "Nicht beigetreten: Passwort vermutlich falsch.", Spanish: "No se unió: probablemente la contraseña es incorrecta.", Vietnamese: "Không vào được mạng: có thể sai mật khẩu.", Arabic: "لم ينضم: يُرجَّح أن كلمة المرور خاطئة.", Turkey: "Katılamadı: şifre yanlış olabilir." },
  causeFiveGhz: { en: "It cannot see this network: probably 5 GHz only here (diffusers use 2.4 GHz).", 'zh-Hans': "设备搜索不到该网络：此处可能只有 5GHz（设备只支持 2.4GHz）。", German: "Es sieht dieses Netz nicht: hier vermutlich nur 5 GHz (die Geräte nutzen 2,4 GHz).", Spanish: "No ve esta red: probablemente aquí solo hay 5 GHz (los difusores usan 2,4 GHz).", Vietnamese: "Thiết bị không thấy mạng này: có lẽ ở đây chỉ có 5 GHz (thiết bị dùng 2,4 GHz).", Arabic: "لا يرى هذه الشبكة: على الأرجح 5 غيغاهرتز فقط هنا (الأجهزة تستخدم 2.4 غيغاهرتز).", Turkey: "Bu ağı göremiyor: burada muhtemelen yalnızca 5 GHz var (cihazlar 2,4 GHz kullanır)." },
  causeRange: { en: "Out of Bluetooth range: bring the phone closer, then retry.", 'zh-Hans': "超出蓝牙范围：请靠近后重试。", German: "Außer Bluetooth-Reichweite: Gehen Sie näher heran und versuchen Sie es erneut.", Spanish: "Fuera del alcance de Bluetooth: acérquese y reintente.", Vietnamese: "Ngoài tầm Bluetooth: hãy lại gần rồi thử lại.", Arabic: "خارج نطاق البلوتوث: اقترب ثم أعد المحاولة.", Turkey: "Bluetooth menzili dışında: yaklaşın ve yeniden deneyin." },
  causeLost: { en: "The Bluetooth link dropped.", 'zh-Hans': "蓝牙连接已断开。", German: "Die Bluetooth-Verbindung brach ab.", Spanish: "Se cortó la conexión Bluetooth.", Vietnamese: "Kết nối Bluetooth bị ngắt.", Arabic: "انقطع اتصال البلوتوث.", Turkey: "Bluetooth bağlantısı koptu." },
  causeNotOnline: { en: "Registered, but it has not come online.", 'zh-Hans': "已注册，但设备未上线。", German: "Registriert, aber es ist nicht online gekommen.", Spanish: "Registrado, pero no se ha puesto en línea.", Vietnamese: "Đã đăng ký nhưng thiết bị chưa trực tuyến.", Arabic: "تم التسجيل، لكنه لم يتصل بالإنترنت.", Turkey: "Kaydedildi ancak çevrimiçi olmadı." },
  causeCloud: { en: "The cloud did not do it.", 'zh-Hans': "云端未能完成。", German: "Die Cloud hat es nicht ausgeführt.", Spanish: "La nube no lo hizo.", Vietnamese: "Đám mây không thực hiện được.", Arabic: "لم تُنفّذه السحابة.", Turkey: "Bulut bunu yapmadı." },
  retry: { en: "Retry", 'zh-Hans': "重试", German: "Erneut", Spanish: "Reintentar", Vietnamese: "Thử lại", Arabic: "إعادة المحاولة", Turkey: "Yeniden dene" },
  skip: { en: "Skip", 'zh-Hans': "跳过", German: "Überspringen", Spanish: "Omitir", Vietnamese: "Bỏ qua", Arabic: "تخطٍّ", Turkey: "Atla" },
  awake: { en: "The screen stays on during the run.", 'zh-Hans': "配网期间屏幕保持常亮。", German: "Der Bildschirm bleibt während des Laufs an.", Spanish: "La pantalla queda encendida durante el proceso.", Vietnamese: "Màn hình luôn sáng trong lúc chạy.", Arabic: "تبقى الشاشة مضاءة أثناء التشغيل.", Turkey: "Çalışma boyunca ekran açık kalır." },
  resumeAsk: { en: "A commissioning run stopped before it finished. Resume it where it stopped?", 'zh-Hans': "上次批量配网未完成。要从中断处继续吗？", German: "Eine Einrichtung wurde nicht beendet. Dort fortsetzen, wo sie stehen blieb?", Spanish: "Una configuración se detuvo antes de terminar. ¿Continuar donde se quedó?", Vietnamese: "Lần cài đặt trước chưa xong. Tiếp tục từ chỗ đã dừng?", Arabic: "توقفت عملية تهيئة قبل أن تنتهي. هل تريد متابعتها من حيث توقفت؟", Turkey: "Bir kurulum bitmeden durdu. Kaldığı yerden sürdürülsün mü?" },
  resume: { en: "Resume", 'zh-Hans': "继续", German: "Fortsetzen", Spanish: "Continuar", Vietnamese: "Tiếp tục", Arabic: "متابعة", Turkey: "Sürdür" },
  discard: { en: "Start over", 'zh-Hans': "重新开始", German: "Neu beginnen", Spanish: "Empezar de nuevo", Vietnamese: "Bắt đầu lại", Arabic: "البدء من جديد", Turkey: "Baştan başla" },
  summary: { en: "Done {done} · Failed {failed} · Skipped {skipped}", 'zh-Hans': "完成 {done} · 失败 {failed} · 跳过 {skipped}", German: "Fertig {done} · Fehlgeschlagen {failed} · Übersprungen {skipped}", Spanish: "Hechos {done} · Fallidos {failed} · Omitidos {skipped}", Vietnamese: "Xong {done} · Lỗi {failed} · Bỏ qua {skipped}", Arabic: "تم {done} · فشل {failed} · تخطٍّ {skipped}", Turkey: "Tamam {done} · Başarısız {failed} · Atlanan {skipped}" },
  shareCsv: { en: "Share as CSV", 'zh-Hans': "导出 CSV", German: "Als CSV teilen", Spanish: "Compartir como CSV", Vietnamese: "Chia sẻ dạng CSV", Arabic: "مشاركة كملف CSV", Turkey: "CSV olarak paylaş" },
  openGroup: { en: "Open the group", 'zh-Hans': "打开该分组", German: "Gruppe öffnen", Spanish: "Abrir el grupo", Vietnamese: "Mở nhóm", Arabic: "فتح المجموعة", Turkey: "Grubu aç" },
  finish: { en: "Finish", 'zh-Hans': "完成", German: "Fertig", Spanish: "Terminar", Vietnamese: "Kết thúc", Arabic: "إنهاء", Turkey: "Bitir" },
  running: { en: "{done} of {total} done", 'zh-Hans': "已完成 {done}/{total}", German: "{done} von {total} fertig", Spanish: "{done} de {total} hechos", Vietnamese: "Xong {done}/{total}", Arabic: "تم {done} من {total}", Turkey: "{total} cihazdan {done} tamam" },
  seconds: { en: "{s} s", 'zh-Hans': "{s} 秒", German: "{s} s", Spanish: "{s} s", Vietnamese: "{s} giây", Arabic: "{s} ث", Turkey: "{s} sn" },
} satisfies Record<string, Record<string, string>>;

/**
 * Taken from the table itself, so adding a row makes its name valid at once, and removing or
 * renaming one turns leftover uses into type errors. This depends on the table having no type
 * annotation: declared as `Record<string, …>`, its row names would widen to `string` and a
 * misspelt key would compile. `entry` is a key like the others, although its wording comes from
 * its own module.
 */
export type CommissionTextKey = keyof typeof table;

/** The text of `key` in `locale` (English where the locale is not one of ours), its slots filled. */
export function commissionText(locale: string, key: CommissionTextKey, values: Record<string, string | number> = {}): string {
  // The row is widened to a plain string map because `locale` is an arbitrary string, while the
  // row's own type has just its literal locale names and strict checking would refuse the lookup.
  // The price is that, unless unchecked index access is turned on in the compiler options, the
  // lookup is typed as a string even where the locale has no entry, so the fallback on the next
  // line is what covers a missing one.
  const texts: Record<string, string> = table[key];
  // The locale has to equal a column name exactly; nothing is trimmed to a base language. `German`
  // finds the German text, while `de`, `en-US` or `zh-Hans-CN` find nothing and get English. `??`
  // steps on only from a missing value, so a translation deliberately left as an empty string
  // would be shown empty rather than replaced by English. The last fallback keeps the result a
  // string, so `replace` below can run even for a row without English.
  const text = texts[locale] ?? texts.en ?? '';
  // `running` in `Turkey` with `{ done: 3, total: 8 }` gives "8 cihazdan 3 tamam". A slot without
  // a value stays as written: `pattern` and `needPattern` rely on this to show a literal `{n}`, so
  // pass no `n` for them. `hasOwn` tests presence, not truth, so a count of 0 prints "0", and
  // inherited names such as `toString` fill nothing. Values go in through a callback in a single
  // pass: a diffuser name containing `$&` or `{n}` appears unchanged. Slot names may hold only
  // letters, digits and underscores, since `\w+` must match everything between the braces.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
