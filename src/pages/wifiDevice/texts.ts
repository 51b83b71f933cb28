// Texts the network list shows in every language exactly as written, and the fallbacks it gives
// where a table has no text for a key.
export const fixed = {
  menuSubtitle: '分组操作',
  cancel: '取消',
  shareAccountLabel: '分享给账号/邮箱',
  selectAll: '全选',
  deselectAll: '取消全选',
  confirmShare: '确认分享',
  pickOneDevice: '请至少选择一个设备',
  noSuchUser: '没有这个用户',
  shareFailed: '分享失败，请重试',
  shareDone: '批量分享完成！',
  /** " 选择要分享的自有设备 (2/3) " */
  shareListTitle: (ticked: number, rows: number) => ` 选择要分享的自有设备 (${ticked}/${rows}) `,
  moveListTitle: (ticked: number, rows: number) => ` 选择要移动的设备 (${ticked}/${rows}) `,
  deleteListTitle: (ticked: number, rows: number) => ` 选择要删除的设备 (${ticked}/${rows}) `,
  shareResult: (ok: number, failed: number) => `批量分享完成！\n成功: ${ok} 个\n失败: ${failed} 个`,
} as const;

export const fallback = {
  batchShare: '批量分享设备',
  batchMove: '批量移动分组',
  batchDelete: '批量删除设备',
  noOwnDevices: '该分组下无自有设备可分享',
  noDevice: '该分组暂无设备',
  noOtherGroup: '请先创建其他分组',
  noTargetChosen: '请选择目标分组',
  noDeviceSelected: '请至少选择一个设备',
  targetGroup: '移动到分组',
  confirmMove: '确认移动',
  deleteWarning: '删除后不可恢复，请输入下方文字以确认删除',
  deleteInputTip: '请输入「{word}」以确认删除',
  confirmDelete: '确认删除',
  delSuccess: '成功',
  delFail: '失败',
  enterAccount: '请输入接收者的账号/邮箱',
  sharing: '正在分享...',
  prompt: '提示',
  deleteWord: '删除',
  filterAll: '全部',
  filterOnline: '在线设备',
  filterOffline: '离线设备',
  filterShare: '分享设备',
} as const;

// The app's own texts (names of icon buttons that the catalogue has no key for).
const ownTexts = {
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
} as const;

export type OwnKey = keyof typeof ownTexts;

export function ownText(locale: string, key: OwnKey): string {
  const texts: Record<string, string> = ownTexts[key];
  return texts[locale] ?? texts.en ?? '';
}
