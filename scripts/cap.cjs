// The Capacitor CLI as `npm run cap -- <command>`. Its launcher stops on a Node older than 22,
// while the project runs on Node 20 (see package.json), on which the commands used here (add,
// sync, copy, update, open) work; so this calls the CLI itself past that gate.
require('@capacitor/cli/dist/index').run();
