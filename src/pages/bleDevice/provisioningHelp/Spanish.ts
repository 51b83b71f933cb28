// The provisioning help sheet's and the network road's own texts in Spanish.
import type { OwnTable } from '../provisioningHelp';

/**
 * The keys are looked up by value, not only by name in code: networkTap passes the reason a
 * diffuser cannot join, such as noWifi or cloudLink, and registrationFailureText passes the kind
 * or cause of a failure, such as unreachable or otherAccount. The placeholders {name} and
 * {version} must stay spelt as they are, since confirmUpgrade supplies values under these names.
 * For a diffuser called Lobby on firmware 31 the question names «Lobby» and versión 31; with no
 * version known, a question mark takes its place.
 */
export default {
  title: 'Por qué el difusor no se conectó',
  password: 'La contraseña puede ser incorrecta. Las contraseñas Wi-Fi distinguen mayúsculas y minúsculas.',
  hidden: 'Una red oculta no aparece en la búsqueda del difusor: hágala visible mientras se conecta o escriba su nombre exacto.',
  distance: 'El teléfono y el difusor pueden estar demasiado lejos entre sí o del router. Acérquelos.',
  router: 'El router puede rechazar dispositivos nuevos (límite de dispositivos, filtro MAC o aislamiento de invitados). Revise su configuración.',
  retry: 'Reintentar',
  close: 'Cerrar',
  ssidUnreadable: 'Este teléfono no puede indicar a la app a qué red Wi-Fi está conectado: escriba el nombre de la red.',
  showPassword: 'Mostrar contraseña',
  tooLong: 'El nombre de la red y la contraseña pueden tener como máximo 255 bytes cada uno (una letra fuera de A–Z ocupa dos o tres).',
  joinedNotRegistered: 'El difusor está en la red, pero la nube no lo aceptó.',
  otherAccount: 'Está registrado en otra cuenta: su propietario debe quitarlo primero.',
  cloudRefused: 'La nube rechazó el registro.',
  sessionEnded: 'Su sesión ha terminado: inicie sesión de nuevo y regístrelo.',
  unreachable: 'No se pudo contactar con la nube.',
  registerAgain: 'Registrar de nuevo',
  noWifi: 'Este difusor no tiene Wi-Fi.',
  battery: 'Los difusores de batería no tienen Wi-Fi.',
  cellular: 'Este difusor se conecta por 4G.',
  noMainsPower: 'El Wi-Fi necesita la alimentación de 24 V conectada.',
  cloudLink: 'Conectado a través de la nube: conéctese por Bluetooth para cambiar su red.',
  online: 'Ya está en línea.',
  upgradeConfirm: '¿Iniciar la actualización del firmware de «{name}» (versión {version})?',
} satisfies OwnTable;
