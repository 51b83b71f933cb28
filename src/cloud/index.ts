export * from './identities';
export * from './records';
export { httpOk, type CloudKit, type Outcome, type WithToken } from './request';
export * from './account';
export * from './devices';
export * from './groups';
export * from './sharing';
export * from './tiltLog';
export * from './telemetry';
