// The app's own texts (not catalogue texts): the help sheet both provisioning screens offer after
// their time-out, naming the usual reasons a diffuser stays off the network, with a "try again".
// Where the catalogue has a text for a reason it is used in the language in force; the app's own
// texts exist in each of the seven languages below.

type OwnKey =
  | 'title' | 'password' | 'hidden' | 'distance' | 'router' | 'retry' | 'close' | 'ssidUnreadable' | 'showPassword'
  | 'tooLong' | 'joinedNotRegistered' | 'otherAccount' | 'cloudRefused' | 'sessionEnded' | 'unreachable' | 'registerAgain'
  | 'noWifi' | 'battery' | 'cellular' | 'noMainsPower' | 'cloudLink' | 'online' | 'upgradeConfirm';

const own: Record<string, Record<OwnKey, string>> = {
  en: {
    title: 'Why the diffuser did not join',
    password: 'The password may be wrong. Wi-Fi passwords are case-sensitive.',
    hidden: 'A hidden network is not in the diffuser’s scan: make it visible while the diffuser joins, or type its exact name.',
    distance: 'The phone and the diffuser may be too far apart, or far from the router. Bring them closer.',
    router: 'The router may refuse new devices (a device limit, MAC filter or guest isolation). Check its settings.',
    retry: 'Try again',
    close: 'Close',
    ssidUnreadable: 'This phone cannot tell the app which Wi-Fi network it is on: type the network name.',
    showPassword: 'Show password',
    tooLong: 'The network name and the password can each be at most 255 bytes long (a letter outside A–Z takes two or three).',
    joinedNotRegistered: 'The diffuser is on the network, but the cloud did not take it.',
    otherAccount: 'It is registered to another account: its owner must remove it first.',
    cloudRefused: 'The cloud refused the registration.',
    sessionEnded: 'Your login has ended: log in again, then register it.',
    unreachable: 'The cloud could not be reached.',
    registerAgain: 'Register again',
    noWifi: 'This diffuser has no Wi-Fi.',
    battery: 'Battery diffusers have no Wi-Fi.',
    cellular: 'This diffuser goes online over 4G.',
    noMainsPower: 'Wi-Fi needs the 24 V power supply connected.',
    cloudLink: 'Reached through the cloud: connect over Bluetooth to change its network.',
    online: 'Already online.',
    upgradeConfirm: 'Start a firmware upgrade of “{name}” (version {version})?',
  },
  'zh-Hans': {
    title: '设备未能连上网络的常见原因',
    password: '密码可能有误。WiFi 密码区分大小写。',
    hidden: '隐藏的网络不会出现在设备的搜索结果中：配网时请暂时取消隐藏，或准确输入网络名称。',
    distance: '手机与设备之间、或设备与路由器之间距离可能太远，请靠近一些。',
    router: '路由器可能拒绝新设备接入（设备数量上限、MAC 过滤或访客隔离），请检查路由器设置。',
    retry: '重试',
    close: '关闭',
    ssidUnreadable: '此手机无法告知应用当前所连的 WiFi，请手动输入网络名称。',
    showPassword: '显示密码',
    tooLong: '网络名称和密码各自最多 255 个字节（A–Z 以外的字符占两到三个字节）。',
    joinedNotRegistered: '设备已连上网络，但云端没有接受它。',
    otherAccount: '该设备已注册到另一个账号：需由其所有者先移除。',
    cloudRefused: '云端拒绝了注册。',
    sessionEnded: '登录已失效：请重新登录后再注册。',
    unreachable: '无法连接云端。',
    registerAgain: '重新注册',
    noWifi: '此设备没有 WiFi。',
    battery: '电池供电的设备没有 WiFi。',
    cellular: '此设备通过 4G 联网。',
    noMainsPower: 'WiFi 需要接上 24V 电源。',
    cloudLink: '当前通过云端连接：请通过蓝牙连接后再更改网络。',
    online: '已在线。',
    upgradeConfirm: '要开始升级“{name}”的固件（版本 {version}）吗？',
  },
  German: {
    title: 'Warum das Gerät nicht ins WLAN kam',
    password: 'Das Passwort stimmt vielleicht nicht. Groß- und Kleinschreibung zählen.',
    hidden: 'Ein verborgenes Netz erscheint nicht in der Suche des Geräts: Machen Sie es während der Einrichtung sichtbar oder geben Sie seinen genauen Namen ein.',
    distance: 'Telefon und Gerät sind vielleicht zu weit voneinander oder vom Router entfernt. Gehen Sie näher heran.',
    router: 'Der Router lässt vielleicht keine neuen Geräte zu (Geräte-Limit, MAC-Filter oder Gastisolierung). Prüfen Sie seine Einstellungen.',
    retry: 'Erneut versuchen',
    close: 'Schließen',
    ssidUnreadable: 'Dieses Telefon kann der App nicht sagen, mit welchem WLAN es verbunden ist: Geben Sie den Netznamen ein.',
    showPassword: 'Passwort anzeigen',
    tooLong: 'Netzname und Passwort dürfen je höchstens 255 Byte lang sein (ein Zeichen außerhalb von A–Z belegt zwei oder drei).',
    joinedNotRegistered: 'Das Gerät ist im Netz, aber die Cloud hat es nicht angenommen.',
    otherAccount: 'Es ist bei einem anderen Konto registriert: dessen Inhaber muss es zuerst entfernen.',
    cloudRefused: 'Die Cloud hat die Registrierung abgelehnt.',
    sessionEnded: 'Ihre Anmeldung ist abgelaufen: melden Sie sich erneut an und registrieren Sie es dann.',
    unreachable: 'Die Cloud war nicht erreichbar.',
    registerAgain: 'Erneut registrieren',
    noWifi: 'Dieses Gerät hat kein WLAN.',
    battery: 'Akkugeräte haben kein WLAN.',
    cellular: 'Dieses Gerät geht über 4G online.',
    noMainsPower: 'WLAN braucht das angeschlossene 24-V-Netzteil.',
    cloudLink: 'Über die Cloud verbunden: Verbinden Sie sich per Bluetooth, um sein Netz zu ändern.',
    online: 'Bereits online.',
    upgradeConfirm: 'Firmware-Update von „{name}“ (Version {version}) starten?',
  },
  Spanish: {
    title: 'Por qué el difusor no se conectó',
    password: 'La contraseña puede ser incorrecta. Las contraseñas Wi-Fi distinguen mayúsculas y minúsculas.',
    hidden: 'Una red oculta no aparece en la búsqueda del difusor: hágala visible mientras se conecta o escriba su nombre exacto.',
    distance: 'El teléfono y el difusor pueden estar demasiado lejos entre sí o del router. Acérquelos.',
    router: 'El router puede rechazar dispositivos nuevos (límite de dispositivos, filtro MAC o aislamiento de invitados). Revise su configuración.',
    retry: 'Reintentar',
    close: 'Cerrar',
    ssidUnreadable: 'Este teléfono no puede indicar a la app a qué red Wi-Fi está conectado: escriba el nombre de la red.',
    showPassword: 'Mostrar contraseña',
    tooLong: 'El nombre de la red y la contraseña pueden tener como máximo 255 bytes cada uno (una letra fuera de A–Z ocupa dos o tres).',
    joinedNotRegistered: 'El difusor está en la red, pero la nube no lo aceptó.',
    otherAccount: 'Está registrado en otra cuenta: su propietario debe quitarlo primero.',
    cloudRefused: 'La nube rechazó el registro.',
    sessionEnded: 'Su sesión ha terminado: inicie sesión de nuevo y regístrelo.',
    unreachable: 'No se pudo contactar con la nube.',
    registerAgain: 'Registrar de nuevo',
    noWifi: 'Este difusor no tiene Wi-Fi.',
    battery: 'Los difusores de batería no tienen Wi-Fi.',
    cellular: 'Este difusor se conecta por 4G.',
    noMainsPower: 'El Wi-Fi necesita la alimentación de 24 V conectada.',
    cloudLink: 'Conectado a través de la nube: conéctese por Bluetooth para cambiar su red.',
    online: 'Ya está en línea.',
    upgradeConfirm: '¿Iniciar la actualización del firmware de «{name}» (versión {version})?',
  },
  Turkey: {
    title: 'Cihaz neden ağa katılamadı',
    password: 'Şifre yanlış olabilir. Wi-Fi şifrelerinde büyük ve küçük harf fark eder.',
    hidden: 'Gizli bir ağ cihazın taramasında görünmez: cihaz bağlanırken ağı görünür yapın ya da tam adını yazın.',
    distance: 'Telefon ile cihaz birbirinden ya da yönlendiriciden çok uzak olabilir. Onları yaklaştırın.',
    router: 'Yönlendirici yeni cihazları reddediyor olabilir (cihaz sınırı, MAC filtresi veya misafir yalıtımı). Ayarlarını kontrol edin.',
    retry: 'Tekrar dene',
    close: 'Kapat',
    ssidUnreadable: 'Bu telefon uygulamaya hangi Wi-Fi ağına bağlı olduğunu bildiremiyor: ağ adını yazın.',
    showPassword: 'Şifreyi göster',
    tooLong: 'Ağ adı ve şifre en fazla 255 bayt olabilir (A–Z dışındaki bir harf iki ya da üç bayt tutar).',
    joinedNotRegistered: 'Cihaz ağa bağlandı ancak bulut onu kabul etmedi.',
    otherAccount: 'Başka bir hesaba kayıtlı: önce sahibinin onu kaldırması gerekir.',
    cloudRefused: 'Bulut kaydı reddetti.',
    sessionEnded: 'Oturumunuz sona erdi: yeniden giriş yapıp kaydedin.',
    unreachable: 'Buluta ulaşılamadı.',
    registerAgain: 'Yeniden kaydet',
    noWifi: 'Bu cihazda Wi-Fi yok.',
    battery: 'Pilli cihazlarda Wi-Fi yok.',
    cellular: 'Bu cihaz 4G ile çevrimiçi olur.',
    noMainsPower: 'Wi-Fi için 24 V güç kaynağı bağlı olmalı.',
    cloudLink: 'Bulut üzerinden bağlı: ağını değiştirmek için Bluetooth ile bağlanın.',
    online: 'Zaten çevrimiçi.',
    upgradeConfirm: '“{name}” için yazılım güncellemesi (sürüm {version}) başlatılsın mı?',
  },
  Vietnamese: {
    title: 'Vì sao thiết bị chưa kết nối được',
    password: 'Mật khẩu có thể sai. Mật khẩu Wi-Fi phân biệt chữ hoa và chữ thường.',
    hidden: 'Mạng ẩn không xuất hiện trong kết quả quét của thiết bị: hãy hiện mạng trong lúc kết nối, hoặc nhập chính xác tên mạng.',
    distance: 'Điện thoại và thiết bị có thể ở quá xa nhau hoặc quá xa bộ định tuyến. Hãy đưa chúng lại gần hơn.',
    router: 'Bộ định tuyến có thể từ chối thiết bị mới (giới hạn số thiết bị, lọc MAC hoặc cách ly khách). Hãy kiểm tra cài đặt của nó.',
    retry: 'Thử lại',
    close: 'Đóng',
    ssidUnreadable: 'Điện thoại này không cho ứng dụng biết đang kết nối mạng Wi-Fi nào: hãy nhập tên mạng.',
    showPassword: 'Hiện mật khẩu',
    tooLong: 'Tên mạng và mật khẩu mỗi thứ dài tối đa 255 byte (một chữ ngoài A–Z chiếm hai hoặc ba byte).',
    joinedNotRegistered: 'Thiết bị đã vào mạng, nhưng đám mây không nhận nó.',
    otherAccount: 'Thiết bị đã được đăng ký cho tài khoản khác: chủ sở hữu phải gỡ nó trước.',
    cloudRefused: 'Đám mây đã từ chối đăng ký.',
    sessionEnded: 'Phiên đăng nhập đã hết: hãy đăng nhập lại rồi đăng ký.',
    unreachable: 'Không kết nối được đám mây.',
    registerAgain: 'Đăng ký lại',
    noWifi: 'Thiết bị này không có Wi-Fi.',
    battery: 'Thiết bị dùng pin không có Wi-Fi.',
    cellular: 'Thiết bị này lên mạng qua 4G.',
    noMainsPower: 'Wi-Fi cần cắm nguồn 24 V.',
    cloudLink: 'Đang kết nối qua đám mây: hãy kết nối Bluetooth để đổi mạng của nó.',
    online: 'Đã trực tuyến.',
    upgradeConfirm: 'Bắt đầu nâng cấp firmware cho “{name}” (phiên bản {version})?',
  },
  Arabic: {
    title: 'لماذا لم يتصل الجهاز بالشبكة',
    password: 'قد تكون كلمة المرور خاطئة. كلمات مرور Wi-Fi تميّز بين الأحرف الكبيرة والصغيرة.',
    hidden: 'الشبكة المخفية لا تظهر في بحث الجهاز: اجعلها ظاهرة أثناء الاتصال، أو اكتب اسمها بدقة.',
    distance: 'قد يكون الهاتف والجهاز بعيدين عن بعضهما أو عن جهاز التوجيه. قرّبهما.',
    router: 'قد يرفض جهاز التوجيه الأجهزة الجديدة (حد لعدد الأجهزة أو تصفية MAC أو عزل الضيوف). تحقق من إعداداته.',
    retry: 'إعادة المحاولة',
    close: 'إغلاق',
    ssidUnreadable: 'لا يستطيع هذا الهاتف إخبار التطبيق بشبكة Wi-Fi المتصل بها: اكتب اسم الشبكة.',
    showPassword: 'إظهار كلمة المرور',
    tooLong: 'يمكن أن يبلغ طول اسم الشبكة وكلمة المرور 255 بايت لكل منهما على الأكثر (الحرف خارج A–Z يأخذ بايتين أو ثلاثة).',
    joinedNotRegistered: 'الجهاز متصل بالشبكة، لكن السحابة لم تقبله.',
    otherAccount: 'الجهاز مسجّل في حساب آخر: على مالكه إزالته أولًا.',
    cloudRefused: 'رفضت السحابة التسجيل.',
    sessionEnded: 'انتهت جلسة تسجيل الدخول: سجّل الدخول مجددًا ثم سجّله.',
    unreachable: 'تعذّر الوصول إلى السحابة.',
    registerAgain: 'التسجيل مجددًا',
    noWifi: 'لا يحتوي هذا الجهاز على Wi-Fi.',
    battery: 'الأجهزة العاملة بالبطارية لا تحتوي على Wi-Fi.',
    cellular: 'يتصل هذا الجهاز بالإنترنت عبر 4G.',
    noMainsPower: 'يحتاج Wi-Fi إلى توصيل مصدر الطاقة 24 فولت.',
    cloudLink: 'متصل عبر السحابة: اتصل عبر البلوتوث لتغيير شبكته.',
    online: 'متصل بالإنترنت بالفعل.',
    upgradeConfirm: 'هل تريد بدء ترقية البرنامج الثابت لـ «{name}» (الإصدار {version})؟',
  },
};

