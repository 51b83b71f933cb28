// The provisioning help sheet's and the network road's own texts in Vietnamese.
import type { OwnTable } from '../provisioningHelp';

/**
 * Supplies one wording per key as a plain object, which `satisfies` checks against OwnTable at
 * compile time while the literal's own type is kept. The keys from `noWifi` to `online` are
 * spelled like the refusals `joinability` returns, and `otherAccount`, `cloudRefused`,
 * `sessionEnded` and `unreachable` like the outcomes of `registerWithAccount`, so a key cannot be
 * renamed here alone. `{name}` and `{version}` are placeholders and must stay untranslated.
 * `tooLong` speaks of bytes because accented letters take several: “đ” takes two and “ế” three.
 */
export default {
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
} satisfies OwnTable;
