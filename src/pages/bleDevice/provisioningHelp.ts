// The app's own texts (not catalogue texts): the help sheet both provisioning screens offer after
// their time-out, naming the usual reasons a diffuser stays off the network, with a "try again".
// Where the catalogue has a text for a reason it is used in the language in force; the app's own
// texts exist in each of the seven languages below.

type OwnKey = 'title' | 'password' | 'hidden' | 'distance' | 'router' | 'retry' | 'close' | 'ssidUnreadable' | 'showPassword';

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
  },
};

export function ownText(locale: string, key: OwnKey): string {
  return own[locale]?.[key] ?? own.en![key];
}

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
