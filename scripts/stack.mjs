// Throw-away services for the benchmarks and browser tests that run the backend as a service does: a
// PostgreSQL cluster in a temporary folder (socket only, fsync off) and nginx balancing between instances.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const run = (file, args, opts = {}) => execFileSync(file, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts }).toString();

/** The folder of Debian's PostgreSQL programs (versioned, off PATH), or null when it is not installed. */
export function postgresBin() {
  try {
    return path.dirname(fs.realpathSync(run('sh', ['-c', 'command -v initdb']).trim()));
  } catch {
    /* not on PATH */
  }
  try {
    const packages = run('dpkg-query', ['-W', '-f=${Package}\n', 'postgresql-[0-9]*']).split('\n').filter(Boolean);
    const files = run('dpkg', ['-L', ...packages]).split('\n').filter((f) => f.endsWith('/bin/initdb'));
    return files.length ? path.dirname(files.sort().at(-1)) : null;
  } catch {
    return null;
  }
}

/** The nginx program, or null. */
export function nginxBin() {
  for (const f of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (fs.existsSync(f)) return f;
  try {
    return run('sh', ['-c', 'command -v nginx']).trim() || null;
  } catch {
    return null;
  }
}

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; answers { url, database(name), stop }. `url` names its "postgres" database; `database`
 * creates another one and answers its address. As root the cluster belongs to the postgres user.
 */
export function startPostgres() {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-pg-'));
  const root = process.getuid?.() === 0;
  if (root) fs.chownSync(dir, Number(run('id', ['-u', 'postgres']).trim()), Number(run('id', ['-g', 'postgres']).trim()));
  const user = root ? 'postgres' : os.userInfo().username;
  const asOwner = (prog, args) => (root ? run('runuser', ['-u', 'postgres', '--', path.join(bin, prog), ...args]) : run(path.join(bin, prog), args));
  const data = path.join(dir, 'data');
  asOwner('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = `-c listen_addresses='' -c unix_socket_directories='${dir}' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  asOwner('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  const url = `postgres://${user}@localhost/postgres?host=${dir}`;
  return {
    url,
    database(name) {
      run(path.join(bin, 'psql'), ['-h', dir, '-U', user, '-d', 'postgres', '-qc', `CREATE DATABASE ${name}`]);
      return `postgres://${user}@localhost/${name}?host=${dir}`;
    },
    stop() {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        /* already down */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * nginx on a free port, round-robin over the given "host:port" upstreams, passing the viewer's address in
 * X-Forwarded-For and naming the upstream that answered in X-Upstream. Answers { base, stop }.
 */
export async function startNginx(upstreams) {
  const bin = nginxBin();
  if (!bin) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-nginx-'));
  const port = await freePort();
  const conf = `
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 30m;
  upstream strevio {
    ${upstreams.map((u) => `server ${u};`).join('\n    ')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://strevio;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_buffering off;
      proxy_request_buffering off;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  // Up once the port answers.
  for (let i = 0; ; i++) {
    const up = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || i > 200) throw new Error(`nginx did not start: ${err}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(fs.rmSync(dir, { recursive: true, force: true }));
        child.once('exit', () => resolve(fs.rmSync(dir, { recursive: true, force: true })));
        child.kill('SIGTERM');
      }),
  };
}
