#!/usr/bin/env node
// Builds the Linux package: release/lorvane-{version}-linux-x64.tar.xz, with
// the built program, its production dependencies, the fonts, the Node.js
// runtime that runs this script (copied, never downloaded), the `lorvane`
// launcher, the desktop entry with the project file type, the icon, and
// install.sh and uninstall.sh.
//
//   npm run package [-- --version X.Y.Z] [--update-key FILE] [--out DIR] [--no-build] [--fast]
//
// --version stamps another version (to try the updater with a newer package),
// --update-key carries another public key for the update feed, --no-build
// packs the dist/ already built, --fast compresses lightly (for tests).
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createWriteStream } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET = 'linux-x64';

function fail(message) {
  console.error(message);
  process.exit(1);
}

let options;
try {
  ({ values: options } = parseArgs({
    options: {
      version: { type: 'string' },
      'update-key': { type: 'string' },
      out: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      fast: { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail(`${error.message.split('.')[0]}. Usage: npm run package -- [--version X.Y.Z] [--update-key FILE] [--out DIR] [--no-build] [--fast]`);
}

if (`${process.platform}-${process.arch}` !== TARGET) fail(`The package is built for ${TARGET}; this computer is ${process.platform}-${process.arch}.`);
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = options.version ?? manifest.version;
if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`"${version}" is not a version of three numbers, such as 1.2.0.`);
const keyFile = resolve(options['update-key'] ?? join(root, 'assets', 'update-key.pem'));
if (!existsSync(keyFile)) fail(`The update feed's public key ${keyFile} is missing.`);

const out = resolve(options.out ?? join(root, 'release'));
const name = `lorvane-${version}-${TARGET}`;
const work = join(out, `.${name}.building`);
const top = join(work, name);
const archive = join(out, `${name}.tar.xz`);

if (!options['no-build']) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
if (!existsSync(join(root, 'dist', 'src', 'app', 'main.js'))) fail('dist/ is not built: run npm run build, or leave out --no-build.');

rmSync(work, { recursive: true, force: true });
mkdirSync(top, { recursive: true });
try {
  // The program as built, without the benchmarks and test helpers that dist/ also holds.
  for (const folder of ['src', 'screen', 'bridge', 'shell']) cpSync(join(root, 'dist', folder), join(top, 'dist', folder), { recursive: true });
  cpSync(join(root, 'bin', 'lorvane.js'), join(top, 'bin', 'lorvane.js'));
  mkdirSync(join(top, 'assets'), { recursive: true });
  cpSync(join(root, 'assets', 'fonts'), join(top, 'assets', 'fonts'), { recursive: true });
  copyFileSync(join(root, 'assets', 'icon.svg'), join(top, 'assets', 'icon.svg'));
  copyFileSync(keyFile, join(top, 'assets', 'update-key.pem'));

  const { devDependencies: _dev, scripts: _scripts, ...runtimeManifest } = manifest;
  writeFileSync(join(top, 'package.json'), `${JSON.stringify({ ...runtimeManifest, version }, null, 2)}\n`);
  copyFileSync(join(root, 'package-lock.json'), join(top, 'package-lock.json'));
  // Production packages from npm's cache; ONNX Runtime's own download step is skipped (its CPU libraries ship inside it).
  execFileSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: top,
    stdio: 'inherit',
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip', npm_config_update_notifier: 'false' },
  });
  rmSync(join(top, 'package-lock.json'));
  // Only this computer's kind of ONNX Runtime library is needed.
  const napi = join(top, 'node_modules', 'onnxruntime-node', 'bin');
  if (existsSync(napi)) {
    for (const abi of readdirSync(napi)) {
      for (const platform of readdirSync(join(napi, abi))) {
        for (const arch of readdirSync(join(napi, abi, platform))) {
          if (`${platform}-${arch}` !== TARGET) rmSync(join(napi, abi, platform, arch), { recursive: true, force: true });
        }
        if (readdirSync(join(napi, abi, platform)).length === 0) rmSync(join(napi, abi, platform), { recursive: true });
      }
    }
  }

  mkdirSync(join(top, 'runtime'));
  copyFileSync(process.execPath, join(top, 'runtime', 'node'));
  chmodSync(join(top, 'runtime', 'node'), 0o755);
  mkdirSync(join(top, 'share'));
  for (const file of ['lorvane', 'install.sh', 'uninstall.sh']) {
    copyFileSync(join(root, 'scripts', 'package', file), join(top, file));
    chmodSync(join(top, file), 0o755);
  }
  for (const file of ['lorvane.desktop', 'lorvane-project.xml']) copyFileSync(join(root, 'scripts', 'package', file), join(top, 'share', file));
  // Written last: its presence is what makes the program count as installed.
  writeFileSync(join(top, 'lorvane-package.json'), `${JSON.stringify({ name: 'lorvane', version, target: TARGET, node: process.version }, null, 2)}\n`);

  const partial = `${archive}.partial`;
  rmSync(partial, { force: true });
  await new Promise((resolvePack, reject) => {
    const tar = spawn('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-C', work, '-cf', '-', name], { stdio: ['ignore', 'pipe', 'inherit'] });
    const xz = spawn('xz', ['-T0', options.fast ? '-0' : '-6', '-c'], { stdio: ['pipe', 'pipe', 'inherit'] });
    tar.stdout.pipe(xz.stdin);
    const file = createWriteStream(partial);
    xz.stdout.pipe(file);
    let failed = false;
    const check = (what) => (code) => {
      if (code !== 0 && !failed) {
        failed = true;
        reject(new Error(`${what} stopped with exit ${code}.`));
      }
    };
    tar.once('close', check('tar'));
    xz.once('close', check('xz'));
    tar.once('error', reject);
    xz.once('error', reject);
    file.once('error', reject);
    file.once('close', () => {
      if (!failed) resolvePack();
    });
  });
  renameSync(partial, archive);
} catch (error) {
  rmSync(`${archive}.partial`, { force: true });
  fail(`The package could not be built: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(archive);
