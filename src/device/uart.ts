// The diffuser's Bluetooth LE profile: a UART service with one characteristic each way, and the
// product marker its advertised name carries.
export const UART_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
export const NAME_MARKER = '0328';
