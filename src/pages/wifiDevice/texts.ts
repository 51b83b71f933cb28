// The Network tab's own texts, in all seven languages: the group menu, the batch sheets and their
// results, and the names of icon buttons the catalogue has no key for. The Chinese entries are the
// product's own wording. Placeholders in braces are filled by `ownText`.
type Language = 'en' | 'zh-Hans' | 'German' | 'Spanish' | 'Vietnamese' | 'Arabic' | 'Turkey';
/**
 * One text in each member of `Language`. Record makes all seven keys required, so leaving a
 * language out of an entry, or misspelling its key, fails type checking instead of showing English
 * to some users. The order of the keys is free: most entries put German third, while `clearSearch`
 * has Arabic there. A language added to `Language` has to be added to every entry before the table
 * compiles again.
 */
type Entry = Record<Language, string>;

/**
 * `as const satisfies` does two jobs: each entry is checked against `Entry`, and the table still
 * keeps its own key names for `OwnKey`. The placeholders are not checked by the compiler. An
 * entry's seven texts must use the same names in braces, and the caller must pass those names, as
 * with `ticked` and `rows` in the three list titles. Word order around a placeholder may differ by
 * language, since filling goes by name and not by position. Spaces at the ends of a text, as in
 * the Chinese list titles, and the line breaks in `shareResult` reach the caller unchanged.
 */
