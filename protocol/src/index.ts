export * from './wire.ts';
export * from './shop_schema.ts';
export * from './error_codes.ts';
