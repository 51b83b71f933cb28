// The diffuser simulator: firmware model, named profiles and the transports that carry its frames.
export { Diffuser, hasModeSwitch, maxSlots, maxTilts } from './firmware/diffuser';
export type { AnswerSink, DiffuserSettings, ModeRecord, PowerSetup, TiltTime, WifiNetwork } from './firmware/diffuser';
export { createDiffuser, demoNetworks, demoPhoneNetwork, isProfileName, networkLines, profiles, profileSettings } from './profiles';
export type { ProfileName } from './profiles';
export { startRadio, rssiAt, uartService, writeCharacteristic, notifyCharacteristic } from './radio/server';
export type { RadioDiffuser, RadioHandle, RadioOptions } from './radio/server';
export { systemClock } from './clock';
export { connectMqttDiffuser, rxdTopic, txdTopic } from './mqtt/device';
export type { MqttDiffuserHandle, MqttDiffuserOptions } from './mqtt/device';
export { startDemo } from './demo';
export type { DemoHandle, DemoOptions } from './demo';
export { linkTo } from './link';
export type { InProcessLink, LinkOptions } from './link';
export { installerNetwork, installerNetworks, installerRange, installerScene } from './installer';
export type { InstallerScene } from './installer';
