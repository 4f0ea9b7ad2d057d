#!/usr/bin/env node
// nginx in front of several backend instances: the API, the app and the notice socket go to the
// instances; the picture and video folders are served by nginx itself.
//
//   node scripts/nginx.mjs config [options]   prints a configuration (see --help)
//
// As a module: `nginxConfig(options)` makes the text, `startNginx(options)` runs one in the
// foreground on loopback (tests, benchmarks, `npm run prod:check`).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './pg.mjs';

export { freePort };

/** Free loopback ports, all different (a port just probed free can come back for the next probe). */
export async function distinctPorts(n) {
  const ports = new Set();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}

/** The nginx program, or undefined when it is not installed. */
export function findNginx() {
  for (const file of [process.env.TAVRIN_NGINX, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (file && fs.existsSync(file)) return file;
  }
  return undefined;
}

// The types the two folders hold; nginx's own types file may not be where we think.
const fileTypes = {
  'image/jpeg': 'jpg jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4 m4v',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
  'video/quicktime': 'mov',
  'video/x-msvideo': 'avi',
  // The app's and the console's build assets.
  'application/javascript': 'js mjs',
  'text/css': 'css',
  'application/json': 'json',
  'image/svg+xml': 'svg',
  'font/woff2': 'woff2',
  'font/woff': 'woff',
  'application/wasm': 'wasm',
};

const quote = (s) => `"${String(s).replace(/["\\$]/g, (c) => `\\${c}`)}"`;

/**
 * The configuration text. Options:
 *   runDir        folder for nginx's pid file, logs and buffers (must be writable by nginx)
 *   listen        { host, backend, pictures, videos, notices }: where nginx listens
 *   instances     [{ host, backend, notices }]: the backend instances
 *   pictures, videos   the two folders of the shared data folder
 *   corsOrigins   origins allowed to read pictures and videos from another origin
 *   uploadMaxBytes     largest request body (TAVRIN_UPLOAD_MAX_BYTES)
 *   resumablePath      the resumable uploads' path (contextPath + extraPaths.resumableUploads)
 *   appDist, consoleDist   the built app and console: their hashed assets are served by nginx
 *   user          worker user (only used when nginx starts as root)
 *   workers       worker processes ('auto' by default)
 */
export function nginxConfig(o) {
  const run = (name) => quote(path.join(o.runDir, name));
  const listen = (port) => `${o.listen.host}:${port}`;
  const instances = o.instances;
  if (!instances?.length) throw new Error('nginxConfig: name at least one instance');
  const upstream = (name, key, balance = '') => `  upstream ${name} {${balance}
${instances.map((i) => `    server ${i.host}:${i[key]} max_fails=2 fail_timeout=10s;`).join('\n')}
    keepalive 32;
    # Below the instances' idle timeout (TAVRIN_IDLE_TIMEOUT_SECONDS, 30 s): nginx must never send a
    # request on a connection the instance is closing, or a GET fails on both when one is down.
    keepalive_timeout ${o.upstreamIdleSeconds ?? 20}s;
  }`;
  const resumable = o.resumablePath ?? '/lumtra/upload/resumable';
  const proxied = `      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # Replaces whatever the client sent: the instances believe only nginx.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Request-Id $request_id;
      proxy_connect_timeout 2s;
      proxy_read_timeout 300s;
      # A refused connection or a stopping instance (503): the request goes to another one.
      # POSTs and PATCHes move only when they never reached the instance, so none is done twice.
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries ${instances.length};`;
  const cors = (o.corsOrigins ?? []).map((origin) => `    ${quote(origin)} $http_origin;`).join('\n');
  const files = (port, root, maxAge) => `  server {
    listen ${listen(port)} reuseport;
    root ${quote(root)};
    # The data folder holds only server-made names; dot files (temporaries) are never served.
    location ~ /\\. { return 404; }
    location / {
      try_files $uri =404;
      add_header Cache-Control "public, max-age=${maxAge}";
      add_header Access-Control-Allow-Origin $tavrin_cors;
      add_header X-Request-Id $request_id;
    }
  }`;
  // Hashed build files never change under their name, and a killed instance cannot cut one short.
  // The page itself stays with the instances: they write the runtime settings into it.
  const assets = (prefix, dist) =>
    dist
      ? `    location ${prefix} {
      alias ${quote(path.join(dist, 'assets') + '/')};
      gzip_static on;
      gzip_vary on;
      add_header Cache-Control "public, max-age=31536000, immutable";
      add_header X-Request-Id $request_id;
    }
`
      : '';
  return `# Made by scripts/nginx.mjs: the backend instances behind nginx.
${o.user ? `user ${o.user};\n` : ''}worker_processes ${o.workers ?? 'auto'};
pid ${run('nginx.pid')};
error_log ${run('error.log')} warn;
events { worker_connections 4096; }

http {
  types {
${Object.entries(fileTypes)
  .map(([type, exts]) => `    ${type} ${exts};`)
  .join('\n')}
  }
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  server_tokens off;
  # One JSON line per request, with the id the instances log too.
  log_format tavrin escape=json '{"time":"$time_iso8601","requestId":"$request_id","method":"$request_method",'
    '"uri":"$uri","status":$status,"bytes":$body_bytes_sent,"seconds":$request_time,'
    '"port":$server_port,"upstream":"$upstream_addr","upstreamStatus":"$upstream_status","msec":$msec}';
  access_log ${run('access.log')} tavrin;
  client_body_temp_path ${run('body')};
  proxy_temp_path ${run('proxy')};
  fastcgi_temp_path ${run('fastcgi')};
  uwsgi_temp_path ${run('uwsgi')};
  scgi_temp_path ${run('scgi')};

  client_header_timeout 15s;
  client_body_timeout 30s;
  send_timeout 30s;
  keepalive_timeout 15s;
  limit_conn_zone $binary_remote_addr zone=peraddr:10m;

  map $http_origin $tavrin_cors {
    default "";
${cors}
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    "" close;
  }

${upstream('tavrin_backend', 'backend')}
${upstream('tavrin_notices', 'notices')}
  # The pieces of one resumable upload go to one instance while it lives, as its lock is in that
  # process; should it die, the hash moves the upload to another, which goes on from the shared folder.
  map $uri $tavrin_upload {
    "~^${resumable}/(?<id>[^/]+)$" $id;
    default $request_id;
  }
${upstream('tavrin_resumable', 'backend', '\n    hash $tavrin_upload consistent;')}

  # The API and the app.
  server {
    listen ${listen(o.listen.backend)} reuseport;
    client_max_body_size ${o.uploadMaxBytes ?? 50 * 1024 * 1024};
    limit_conn peraddr 100;
    location / {
      proxy_pass http://tavrin_backend;
${proxied}
    }
${assets('/assets/', o.appDist)}${assets('/console/assets/', o.consoleDist)}    location ${resumable} {
      proxy_pass http://tavrin_resumable;
${proxied}
      # Passed on as it arrives: a piece cut off half-way must leave what came on the instance, or the
      # upload would start again from where the piece began.
      proxy_request_buffering off;
    }
  }

  # The notice socket (WebSocket upgrade); idle sockets stay open.
  server {
    listen ${listen(o.listen.notices)} reuseport;
    limit_conn peraddr 100;
    location / {
      proxy_pass http://tavrin_notices;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Request-Id $request_id;
      proxy_connect_timeout 2s;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }

  # Pictures and videos straight from the shared data folder (Range, ETag and caching by nginx).
${files(o.listen.pictures, o.pictures, 3600)}
${files(o.listen.videos, o.videos, 3600)}
}
`;
}

const portOpen = (host, port) =>
  new Promise((resolve) => {
    const s = net.connect(port, host, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/**
 * Starts nginx in the foreground with `nginxConfig(options)` in `options.runDir` (made when
 * missing). Resolves once every port accepts; `stop()` ends it and waits.
 */
export async function startNginx(o) {
  const exe = findNginx();
  if (!exe) throw new Error('nginx is not installed (Debian: apt-get install -y nginx-light)');
  fs.mkdirSync(o.runDir, { recursive: true });
  const user = o.user ?? (process.getuid?.() === 0 ? os.userInfo().username : undefined);
  const conf = path.join(o.runDir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig({ ...o, user }));
  const args = ['-p', o.runDir, '-e', path.join(o.runDir, 'error.log'), '-c', conf];
  const test = spawnSync(exe, [...args, '-t', '-q'], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused its configuration:\n${test.stderr}`);
  const child = spawn(exe, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ports = [o.listen.backend, o.listen.notices, o.listen.pictures, o.listen.videos];
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start:\n${stderr}`);
    const open = await Promise.all(ports.map((p) => portOpen(o.listen.host, p)));
    if (open.every(Boolean)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not open its ports:\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    pid: child.pid,
    conf,
    accessLog: path.join(o.runDir, 'access.log'),
    errorLog: path.join(o.runDir, 'error.log'),
    async stop() {
      if (child.exitCode !== null) return;
      // QUIT would wait for the apps' open notice sockets; TERM ends at once.
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function usage() {
  return `usage: node scripts/nginx.mjs config --data DIR --run DIR --instance HOST:PORT:WSPORT [--instance ...]
       [--listen ADDRESS] [--port 8080] [--pic-port 81] [--vio-port 80] [--ws-port 8099]
       [--cors ORIGIN,...] [--upload-max BYTES] [--user NAME] [--workers N] [--app DIR] [--console DIR]

Prints an nginx configuration for backend instances sharing the data folder DIR:
  --instance   an instance's TAVRIN_BIND:TAVRIN_PORT:TAVRIN_WS_PORT (one per instance)
  --run        nginx's own folder (pid file, logs, buffers)
  --app, --console   the built app and console (app/dist, console/dist): nginx serves their assets
  --listen     address nginx listens on (default 0.0.0.0); the ports are the portal's defaults`;
}

function main(argv) {
  const [cmd, ...rest] = argv;
  if (cmd !== 'config') {
    console.error(usage());
    return 2;
  }
  const opt = { instance: [] };
  for (let i = 0; i < rest.length; i += 2) {
    const key = rest[i]?.replace(/^--/, '');
    const value = rest[i + 1];
    if (!key || value === undefined) {
      console.error(usage());
      return 2;
    }
    if (key === 'instance') opt.instance.push(value);
    else opt[key] = value;
  }
  if (!opt.data || !opt.run || !opt.instance.length) {
    console.error(usage());
    return 2;
  }
  const instances = opt.instance.map((spec) => {
    const m = /^([^:]+):(\d+):(\d+)$/.exec(spec);
    if (!m) throw new Error(`--instance ${spec}: want HOST:PORT:WSPORT`);
    return { host: m[1], backend: Number(m[2]), notices: Number(m[3]) };
  });
  const data = path.resolve(opt.data);
  process.stdout.write(
    nginxConfig({
      runDir: path.resolve(opt.run),
      listen: {
        host: opt.listen ?? '0.0.0.0',
        backend: Number(opt.port ?? 8080),
        pictures: Number(opt['pic-port'] ?? 81),
        videos: Number(opt['vio-port'] ?? 80),
        notices: Number(opt['ws-port'] ?? 8099),
      },
      instances,
      pictures: path.join(data, 'pictures'),
      videos: path.join(data, 'videos'),
      corsOrigins: (opt.cors ?? 'capacitor://localhost,ionic://localhost,http://localhost').split(',').filter(Boolean),
      uploadMaxBytes: opt['upload-max'] ? Number(opt['upload-max']) : undefined,
      appDist: opt.app ? path.resolve(opt.app) : undefined,
      consoleDist: opt.console ? path.resolve(opt.console) : undefined,
      user: opt.user,
      workers: opt.workers,
    }),
  );
  return 0;
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
