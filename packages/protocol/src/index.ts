// The module shared by client and server: permissions, limits, records and the wire vocabulary.
export * from './permissions';
export * from './limits';
export type * from './records';
export * from './gateway';
export type * from './requests';
export type * from './settingsRecords';
export type * from './screenRequests';
