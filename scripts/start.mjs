// `npm start`: installs what is missing, builds the app and serves it with the reference content
// server and its demo data (http://localhost:8100 unless PORT says otherwise).
import { ensureDependencies, runOrExit } from './setup.mjs';

ensureDependencies();
runOrExit('Building the app', 'node', ['scripts/build.mjs']);
runOrExit('Starting the content server', 'npx', ['tsx', 'content-server/main.ts']);
