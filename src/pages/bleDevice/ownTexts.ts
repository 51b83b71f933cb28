// The Bluetooth room's own texts, in all seven languages: names of pictures and controls for
// which the catalogue has no entry, the lines about a lost cloud link, the tilt records screen,
// the 4G power lines, the registration toasts, the week chart and the mode editor's notes (the
// Bluetooth tab's own lines are in tabTexts.ts). The Chinese entries are the product's own
// wording. Placeholders in braces are filled by `ownText`.
type Language = 'en' | 'zh-Hans' | 'German' | 'Spanish' | 'Vietnamese' | 'Arabic' | 'Turkey';
type Entry = Record<Language, string>;

const texts = {
  deviceInfo: { en: 'Device information', 'zh-Hans': '设备信息', Arabic: 'معلومات الجهاز', German: 'Geräteinformationen', Spanish: 'Información del dispositivo', Vietnamese: 'Thông tin thiết bị', Turkey: 'Cihaz bilgileri' },
  tiltRecords: { en: 'Tilt records', 'zh-Hans': '倾倒记录', Arabic: 'سجلات الإمالة', German: 'Kippeinträge', Spanish: 'Registros de inclinación', Vietnamese: 'Bản ghi nghiêng', Turkey: 'Devrilme kayıtları' },
  share: { en: 'Share', 'zh-Hans': '分享', Arabic: 'مشاركة', German: 'Teilen', Spanish: 'Compartir', Vietnamese: 'Chia sẻ', Turkey: 'Paylaş' },
  lock: { en: 'Child lock', 'zh-Hans': '童锁', Arabic: 'قفل الأطفال', German: 'Kindersicherung', Spanish: 'Bloqueo infantil', Vietnamese: 'Khóa trẻ em', Turkey: 'Çocuk kilidi' },
  standbyColour: { en: 'Standby color', 'zh-Hans': '待机颜色', Arabic: 'لون الاستعداد', German: 'Standby-Farbe', Spanish: 'Color en espera', Vietnamese: 'Màu chờ', Turkey: 'Bekleme rengi' },
  editMode: { en: 'Edit mode', 'zh-Hans': '编辑模式', Arabic: 'تعديل الوضع', German: 'Modus bearbeiten', Spanish: 'Editar modo', Vietnamese: 'Sửa chế độ', Turkey: 'Modu düzenle' },
  modeOn: { en: 'Mode on', 'zh-Hans': '模式开关', Arabic: 'تشغيل الوضع', German: 'Modus ein', Spanish: 'Modo activado', Vietnamese: 'Bật chế độ', Turkey: 'Mod açık' },
  network: { en: 'Network', 'zh-Hans': '网络', Arabic: 'الشبكة', German: 'Netzwerk', Spanish: 'Red', Vietnamese: 'Mạng', Turkey: 'Ağ' },
  battery: { en: 'Battery', 'zh-Hans': '电池', Arabic: 'البطارية', German: 'Akku', Spanish: 'Batería', Vietnamese: 'Pin', Turkey: 'Pil' },
  linkLost: {
    en: 'Connection to the cloud lost. Reconnecting…',
    'zh-Hans': '与云端的连接已断开，正在重新连接…',
    German: 'Verbindung zur Cloud unterbrochen. Wird wiederhergestellt…',
    Spanish: 'Se perdió la conexión con la nube. Reconectando…',
    Turkey: 'Bulut bağlantısı koptu. Yeniden bağlanılıyor…',
    Vietnamese: 'Mất kết nối với đám mây. Đang kết nối lại…',
    Arabic: 'انقطع الاتصال بالسحابة. جارٍ إعادة الاتصال…',
  },
  linkSilent: {
    en: 'The device is not answering. Still trying…',
    'zh-Hans': '设备没有响应，正在继续尝试…',
    German: 'Das Gerät antwortet nicht. Es wird weiter versucht…',
    Spanish: 'El dispositivo no responde. Seguimos intentándolo…',
    Turkey: 'Cihaz yanıt vermiyor. Denemeye devam ediliyor…',
    Vietnamese: 'Thiết bị không phản hồi. Đang tiếp tục thử…',
    Arabic: 'الجهاز لا يستجيب. لا تزال المحاولة جارية…',
  },
  noAnswer: {
    en: 'The device did not answer. It may be offline or out of reach.',
    'zh-Hans': '设备没有响应，可能已离线或不在范围内。',
    German: 'Das Gerät hat nicht geantwortet. Es ist vielleicht offline oder außer Reichweite.',
    Spanish: 'El dispositivo no respondió. Puede estar sin conexión o fuera de alcance.',
    Turkey: 'Cihaz yanıt vermedi. Çevrimdışı ya da menzil dışında olabilir.',
    Vietnamese: 'Thiết bị không phản hồi. Có thể nó đang ngoại tuyến hoặc ngoài tầm.',
    Arabic: 'لم يستجب الجهاز. ربما يكون غير متصل أو خارج النطاق.',
  },
  /** The scan list's mark of a device that asks for a password. */
  encrypted: { en: 'Encrypted', 'zh-Hans': '已加密', German: 'Verschlüsselt', Spanish: 'Cifrado', Vietnamese: 'Đã mã hóa', Arabic: 'مشفّر', Turkey: 'Şifreli' },
  // The 4G diffuser's power lines.
  externalPower: { en: 'External power connected', 'zh-Hans': '外部电源已连接', German: 'Externe Stromversorgung angeschlossen', Spanish: 'Alimentación externa conectada', Vietnamese: 'Đã kết nối nguồn điện ngoài', Arabic: 'الطاقة الخارجية موصولة', Turkey: 'Harici güç bağlı' },
  solarCharging: { en: 'Charging from solar power', 'zh-Hans': '太阳能充电中', German: 'Wird mit Solarstrom geladen', Spanish: 'Cargando con energía solar', Vietnamese: 'Đang sạc bằng năng lượng mặt trời', Arabic: 'يشحن بالطاقة الشمسية', Turkey: 'Güneş enerjisiyle şarj oluyor' },
  apnEmpty: { en: 'The APN cannot be empty', 'zh-Hans': 'APN 不能为空', German: 'Der APN darf nicht leer sein', Spanish: 'El APN no puede estar vacío', Vietnamese: 'APN không được để trống', Arabic: 'لا يمكن أن يكون APN فارغًا', Turkey: 'APN boş olamaz' },
  apnLong: { en: 'The APN is too long', 'zh-Hans': 'APN 长度过长', German: 'Der APN ist zu lang', Spanish: 'El APN es demasiado largo', Vietnamese: 'APN quá dài', Arabic: 'APN طويل جدًا', Turkey: 'APN çok uzun' },
  noDeviceId: { en: 'The device’s identity could not be read', 'zh-Hans': '未获取到设备标识', German: 'Die Kennung des Geräts konnte nicht gelesen werden', Spanish: 'No se pudo leer el identificador del dispositivo', Vietnamese: 'Không đọc được mã nhận dạng thiết bị', Arabic: 'تعذّرت قراءة معرّف الجهاز', Turkey: 'Cihaz kimliği okunamadı' },
  pageFailed: { en: 'The page could not be opened', 'zh-Hans': '页面跳转失败，请检查pages.json', German: 'Die Seite konnte nicht geöffnet werden', Spanish: 'No se pudo abrir la página', Vietnamese: 'Không mở được trang', Arabic: 'تعذّر فتح الصفحة', Turkey: 'Sayfa açılamadı' },
  /** Look-ups and shares are counted per account and hour by the service. */
  tooManyShares: { en: 'Too many look-ups and shares for this account: please try again in an hour', 'zh-Hans': '此账号查询和分享次数过多，请一小时后再试', German: 'Zu viele Suchen und Freigaben für dieses Konto: bitte in einer Stunde erneut versuchen', Spanish: 'Demasiadas búsquedas y comparticiones para esta cuenta: inténtalo de nuevo dentro de una hora', Vietnamese: 'Tài khoản này đã tra cứu và chia sẻ quá nhiều lần: vui lòng thử lại sau một giờ', Arabic: 'عمليات بحث ومشاركة كثيرة جدًا لهذا الحساب: يرجى المحاولة مرة أخرى بعد ساعة', Turkey: 'Bu hesap için çok fazla arama ve paylaşım: lütfen bir saat sonra tekrar deneyin' },
  noSuchUser: { en: 'No such user', 'zh-Hans': '没有这个用户', German: 'Diesen Benutzer gibt es nicht', Spanish: 'No existe ese usuario', Vietnamese: 'Không có người dùng này', Arabic: 'لا يوجد هذا المستخدم', Turkey: 'Böyle bir kullanıcı yok' },
  // Registering a 4G diffuser with the account.
  working: { en: 'Working…', 'zh-Hans': '处理中...', German: 'Wird bearbeitet…', Spanish: 'Procesando…', Vietnamese: 'Đang xử lý…', Arabic: 'جارٍ المعالجة…', Turkey: 'İşleniyor…' },
  deviceListFailed: { en: 'Could not get the device list', 'zh-Hans': '获取设备列表失败', German: 'Geräteliste konnte nicht abgerufen werden', Spanish: 'No se pudo obtener la lista de dispositivos', Vietnamese: 'Không lấy được danh sách thiết bị', Arabic: 'تعذّر جلب قائمة الأجهزة', Turkey: 'Cihaz listesi alınamadı' },
  deviceExists: { en: 'This device is already added', 'zh-Hans': '设备已存在', German: 'Dieses Gerät ist bereits hinzugefügt', Spanish: 'Este dispositivo ya está añadido', Vietnamese: 'Thiết bị đã tồn tại', Arabic: 'هذا الجهاز مضاف بالفعل', Turkey: 'Bu cihaz zaten ekli' },
  addFailed: { en: 'Could not add the device', 'zh-Hans': '添加设备失败', German: 'Gerät konnte nicht hinzugefügt werden', Spanish: 'No se pudo añadir el dispositivo', Vietnamese: 'Thêm thiết bị thất bại', Arabic: 'تعذّرت إضافة الجهاز', Turkey: 'Cihaz eklenemedi' },
  added: { en: 'Device added', 'zh-Hans': '添加设备成功', German: 'Gerät hinzugefügt', Spanish: 'Dispositivo añadido', Vietnamese: 'Đã thêm thiết bị', Arabic: 'تمت إضافة الجهاز', Turkey: 'Cihaz eklendi' },
  // The tilt records screen.
  cloudTab: { en: 'Cloud records', 'zh-Hans': '云端记录', German: 'Cloud-Einträge', Spanish: 'Registros en la nube', Vietnamese: 'Bản ghi đám mây', Arabic: 'سجلات السحابة', Turkey: 'Bulut kayıtları' },
  localTab: { en: 'Local records', 'zh-Hans': '本地记录', German: 'Lokale Einträge', Spanish: 'Registros locales', Vietnamese: 'Bản ghi cục bộ', Arabic: 'السجلات المحلية', Turkey: 'Yerel kayıtlar' },
  localLimit: { en: 'This phone keeps up to 50 records', 'zh-Hans': '本地最多保存 50 条记录', German: 'Dieses Telefon speichert höchstens 50 Einträge', Spanish: 'Este teléfono guarda hasta 50 registros', Vietnamese: 'Điện thoại này lưu tối đa 50 bản ghi', Arabic: 'يحفظ هذا الهاتف 50 سجلًا على الأكثر', Turkey: 'Bu telefon en fazla 50 kayıt saklar' },
  clearLocal: { en: 'Clear local records', 'zh-Hans': '清空本地记录', German: 'Lokale Einträge löschen', Spanish: 'Borrar registros locales', Vietnamese: 'Xóa bản ghi cục bộ', Arabic: 'مسح السجلات المحلية', Turkey: 'Yerel kayıtları temizle' },
  tiltCard: { en: 'Tilt alert #{number}', 'zh-Hans': '倾倒警告 #{number}', German: 'Kippwarnung #{number}', Spanish: 'Alerta de inclinación #{number}', Vietnamese: 'Cảnh báo nghiêng #{number}', Arabic: 'تنبيه إمالة #{number}', Turkey: 'Devrilme uyarısı #{number}' },
  cloudTag: { en: 'Synced', 'zh-Hans': '云端同步', German: 'Synchronisiert', Spanish: 'Sincronizado', Vietnamese: 'Đã đồng bộ', Arabic: 'متزامن', Turkey: 'Eşitlendi' },
  localTag: { en: 'On this phone', 'zh-Hans': '本地暂存', German: 'Auf dem Telefon', Spanish: 'En el teléfono', Vietnamese: 'Trên điện thoại', Arabic: 'على الهاتف', Turkey: 'Telefonda' },
  timeRow: { en: 'Tilted at: ', 'zh-Hans': '倾倒时间：', German: 'Gekippt am: ', Spanish: 'Inclinado el: ', Vietnamese: 'Thời gian nghiêng: ', Arabic: 'وقت الإمالة: ', Turkey: 'Devrilme zamanı: ' },
  deviceRow: { en: 'Device number: ', 'zh-Hans': '设备编号：', German: 'Gerätenummer: ', Spanish: 'Número de dispositivo: ', Vietnamese: 'Mã thiết bị: ', Arabic: 'رقم الجهاز: ', Turkey: 'Cihaz numarası: ' },
  remarkRow: { en: 'Note: ', 'zh-Hans': '备注信息：', German: 'Anmerkung: ', Spanish: 'Nota: ', Vietnamese: 'Ghi chú: ', Arabic: 'ملاحظة: ', Turkey: 'Not: ' },
  loadingMore: { en: 'Loading…', 'zh-Hans': '加载中...', German: 'Wird geladen…', Spanish: 'Cargando…', Vietnamese: 'Đang tải…', Arabic: 'جارٍ التحميل…', Turkey: 'Yükleniyor…' },
  allLoaded: { en: 'All records loaded', 'zh-Hans': '已加载全部数据', German: 'Alle Einträge geladen', Spanish: 'Todos los registros cargados', Vietnamese: 'Đã tải tất cả bản ghi', Arabic: 'تم تحميل كل السجلات', Turkey: 'Tüm kayıtlar yüklendi' },
  pullForMore: { en: 'Pull up to load more', 'zh-Hans': '上拉加载更多', German: 'Nach oben ziehen, um mehr zu laden', Spanish: 'Desliza hacia arriba para cargar más', Vietnamese: 'Kéo lên để tải thêm', Arabic: 'اسحب لأعلى لتحميل المزيد', Turkey: 'Daha fazlası için yukarı çekin' },
  gettingOverBle: { en: 'Reading over Bluetooth…', 'zh-Hans': '正在通过蓝牙获取数据...', German: 'Wird über Bluetooth gelesen…', Spanish: 'Leyendo por Bluetooth…', Vietnamese: 'Đang đọc qua Bluetooth…', Arabic: 'جارٍ القراءة عبر البلوتوث…', Turkey: 'Bluetooth üzerinden okunuyor…' },
  noCloudRecords: { en: 'No tilt records in the cloud yet', 'zh-Hans': '暂无云端倾倒记录', German: 'Noch keine Kippeinträge in der Cloud', Spanish: 'Aún no hay registros de inclinación en la nube', Vietnamese: 'Chưa có bản ghi nghiêng trên đám mây', Arabic: 'لا توجد سجلات إمالة في السحابة بعد', Turkey: 'Bulutta henüz devrilme kaydı yok' },
  noLocalRecords: { en: 'No tilt records on this phone yet', 'zh-Hans': '暂无本地倾倒记录', German: 'Noch keine Kippeinträge auf diesem Telefon', Spanish: 'Aún no hay registros de inclinación en este teléfono', Vietnamese: 'Chưa có bản ghi nghiêng trên điện thoại này', Arabic: 'لا توجد سجلات إمالة على هذا الهاتف بعد', Turkey: 'Bu telefonda henüz devrilme kaydı yok' },
  logInFirst: { en: 'Please log in first', 'zh-Hans': '请先登录', German: 'Bitte zuerst anmelden', Spanish: 'Inicia sesión primero', Vietnamese: 'Vui lòng đăng nhập trước', Arabic: 'يرجى تسجيل الدخول أولًا', Turkey: 'Lütfen önce giriş yapın' },
  loginDenied: { en: 'The login has expired or has no access', 'zh-Hans': '登录已过期或无权限', German: 'Die Anmeldung ist abgelaufen oder ohne Berechtigung', Spanish: 'La sesión ha caducado o no tiene permiso', Vietnamese: 'Phiên đăng nhập đã hết hạn hoặc không có quyền', Arabic: 'انتهت صلاحية تسجيل الدخول أو لا توجد صلاحية', Turkey: 'Oturumun süresi doldu veya yetki yok' },
  fetchFailed: { en: 'Could not load the records', 'zh-Hans': '获取记录失败', German: 'Einträge konnten nicht geladen werden', Spanish: 'No se pudieron cargar los registros', Vietnamese: 'Không tải được bản ghi', Arabic: 'تعذّر تحميل السجلات', Turkey: 'Kayıtlar yüklenemedi' },
  networkFailed: { en: 'Network connection failed', 'zh-Hans': '网络连接失败', German: 'Netzwerkverbindung fehlgeschlagen', Spanish: 'Falló la conexión de red', Vietnamese: 'Kết nối mạng thất bại', Arabic: 'فشل الاتصال بالشبكة', Turkey: 'Ağ bağlantısı başarısız' },
  notice: { en: 'Notice', 'zh-Hans': '提示', German: 'Hinweis', Spanish: 'Aviso', Vietnamese: 'Thông báo', Arabic: 'تنبيه', Turkey: 'Bilgi' },
  clearQuestion: { en: 'Clear the tilt records kept on this phone?', 'zh-Hans': '确定要清空本地的倾倒记录吗？', German: 'Die auf diesem Telefon gespeicherten Kippeinträge löschen?', Spanish: '¿Borrar los registros de inclinación guardados en este teléfono?', Vietnamese: 'Xóa các bản ghi nghiêng lưu trên điện thoại này?', Arabic: 'هل تريد مسح سجلات الإمالة المحفوظة على هذا الهاتف؟', Turkey: 'Bu telefonda saklanan devrilme kayıtları silinsin mi?' },
  cleared: { en: 'Cleared', 'zh-Hans': '清空成功', German: 'Gelöscht', Spanish: 'Borrado', Vietnamese: 'Đã xóa', Arabic: 'تم المسح', Turkey: 'Temizlendi' },
  updateRequested: { en: 'Update requested', 'zh-Hans': '已请求更新', German: 'Aktualisierung angefordert', Spanish: 'Actualización solicitada', Vietnamese: 'Đã yêu cầu cập nhật', Arabic: 'تم طلب التحديث', Turkey: 'Güncelleme istendi' },
  // The week chart and the mode editor.
  chart: { en: 'Week at a glance', 'zh-Hans': '一周概览', German: 'Wochenübersicht', Spanish: 'La semana de un vistazo', Vietnamese: 'Tổng quan tuần', Arabic: 'نظرة على الأسبوع', Turkey: 'Haftaya bakış' },
  chartNone: { en: 'no mode', 'zh-Hans': '无模式', German: 'kein Modus', Spanish: 'sin modo', Vietnamese: 'không có chế độ', Arabic: 'لا يوجد وضع', Turkey: 'mod yok' },
  chartShare: { en: '{share}% running', 'zh-Hans': '运行 {share}%', German: '{share} % in Betrieb', Spanish: '{share} % en marcha', Vietnamese: 'chạy {share}%', Arabic: 'تشغيل {share}%', Turkey: '%{share} çalışıyor' },
  chartOff: { en: 'switched off', 'zh-Hans': '已关闭', German: 'ausgeschaltet', Spanish: 'apagado', Vietnamese: 'đã tắt', Arabic: 'متوقف', Turkey: 'kapalı' },
  chartEditing: { en: 'being edited', 'zh-Hans': '正在编辑', German: 'wird bearbeitet', Spanish: 'en edición', Vietnamese: 'đang chỉnh sửa', Arabic: 'قيد التعديل', Turkey: 'düzenleniyor' },
  chartOverlap: { en: 'overlaps another mode', 'zh-Hans': '与其他模式重叠', German: 'überschneidet sich mit einem anderen Modus', Spanish: 'se solapa con otro modo', Vietnamese: 'trùng với chế độ khác', Arabic: 'يتداخل مع وضع آخر', Turkey: 'başka bir modla çakışıyor' },
  chartOverlapNote: { en: 'Marked windows overlap another mode on that day.', 'zh-Hans': '标记的时段当天与其他模式重叠。', German: 'Markierte Zeitfenster überschneiden sich an diesem Tag mit einem anderen Modus.', Spanish: 'Las franjas marcadas se solapan con otro modo ese día.', Vietnamese: 'Các khung giờ được đánh dấu trùng với chế độ khác trong ngày đó.', Arabic: 'الفترات المعلَّمة تتداخل مع وضع آخر في ذلك اليوم.', Turkey: 'İşaretli zaman aralıkları o gün başka bir modla çakışıyor.' },
  chartLegend: { en: 'Filled part: share of the window spent running.', 'zh-Hans': '填充部分：时段内运行时间的占比。', German: 'Gefüllter Teil: Anteil der Betriebszeit im Zeitfenster.', Spanish: 'Parte rellena: proporción de la franja en marcha.', Vietnamese: 'Phần tô màu: tỷ lệ thời gian chạy trong khung giờ.', Arabic: 'الجزء المملوء: نسبة وقت التشغيل من الفترة.', Turkey: 'Dolu kısım: aralığın çalışarak geçen payı.' },
  noFreeSlot: { en: 'Every mode slot is in use: delete a mode first.', 'zh-Hans': '模式已满，请先删除一个模式。', German: 'Alle Modusplätze sind belegt: Lösche zuerst einen Modus.', Spanish: 'Todas las ranuras de modo están ocupadas: elimina primero un modo.', Vietnamese: 'Mọi ô chế độ đã được dùng: hãy xóa một chế độ trước.', Arabic: 'كل خانات الأوضاع مستخدمة: احذف وضعًا أولًا.', Turkey: 'Tüm mod yuvaları dolu: önce bir modu silin.' },
  modesNotRead: { en: 'The modes have not been read from the diffuser yet.', 'zh-Hans': '尚未从设备读取模式。', German: 'Die Modi wurden noch nicht vom Gerät gelesen.', Spanish: 'Los modos aún no se han leído del difusor.', Vietnamese: 'Chưa đọc được các chế độ từ máy khuếch tán.', Arabic: 'لم تُقرأ الأوضاع من الجهاز بعد.', Turkey: 'Modlar henüz cihazdan okunmadı.' },
} as const satisfies Record<string, Entry>;

export type OwnText = keyof typeof texts;

/** The own text `key` in `locale` (English for a locale without a table), its braces filled. */
export function ownText(key: OwnText, locale: string, values: Record<string, string | number> = {}): string {
  const entry: Record<string, string> = texts[key];
  const text = entry[locale] ?? entry.en ?? '';
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
