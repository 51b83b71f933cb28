// The app's own texts for the week chart and the mode editor (the catalogue has none for them).
// English is the fallback for languages written here without them.

const own = {
  en: {
    chart: 'Week at a glance',
    chartNone: 'no mode',
    chartShare: '{share}% running',
    chartOff: 'switched off',
    chartEditing: 'being edited',
    chartOverlap: 'overlaps another mode',
    chartOverlapNote: 'Marked windows overlap another mode on that day.',
    chartLegend: 'Filled part: share of the window spent running.',
    noFreeSlot: 'Every mode slot is in use: delete a mode first.',
    modesNotRead: 'The modes have not been read from the diffuser yet.',
  },
  'zh-Hans': {
    chart: '一周概览',
    chartNone: '无模式',
    chartShare: '运行 {share}%',
    chartOff: '已关闭',
    chartEditing: '正在编辑',
    chartOverlap: '与其他模式重叠',
    chartOverlapNote: '标记的时段当天与其他模式重叠。',
    chartLegend: '填充部分：时段内运行时间的占比。',
    noFreeSlot: '模式已满，请先删除一个模式。',
    modesNotRead: '尚未从设备读取模式。',
  },
  Arabic: {
    chart: 'نظرة على الأسبوع',
    chartNone: 'لا يوجد وضع',
    chartShare: 'تشغيل {share}%',
    chartOff: 'متوقف',
    chartEditing: 'قيد التعديل',
    chartOverlap: 'يتداخل مع وضع آخر',
    chartOverlapNote: 'الفترات المعلَّمة تتداخل مع وضع آخر في ذلك اليوم.',
    chartLegend: 'الجزء المملوء: نسبة وقت التشغيل من الفترة.',
    noFreeSlot: 'كل خانات الأوضاع مستخدمة: احذف وضعًا أولًا.',
    modesNotRead: 'لم تُقرأ الأوضاع من الجهاز بعد.',
  },
} as const;

export type OwnTextKey = keyof (typeof own)['en'];

/** The own text `key` in `locale`, English where that language has none. */
export function ownText(locale: string, key: OwnTextKey): string {
  const table = (own as Record<string, Partial<Record<OwnTextKey, string>>>)[locale];
  return table?.[key] ?? own.en[key];
}
