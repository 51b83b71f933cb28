// The provisioning help sheet's and the network road's own texts in German.
import type { OwnTable } from '../provisioningHelp';

/**
 * The table must be the default export, because the glob import in provisioningHelp.ts picks that
 * one. The satisfies clause makes the type check fail on a missing or misspelt key, so a key added
 * to the English table has to be added here too. The limit in tooLong counts bytes, not
 * characters: in UTF-8 an umlaut takes two, so 127 of them make 254 bytes and fit, while 128 make
 * 256 and do not. Keep that hint when rewording, or a user cannot tell why a shorter-looking name
 * is refused.
 */
export default {
  title: 'Warum das Gerät nicht ins WLAN kam',
  password: 'Das Passwort stimmt vielleicht nicht. Groß- und Kleinschreibung zählen.',
  hidden: 'Ein verborgenes Netz erscheint nicht in der Suche des Geräts: Machen Sie es während der Einrichtung sichtbar oder geben Sie seinen genauen Namen ein.',
  distance: 'Telefon und Gerät sind vielleicht zu weit voneinander oder vom Router entfernt. Gehen Sie näher heran.',
  router: 'Der Router lässt vielleicht keine neuen Geräte zu (Geräte-Limit, MAC-Filter oder Gastisolierung). Prüfen Sie seine Einstellungen.',
  retry: 'Erneut versuchen',
  close: 'Schließen',
  ssidUnreadable: 'Dieses Telefon kann der App nicht sagen, mit welchem WLAN es verbunden ist: Geben Sie den Netznamen ein.',
  showPassword: 'Passwort anzeigen',
  tooLong: 'Netzname und Passwort dürfen je höchstens 255 Byte lang sein (ein Zeichen außerhalb von A–Z belegt zwei oder drei).',
  joinedNotRegistered: 'Das Gerät ist im Netz, aber die Cloud hat es nicht angenommen.',
  otherAccount: 'Es ist bei einem anderen Konto registriert: dessen Inhaber muss es zuerst entfernen.',
  cloudRefused: 'Die Cloud hat die Registrierung abgelehnt.',
  sessionEnded: 'Ihre Anmeldung ist abgelaufen: melden Sie sich erneut an und registrieren Sie es dann.',
  unreachable: 'Die Cloud war nicht erreichbar.',
  registerAgain: 'Erneut registrieren',
  noWifi: 'Dieses Gerät hat kein WLAN.',
  battery: 'Akkugeräte haben kein WLAN.',
  cellular: 'Dieses Gerät geht über 4G online.',
  noMainsPower: 'WLAN braucht das angeschlossene 24-V-Netzteil.',
  cloudLink: 'Über die Cloud verbunden: Verbinden Sie sich per Bluetooth, um sein Netz zu ändern.',
  online: 'Bereits online.',
  upgradeConfirm: 'Firmware-Update von „{name}“ (Version {version}) starten?',
} satisfies OwnTable;
