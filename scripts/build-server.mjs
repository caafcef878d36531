// `npm run build:server`: compiles the server into server/build, whose main.js starts it.
import { buildServer } from './lib.mjs';

buildServer();