export function ownText(locale: string, key: OwnKey, values: Record<string, string | number> = {}): string {
  const text = own[locale]?.[key] ?? own.en![key];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

export type ProvisioningText = OwnKey;

export interface ProvisioningHelp {
  title: string;
  causes: string[];
  retry: string;
  close: string;
  /** The name of the eye button beside a password field. */
  showPassword: string;
}

/** The sheet's texts in `locale`; `t` looks up catalogue texts in the language in force. */
export function provisioningHelp(locale: string, t: (key: string) => string): ProvisioningHelp {
  return {
    title: ownText(locale, 'title'),
    causes: [
      ownText(locale, 'password'),
      t('ble.wifiConfig.no5g'),
      ownText(locale, 'hidden'),
      ownText(locale, 'distance'),
      ownText(locale, 'router'),
    ],
    retry: ownText(locale, 'retry'),
    close: ownText(locale, 'close'),
    showPassword: ownText(locale, 'showPassword'),
  };
}

/** Why the cloud did not take a diffuser that is on the network, in one sentence for the panel. */
export function registrationFailureText(locale: string, failure: { kind: 'refused'; cause: 'otherAccount' | 'cloudRefused' } | { kind: 'sessionEnded' | 'unreachable' }): string {
  const cause = failure.kind === 'refused' ? failure.cause : failure.kind;
  return ownText(locale, cause);
}
