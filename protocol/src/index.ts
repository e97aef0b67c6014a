export * from './wire.ts';
export * from './error_codes.ts';
