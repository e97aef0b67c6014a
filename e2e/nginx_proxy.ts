// Debian's nginx in front of the shop's server instances, started by a journey as a child process
// with a configuration of its own in a temporary folder (never the system's service): one front
// door that shares requests between all instances, and one door per instance, so a journey can
// choose which instance a phone reaches. Every door passes WebSocket upgrades and the client's
// address, as the sample configuration in the README does.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '@tolvane/server/test_kit';

export interface NginxProxy {
  /** The door that shares requests between every instance. */
  frontUrl: string;
  /** One door per instance, in the order the instances were given. */
  doorUrls: string[];
  stop(): Promise<void>;
}

function nginxPath(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  throw new Error("No nginx found: install Debian's nginx package (.ci/run does) or set NGINX_PATH");
}

/** The settings every door shares: HTTP/1.1 to the instances, WebSocket upgrades, the client's address. */
const PROXY_SETTINGS = `
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
      proxy_buffering off;`;

function configuration(dir: string, instancePorts: number[], frontPort: number, doorPorts: number[]): string {
  const temp = (name: string) => path.join(dir, 'temp', name);
  const upstream = (name: string, ports: number[]) =>
    `  upstream ${name} {\n${ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}\n  }`;
  const server = (port: number, upstreamName: string) => `  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://${upstreamName};${PROXY_SETTINGS}
    }
  }`;
  return `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
${process.getuid?.() === 0 ? 'user nobody nogroup;' : ''}
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  client_max_body_size 16m;
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }
${upstream('shop', instancePorts)}
${instancePorts.map((p, i) => upstream(`instance_${i}`, [p])).join('\n')}
${server(frontPort, 'shop')}
${doorPorts.map((p, i) => server(p, `instance_${i}`)).join('\n')}
}
`;
}

async function waitForPort(url: string, child: ChildProcess, errorLog: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(
        `nginx exited with ${child.exitCode}: ${existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''}`,
      );
    try {
      await fetch(url);
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`nginx did not listen at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts nginx in front of the instances listening on `instancePorts` (on 127.0.0.1). */
export async function startNginx(instancePorts: number[]): Promise<NginxProxy> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-nginx-'));
  // Workers run as nobody when the test runs as root: they must reach their temporary folders.
  chmodSync(dir, 0o755);
  mkdirSync(path.join(dir, 'temp'), { mode: 0o777 });
  chmodSync(path.join(dir, 'temp'), 0o777);
  const frontPort = await freePort();
  const doorPorts: number[] = [];
  for (const _ of instancePorts) doorPorts.push(await freePort());
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(config, configuration(dir, instancePorts, frontPort, doorPorts));
  const errorLog = path.join(dir, 'error.log');
  const child = spawn(nginxPath(), ['-p', dir, '-c', config, '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const frontUrl = `http://127.0.0.1:${frontPort}`;
  try {
    await waitForPort(frontUrl, child, errorLog);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    frontUrl,
    doorUrls: doorPorts.map((p) => `http://127.0.0.1:${p}`),
    async stop() {
      if (child.exitCode === null)
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          // TERM: nginx's fast stop, which also ends the open WebSockets.
          child.kill('SIGTERM');
        });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
