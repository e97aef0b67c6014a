// Starts the shop backend with the settings of the environment (npm start).
import { readSettings } from './config.ts';
import { buildShopServer, type ShopServer } from './app.ts';
import { framedSms, loggerOptions } from './logging.ts';
import { liveSocketCapacity, raiseOpenFileLimit } from './open_files.ts';

async function main(): Promise<void> {
  let shop: ShopServer;
  try {
    const settings = readSettings();
    // Comes before the server is built, because the socket cap follows from the limit that holds
    // after raising: a soft limit of 1024 lifted to 4096 gives 3686 sockets instead of 896.
    const openFiles = raiseOpenFileLimit();
    const maxLiveSockets = liveSocketCapacity(openFiles.limit);
    // Refuses to start with settings that must not run (the SMS outbox in production, among others).
    shop = await buildShopServer(settings, {
      logger: await loggerOptions(settings),
      smsLog: (line) => console.log(framedSms(line)),
      maxLiveSockets,
    });
    await shop.fastify.listen({ port: settings.port, host: settings.host });
    shop.fastify.log.info(`Tolvane shop backend ready at ${settings.publicUrl} (data in ${settings.dataDir})`);
    const { limit, notRaised } = openFiles;
    // An unlimited soft limit ends here too: the capacity is then undefined and notRaised is null,
    // so the message says unlimited. An unreadable limit gives its reason instead.
    if (limit === null || maxLiveSockets === undefined) {
      shop.fastify.log.warn(`Open-file limit unknown (${notRaised ?? 'unlimited'}): live sockets are not capped`);
    } else {
      shop.fastify.log.info(
        `Open-file limit ${limit.soft} (hard ${limit.hard}): up to ${maxLiveSockets} live sockets, further ones are refused`,
      );
      if (notRaised !== null)
        shop.fastify.log.warn(`The open-file limit stays below its hard limit: ${notRaised}. Raise it with ulimit -n.`);
    }
  } catch (error) {
    console.error(`The shop backend cannot start: ${error instanceof Error ? error.message : String(error)}`);
    // Never returns, so the code after the try runs only with shop assigned and listening.
    process.exit(1);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A further signal during the shutdown is ignored, so close is called once.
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
  // Registered only once the server listens; until then a signal ends the process by Node's
  // default.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
