// The configuration record of the kit's first-start consent dialog. Its links point to the service
// agreement pages of the settings: Chinese and Turkish texts to the main address, the others to
// the English one.
import type { ConsentRecord } from '../kit/types';
import { consentVersion } from './consentVersion';
import { settings, type Settings } from './settings';

/**
 * Language codes that get the English text. Turkish and Chinese have their own and are added in
 * perCode.
 */
const englishCodes = ['en', 'Arabic', 'German', 'Spanish', 'Vietnamese'] as const;

/**
 * Spreads three texts over all the language codes: the English one is repeated for each code in
 * englishCodes, then the Turkish and Chinese ones are added under their own keys. A language added
 * to englishCodes gets English in every field at once.
 */
function perCode(english: string, turkish: string, chinese: string): Record<string, string> {
  return { ...Object.fromEntries(englishCodes.map((code) => [code, english])), Turkey: turkish, 'zh-Hans': chinese };
}

/**
 * The ampersand is replaced first; done later, it would escape the ampersands that the other two
 * replacements bring in. Escaping quotes keeps an address from ending the href attribute early.
 */
const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
/**
 * Only the address is escaped. The text goes in as it stands, so it must already be valid HTML;
 * the titles below are plain words.
 */
const link = (href: string, text: string) => `<a href="${attr(href)}">${text}</a>`;

/**
 * Kept without quotation marks, because the dialog's heading shows them bare while each link adds
 * the marks its language uses.
 */
const title = {
  en: 'APP Platform Service Agreement and Privacy Statement',
  tr: 'APP Platformu Hizmet Sözleşmesi ve Gizlilik Bildirimi',
  zh: 'APP平台服务协议及隐私说明',
};

/**
 * Builds the record afresh from the two addresses, so other addresses can be passed in place of
 * the settings. Each message is HTML with its link already inside.
 */
export function consentRecord(urls: Pick<Settings, 'agreementUrl' | 'agreementUrlEn'> = settings): ConsentRecord {
  const main = urls.agreementUrl;
  const english = urls.agreementUrlEn;
  // The English clause names the terms it asks the reader to study, and links them.
  const messageEn = `Before using this app, please read carefully and fully understand the following terms: ${link(english, `《${title.en}》`)}`;
  // The letters right after the link are a Turkish case ending that belongs to the title, so no
  // space may come between them. A change to the title may need another ending, here and in the
  // second prompt.
  const messageTr =
    `Uygulamamıza hoş geldiniz! Kişisel bilgilerinizin sizin için ne kadar önemli olduğunu biliyoruz; lütfen kullanmadan önce ${link(main, `«${title.tr}»`)}ni dikkatlice okuyun ve tam olarak anlayın.<br/>` +
    "Yakındaki koku difüzörlerini bulmak ve onlara bağlanmak için uygulama Bluetooth'u kullanır (bazı sistemlerde konum izni de gerekir); hesap oluşturmak ve giriş yapmak, ağ cihazlarını yönetmek ve cihaz paylaşmak için e-posta adresinizi ve cihaz bilgilerinizi toplarız; cihazı ağa bağlamak için uygulama bağlı olduğunuz Wi-Fi ağının adını okur ve girdiğiniz Wi-Fi şifresini bu cihazda şifreli olarak saklar.<br/>" +
    'Bilgilerinizi başka amaçlarla kullanmayız ve onayınız olmadan üçüncü taraflarla paylaşmayız. Yukarıdakileri kabul ediyorsanız hizmetlerimizi kullanmaya başlamak için lütfen «Kabul Ediyorum ve Onaylıyorum» düğmesine dokunun.';
  const messageZh =
    `欢迎使用本应用！我们深知个人信息对您的重要性，请您在使用前仔细阅读并充分理解${link(main, `《${title.zh}》`)}。<br/>` +
    '为了搜索并连接附近的香薰机，应用需要使用蓝牙（部分系统同时需要位置权限）；为了注册和登录账号、管理网络设备及设备分享，我们会收集您的邮箱地址和设备信息；为了完成设备配网，应用会读取当前连接的WiFi名称，并在本机加密保存您输入的WiFi密码。<br/>' +
    '我们不会将您的信息用于其他目的，也不会在未经您同意的情况下向第三方提供。如您同意以上内容，请点击“同意并接受”开始使用我们的服务。';

  // The plain title, message and button fields hold the same English text as the en entry of their
  // locale tables, so a change to one must be made in both.
  return {
    version: consentVersion,
    prompt: 'template',
    title: title.en,
    titleLocales: perCode(title.en, title.tr, title.zh),
    message: messageEn,
    messageLocales: perCode(messageEn, messageTr, messageZh),
    buttonAccept: 'Agree and accept',
    buttonAcceptLocales: perCode('Agree and accept', 'Kabul Ediyorum ve Onaylıyorum', '同意并接受'),
    buttonRefuse: 'Temporarily disagree',
    buttonRefuseLocales: perCode('Temporarily disagree', 'Şimdilik Kabul Etmiyorum', '暂不同意'),
    hrefLoader: 'system',
    backToExit: 'false',
    second: {
      title: 'Confirmation prompt',
      titleLocales: perCode('Confirmation prompt', 'Onay İpucu', '确认提示'),
      message: `Before entering the application, you need to agree first${link(english, `《${title.en}》`)}，Otherwise, the application will exit。`,
      messageLocales: perCode(
        `Before entering the application, you need to agree first${link(english, `《${title.en}》`)}，Otherwise, the application will exit。`,
        `Uygulamaya girmeden önce ${link(main, `«${title.tr}»`)}nı kabul etmeniz gerekir, aksi takdirde uygulama kapanacak.`,
        `进入应用前，您需先同意${link(main, `《${title.zh}》`)}，否则将退出应用。`,
      ),
      buttonAccept: '',
      buttonAcceptLocales: perCode('', '', ''),
      buttonRefuse: 'Exit the application',
      buttonRefuseLocales: perCode('Exit the application', 'Uygulamadan Çık', '退出应用'),
    },
    disagreeMode: { support: false, loadNativePlugins: false, visitorEntry: false, showAlways: false },
    styles: {
      backgroundColor: '#ffFFff',
      borderRadius: '5px',
      title: { color: '#000000' },
      buttonAccept: { color: '#5cb26f' },
      buttonRefuse: { color: '#000000' },
      buttonVisitor: { color: '#5cb26f' },
    },
  };
}
