// The one text the Bluetooth tab shows of commissioning (its entry), apart from the screen's
// texts so that the first screen does not carry them all.
export const entryTexts: Record<string, string> = { en: "Commission several", 'zh-Hans': "批量配网", German: "Mehrere einrichten", Spanish: "Configurar varios", Vietnamese: "Cài đặt nhiều thiết bị", Arabic: "تهيئة عدة أجهزة", Turkey: "Birden çok kur" };

export function commissionEntryText(locale: string): string {
  return entryTexts[locale] ?? entryTexts.en ?? '';
}