const texts = {
  menuSubtitle: { en: 'Group actions', 'zh-Hans': '分组操作', German: 'Gruppenaktionen', Spanish: 'Acciones del grupo', Vietnamese: 'Thao tác nhóm', Arabic: 'إجراءات المجموعة', Turkey: 'Grup işlemleri' },
  /** The group menu button's spoken name: the group's name, then what the menu is. */
  menuButton: { en: '{group} · Group actions', 'zh-Hans': '{group} · 分组操作', German: '{group} · Gruppenaktionen', Spanish: '{group} · Acciones del grupo', Vietnamese: '{group} · Thao tác nhóm', Arabic: '{group} · إجراءات المجموعة', Turkey: '{group} · Grup işlemleri' },
  cancel: { en: 'Cancel', 'zh-Hans': '取消', German: 'Abbrechen', Spanish: 'Cancelar', Vietnamese: 'Hủy', Arabic: 'إلغاء', Turkey: 'İptal' },
  shareAccountLabel: { en: 'Share with account / e-mail', 'zh-Hans': '分享给账号/邮箱', German: 'Teilen mit Konto/E-Mail', Spanish: 'Compartir con cuenta/correo', Vietnamese: 'Chia sẻ với tài khoản/email', Arabic: 'المشاركة مع حساب/بريد إلكتروني', Turkey: 'Hesap/e-posta ile paylaş' },
  selectAll: { en: 'Select all', 'zh-Hans': '全选', German: 'Alle auswählen', Spanish: 'Seleccionar todo', Vietnamese: 'Chọn tất cả', Arabic: 'تحديد الكل', Turkey: 'Tümünü seç' },
  deselectAll: { en: 'Deselect all', 'zh-Hans': '取消全选', German: 'Auswahl aufheben', Spanish: 'Deseleccionar todo', Vietnamese: 'Bỏ chọn tất cả', Arabic: 'إلغاء تحديد الكل', Turkey: 'Seçimi kaldır' },
  confirmShare: { en: 'Confirm sharing', 'zh-Hans': '确认分享', German: 'Teilen bestätigen', Spanish: 'Confirmar', Vietnamese: 'Xác nhận chia sẻ', Arabic: 'تأكيد المشاركة', Turkey: 'Paylaşımı onayla' },
  pickOneDevice: { en: 'Select at least one device', 'zh-Hans': '请至少选择一个设备', German: 'Wähle mindestens ein Gerät aus', Spanish: 'Selecciona al menos un dispositivo', Vietnamese: 'Vui lòng chọn ít nhất một thiết bị', Arabic: 'اختر جهازًا واحدًا على الأقل', Turkey: 'En az bir cihaz seçin' },
  /** Look-ups and shares are counted per account and hour by the service. */
  tooManyShares: { en: 'Too many look-ups and shares for this account: please try again in an hour', 'zh-Hans': '此账号查询和分享次数过多，请一小时后再试', German: 'Zu viele Suchen und Freigaben für dieses Konto: bitte in einer Stunde erneut versuchen', Spanish: 'Demasiadas búsquedas y comparticiones para esta cuenta: inténtalo de nuevo dentro de una hora', Vietnamese: 'Tài khoản này đã tra cứu và chia sẻ quá nhiều lần: vui lòng thử lại sau một giờ', Arabic: 'عمليات بحث ومشاركة كثيرة جدًا لهذا الحساب: يرجى المحاولة مرة أخرى بعد ساعة', Turkey: 'Bu hesap için çok fazla arama ve paylaşım: lütfen bir saat sonra tekrar deneyin' },
  noSuchUser: { en: 'No such user', 'zh-Hans': '没有这个用户', German: 'Diesen Benutzer gibt es nicht', Spanish: 'No existe ese usuario', Vietnamese: 'Không có người dùng này', Arabic: 'لا يوجد هذا المستخدم', Turkey: 'Böyle bir kullanıcı yok' },
  shareFailed: { en: 'Sharing failed, please try again', 'zh-Hans': '分享失败，请重试', German: 'Teilen fehlgeschlagen, bitte erneut versuchen', Spanish: 'No se pudo compartir, inténtalo de nuevo', Vietnamese: 'Chia sẻ thất bại, vui lòng thử lại', Arabic: 'فشلت المشاركة، يرجى المحاولة مرة أخرى', Turkey: 'Paylaşım başarısız, lütfen tekrar deneyin' },
  sharing: { en: 'Sharing…', 'zh-Hans': '正在分享...', German: 'Wird geteilt…', Spanish: 'Compartiendo…', Vietnamese: 'Đang chia sẻ…', Arabic: 'جارٍ المشاركة…', Turkey: 'Paylaşılıyor…' },
  shareListTitle: {
    en: 'Choose your own devices to share ({ticked}/{rows})',
    'zh-Hans': ' 选择要分享的自有设备 ({ticked}/{rows}) ',
    German: 'Eigene Geräte zum Teilen auswählen ({ticked}/{rows})',
    Spanish: 'Elige tus dispositivos para compartir ({ticked}/{rows})',
    Vietnamese: 'Chọn thiết bị của bạn để chia sẻ ({ticked}/{rows})',
    Arabic: 'اختر أجهزتك للمشاركة ({ticked}/{rows})',
    Turkey: 'Paylaşılacak kendi cihazlarınızı seçin ({ticked}/{rows})',
  },
  moveListTitle: {
    en: 'Choose the devices to move ({ticked}/{rows})',
    'zh-Hans': ' 选择要移动的设备 ({ticked}/{rows}) ',
    German: 'Zu verschiebende Geräte auswählen ({ticked}/{rows})',
    Spanish: 'Elige los dispositivos que mover ({ticked}/{rows})',
    Vietnamese: 'Chọn thiết bị cần di chuyển ({ticked}/{rows})',
    Arabic: 'اختر الأجهزة المراد نقلها ({ticked}/{rows})',
    Turkey: 'Taşınacak cihazları seçin ({ticked}/{rows})',
  },
  deleteListTitle: {
    en: 'Choose the devices to delete ({ticked}/{rows})',
    'zh-Hans': ' 选择要删除的设备 ({ticked}/{rows}) ',
    German: 'Zu löschende Geräte auswählen ({ticked}/{rows})',
    Spanish: 'Elige los dispositivos que eliminar ({ticked}/{rows})',
    Vietnamese: 'Chọn thiết bị cần xóa ({ticked}/{rows})',
    Arabic: 'اختر الأجهزة المراد حذفها ({ticked}/{rows})',
    Turkey: 'Silinecek cihazları seçin ({ticked}/{rows})',
  },
  shareResult: {
    en: 'Batch sharing done!\nShared: {ok}\nFailed: {failed}',
    'zh-Hans': '批量分享完成！\n成功: {ok} 个\n失败: {failed} 个',
    German: 'Sammelfreigabe abgeschlossen!\nGeteilt: {ok}\nFehlgeschlagen: {failed}',
    Spanish: '¡Compartición por lotes completada!\nCompartidos: {ok}\nFallidos: {failed}',
    Vietnamese: 'Đã chia sẻ hàng loạt xong!\nThành công: {ok}\nThất bại: {failed}',
    Arabic: 'اكتملت المشاركة الجماعية!\nنجحت: {ok}\nفشلت: {failed}',
    Turkey: 'Toplu paylaşım tamamlandı!\nBaşarılı: {ok}\nBaşarısız: {failed}',
  },
  /** The batch delete's result: the catalogue's "success" and "failure" words with their counts. */
  countLine: { en: '{label}: {count}', 'zh-Hans': '{label}：{count}', German: '{label}: {count}', Spanish: '{label}: {count}', Vietnamese: '{label}: {count}', Arabic: '{label}: {count}', Turkey: '{label}: {count}' },
  /** Deleting a group keeps its devices: the service moves them to Unassigned. */
  deleteGroupQuestion: {
    en: 'Delete the group "{group}"? Its devices stay in your account and move to Unassigned.',
    'zh-Hans': '删除分组“{group}”？其中的设备会保留在您的账号中，并移到“未分组”。',
    German: 'Gruppe „{group}“ löschen? Ihre Geräte bleiben in deinem Konto und wandern nach „Nicht zugeordnet“.',
    Spanish: '¿Eliminar el grupo «{group}»? Sus dispositivos siguen en tu cuenta y pasan a «Sin asignar».',
    Vietnamese: 'Xóa nhóm “{group}”? Các thiết bị trong nhóm vẫn ở trong tài khoản của bạn và được chuyển sang “Chưa phân nhóm”.',
    Arabic: 'حذف المجموعة «{group}»؟ تبقى أجهزتها في حسابك وتُنقل إلى «غير مصنّف».',
    Turkey: '"{group}" grubu silinsin mi? Cihazları hesabınızda kalır ve "Atanmamış" bölümüne taşınır.',
  },
  /** A share someone gave this account ends; the device is not deleted. */
  endSharing: { en: 'End sharing', 'zh-Hans': '结束分享', German: 'Freigabe beenden', Spanish: 'Dejar de compartir', Vietnamese: 'Ngừng chia sẻ', Arabic: 'إنهاء المشاركة', Turkey: 'Paylaşımı sonlandır' },
  clearSearch: { en: 'Clear search', 'zh-Hans': '清除搜索', Arabic: 'مسح البحث', German: 'Suche löschen', Spanish: 'Borrar búsqueda', Turkey: 'Aramayı temizle', Vietnamese: 'Xóa tìm kiếm' },
  clearHistory: { en: 'Clear search history', 'zh-Hans': '清空搜索历史', Arabic: 'مسح سجل البحث', German: 'Suchverlauf löschen', Spanish: 'Borrar historial', Turkey: 'Arama geçmişini temizle', Vietnamese: 'Xóa lịch sử tìm kiếm' },
  deviceOffline: {
    en: 'This diffuser is offline: the cloud has not heard from it. Its values show once it is back on the network.',
    'zh-Hans': '该香薰机已离线：云端收不到它的消息。它重新联网后才会显示数据。',
    German: 'Dieser Diffusor ist offline: Die Cloud hört nichts von ihm. Seine Werte erscheinen, sobald er wieder im Netz ist.',
    Spanish: 'Este difusor está sin conexión: la nube no recibe nada de él. Sus valores aparecerán cuando vuelva a la red.',
    Turkey: 'Bu difüzör çevrimdışı: bulut ondan haber alamıyor. Değerleri ağa yeniden bağlandığında görünür.',
    Vietnamese: 'Máy khuếch tán này đang ngoại tuyến: đám mây không nhận được tín hiệu của nó. Dữ liệu sẽ hiện khi nó kết nối mạng trở lại.',
    Arabic: 'هذا الناشر غير متصل: لا تتلقى السحابة أي شيء منه. تظهر قيمه عند عودته إلى الشبكة.',
  },
  openAnyway: { en: 'Try anyway', 'zh-Hans': '仍然打开', German: 'Trotzdem öffnen', Spanish: 'Abrir de todos modos', Turkey: 'Yine de aç', Vietnamese: 'Vẫn mở', Arabic: 'افتح على أي حال' },
  back: { en: 'Back', 'zh-Hans': '返回', German: 'Zurück', Spanish: 'Volver', Turkey: 'Geri', Vietnamese: 'Quay lại', Arabic: 'رجوع' },
} as const satisfies Record<string, Entry>;

