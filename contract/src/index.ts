export * from './schema';
export * from './bodyType';
export * from './records';
export * from './envelopes';
export * from './requests';
export * from './routes';
export * from './links';
export * from './live';
