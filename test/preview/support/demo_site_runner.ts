import { startDemoSite } from '../../../preview/demo_site';

// Run by the demo site's tests as a child process, to be killed: serves the demo site and
// prints its address, then waits. Arguments: the file its port is kept in, PHP, the sessions'
// folder.

const [portFile = '', php = 'php', sessionFolder = ''] = process.argv.slice(2);
void startDemoSite(php, { portFile, sessionFolder, say: () => undefined }).then((site) => {
  process.stdout.write(`${site.baseAddress}\n`);
  setInterval(() => undefined, 60_000);
});
