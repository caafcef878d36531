// The secure random source must be in place before any other module of the app loads.
import '../platform/secureRandom';
import { registerRoot } from '../platform/registerRoot';
import { appConfig } from './appConfig';
import { App } from './App';

registerRoot(appConfig.name, App);
