// The server under measurement for the import benchmark, in its own process so that its peak
// memory is its own: serves on a free port, reports the port, and answers "rss" with its peak.
import { readFileSync } from 'node:fs';
import { loadConfig } from '../src/core/config.ts';
import { openDatabase } from '../src/core/db/database.ts';
import { startServer } from '../src/server.ts';

// The high-water mark of this process's own memory: getrusage's figure also counts the parent's
// peak, which a forked child inherits on Linux.
function peakRss(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

const config = { ...loadConfig(), port: 0, host: '127.0.0.1', logLevel: 'warn' };
const database = openDatabase(config.databaseUrl);
const server = await startServer(config, database);
process.send?.({ port: server.port });
process.on('message', (msg) => {
  if (msg === 'rss') process.send?.({ peakRss: peakRss(), cpu: process.cpuUsage(), main: process.threadCpuUsage() });
  if (msg === 'stop') {
    void server
      .close()
      .then(() => database.close())
      .then(() => process.exit(0));
  }
});
