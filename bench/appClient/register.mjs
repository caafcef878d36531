// `import './appClient/register.mjs'` before importing modules of the app (see hooks.mjs).
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
