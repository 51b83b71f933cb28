// The provisioning help sheet's and the network road's own texts in Chinese (simplified).
import type { OwnTable } from '../provisioningHelp';

/**
 * Holds the wordings as a plain object whose keys `satisfies` checks against OwnTable at compile
 * time. Keep `{name}` and `{version}` in `upgradeConfirm` exactly as spelled, since they are
 * placeholders. The byte limit in `tooLong` is reached early in Chinese: 86 characters of three
 * bytes make 258.
 */
export default {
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
} satisfies OwnTable;
