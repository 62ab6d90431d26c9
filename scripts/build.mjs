// npm run build: the web app and the console, built when stale, for a start that runs node directly.
import { buildWeb } from './web-build.mjs';
import { buildConsole } from './console-build.mjs';

buildWeb();
buildConsole();
