// The one way into the server for tests and benchmarks outside it, imported as
// '@tolvane/server/test_kit'. The server's own tests import these files directly.
export { startTestServer, type TestServer } from './test_server.ts';
export {
  call,
  docPath,
  filePath,
  LiveTestClient,
  rawRequest,
  type ApiResponse,
  type CallOptions,
  type RawResponse,
} from './api_client.ts';
export { makeCategory, makeOrderLine, makeOrders, makeProduct, makeProfile } from './fixtures.ts';
export { freePort, postJson } from './net.ts';
export { codeIn, outboxCode, signInThroughOutbox } from './sms_code.ts';
// The benchmarks' floor opens SQLite exactly as the store does.
export { openSqliteDatabase } from '../src/store/sqlite_database.ts';
export { createTestDatabase, serversOnPostgres, testPostgresUrl, type TestDatabase } from './postgres.ts';
