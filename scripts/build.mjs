// npm run build: the web app and the console, built when stale, and the service as plain JavaScript
// (server/dist), for a start that runs node directly.
import { buildWeb } from './web-build.mjs';
import { buildConsole } from './console-build.mjs';
import { buildServer } from './server-build.mjs';

buildWeb();
buildConsole();
await buildServer();
