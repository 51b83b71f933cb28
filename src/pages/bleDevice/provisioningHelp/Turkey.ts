// The provisioning help sheet's and the network road's own texts in Turkish.
import type { OwnTable } from '../provisioningHelp';

/**
 * The order of the entries has no effect on the screen: provisioningHelp builds the list of causes
 * itself, as password, the 5 GHz note, hidden, distance and router. The 5 GHz note comes from the
 * catalogue, which is why this table has no entry for it. The reasons a tile is greyed, from
 * noWifi to cloudLink, also appear alone in a toast of three seconds, so each has to be short and
 * make sense without the help sheet around it.
 */
export default {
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
} satisfies OwnTable;