/**
 * Taken from the table itself, so a new entry is accepted by `ownText` at once, and renaming or
 * removing one makes each call that still uses the old key fail type checking. This depends on the
 * table having no type annotation: declared as Record<string, Entry>, its keys would widen to
 * string and a mistyped key would compile.
 */
export type OwnKey = keyof typeof texts;

/** The own text `key` in `locale` (English for a locale without a table), its braces filled. */
export function ownText(locale: string, key: OwnKey, values: Record<string, string | number> = {}): string {
  // The annotation widens the entry from its seven exact keys to any string, because `locale` is a
  // plain string and may name a language the table lacks. `key` needs no such widening: its type
  // limits it to entries that exist, so the lookup in `texts` finds one for each key that type
  // checks.
  const entry: Record<string, string> = texts[key];
  // The match is exact, including case: "zh-Hans" finds the Chinese text, while "de" finds
  // nothing, since the key is "German", and gets English. The fallback steps in only for a missing
  // text, so an entry holding an empty string would be returned as it is. As `Entry` requires
  // `en`, the final empty string is not reached for a key of the table; it keeps the result a
  // string for the type checker.
  const text = entry[locale] ?? entry.en ?? '';
  // Each placeholder is looked up by name: German `shareListTitle` with ticked 0 and rows 12 ends
  // in "(0/12)". The test is whether the name is present, not whether its value is truthy, so a
  // count of 0 is printed. A name the caller did not pass stays in the text with its braces. The
  // replacement is a function because a replacement string would give "$&" and similar sequences
  // in a group's name a special meaning. Replaced text is not scanned again, so a group called
  // "{rows}" shows under exactly that name.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
