// Runs the server's TypeScript in node (`node --import ./server/typescript_loader.mjs …`): each .ts
// file is compiled with esbuild as it is loaded, the project's compiler options applied.
//
// Not tsx, which compiles the same way but keeps every function's name by defining it again on the
// function (esbuild's keepNames). That turns each closure the server makes into one with a property
// dictionary: 256 bytes more for every per-connection handler, about a fifth of what a live socket
// holds, and a property definition for each closure made on a request's path.
import { register } from 'node:module';

process.setSourceMapsEnabled(true);
register('./typescript_hooks.mjs', import.meta.url);
