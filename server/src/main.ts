// Starts the shop backend with the settings of the environment (npm start).
import { readSettings } from './config.ts';
import { buildShopServer, type ShopServer } from './app.ts';
import { framedSms, loggerOptions } from './logging.ts';

async function main(): Promise<void> {
  let shop: ShopServer;
  try {
    const settings = readSettings();
    // Refuses to start with settings that must not run (the SMS outbox in production, among others).
    shop = await buildShopServer(settings, {
      logger: await loggerOptions(settings),
      smsLog: (line) => console.log(framedSms(line)),
    });
    await shop.fastify.listen({ port: settings.port, host: settings.host });
    shop.fastify.log.info(`Tolvane shop backend ready at ${settings.publicUrl} (data in ${settings.dataDir})`);
  } catch (error) {
    console.error(`The shop backend cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    shop.fastify.log.info(`${signal}: shutting down`);
    shop.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
