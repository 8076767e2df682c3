import { startDemoSite } from '../../../preview/demo_site';

// Run by the demo site's tests as a child process, to be killed: serves the demo site and
// prints its address, then waits. Argument: the file its port is kept in.

const [portFile = '', php = 'php'] = process.argv.slice(2);
void startDemoSite(php, { portFile, say: () => undefined }).then((site) => {
  process.stdout.write(`${site.baseAddress}\n`);
  setInterval(() => undefined, 60_000);
});
