#!/usr/bin/env node
// Installs what is missing before `npm start` and `npm test`: the npm
// packages, and on Debian or Ubuntu the system packages the program needs.
// No dependencies of its own: it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

// Packages the program needs at run time, and those the tests add.
const APP_PACKAGES = ['chromium', 'ffmpeg', 'zenity'];
const TEST_PACKAGES = ['xvfb', 'xauth', 'xdotool', 'espeak-ng'];

function fail(message) {
  console.error(message);
  process.exit(1);
}

function isDebianLike() {
  if (process.platform !== 'linux') return false;
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return existsSync('/etc/debian_version');
  }
}

function installed(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

function ensureSystemPackages() {
  if (!isDebianLike()) return;
  const wanted = forTests ? [...APP_PACKAGES, ...TEST_PACKAGES] : APP_PACKAGES;
  const missing = wanted.filter((name) => !installed(name));
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    fail(
      `Lorvane needs these system packages: ${missing.join(', ')}.\n` +
        `Install them with:\n  sudo apt-get install -y ${missing.join(' ')}\nthen run the command again.`,
    );
  }
  console.log(`Installing system packages: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (!run(['install', '-y', ...missing])) {
    if (!run(['update']) || !run(['install', '-y', ...missing])) {
      fail(`The system packages could not be installed: ${missing.join(', ')}.`);
    }
  }
}

function ensureNodeModules() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  const marker = join(modules, '.package-lock.json');
  const stale =
    !existsSync(modules) || !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installing npm packages…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // ONNX Runtime's install step would download binaries; its CPU libraries already ship in the package.
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
  });
}

ensureSystemPackages();
ensureNodeModules();
