export * from './wire.ts';
export * from './shop_schema.ts';
export * from './error_codes.ts';
export * from './app_page.ts';
