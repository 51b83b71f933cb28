// What screens use of the cloud client: the endpoints, their judged outcomes and the records in them.
// The raw reply (status, body, envelope code tests) stays inside this folder.
export * from './identities';
export type { CloudDevice, GroupRecord, LoginData, ShareEntry, SharedDevice, UserIdData } from './records';
export { dataOf, isOk, type Outcome, type ReplyCode } from './outcome';
export { sessionEndedEvent } from './sessionEvent';
export type { CloudKit, WithToken } from './request';
export { brokerLogin, type BrokerLogin } from './brokerLogin';
export * from './account';
export * from './devices';
export * from './groups';
export * from './sharing';
export { listTiltLogs, tiltLogTime, type CloudTiltRecord, type TiltLogQuery, type TiltTime } from './tiltLog';
export * from './telemetry';
