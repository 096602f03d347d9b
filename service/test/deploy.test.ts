// The files a deployment installs: the systemd units pass systemd-analyze without a warning, start the
// service's own commands with the database inside the state directory they grant, and the settings file
// names only settings the service reads, in values it accepts.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { listening, serviceConfig } from '../src/config';
import { refreshPeriods } from '../src/http/health';
import { ingestWaitMs } from '../src/ingest/exclusive';
import { SERVICE_DIR } from './helpers';

const DEPLOY = join(SERVICE_DIR, 'deploy');
const UNITS = ['tarnvale.service', 'tarnvale-ingest.service', 'tarnvale-ingest.timer'];
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** The settings of a unit file's section, each key with its values in order. */
function section(file: string, name: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let current = '';
  for (const line of readFileSync(join(DEPLOY, file), 'utf8').split('\n')) {
    const head = /^\[(.+)\]$/.exec(line.trim());
    if (head) current = head[1];
    else if (current === name && /^[A-Za-z]+=/.test(line)) {
      const [key, ...rest] = line.split('=');
      settings.set(key, [...(settings.get(key) ?? []), rest.join('=')]);
    }
  }
  return settings;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sourceFiles(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));
}

describe('systemd units', () => {
  test('systemd-analyze verify passes on the units without a warning', { skip: analyze ? false : 'systemd-analyze is not installed' }, () => {
    const run = spawnSync('systemd-analyze', ['verify', ...UNITS.map((u) => join(DEPLOY, u))], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const about = `${run.stdout}\n${run.stderr}`.split('\n').filter((l) => UNITS.some((u) => l.includes(u)));
    assert.deepEqual(about, []);
  });

  test('both services run a command of the service as their own user, writing only to their state directory', () => {
    for (const unit of ['tarnvale.service', 'tarnvale-ingest.service']) {
      const service = section(unit, 'Service');
      const one = (key: string) => service.get(key)?.[0];
      assert.equal(one('User'), 'tarnvale', unit);
      assert.equal(one('ProtectSystem'), 'strict', unit);
      assert.equal(one('EnvironmentFile'), '/etc/tarnvale/tarnvale.env', unit);
      const script = /^node --import tsx (\S+)$/.exec(one('ExecStart') ?? '')?.[1];
      assert.ok(script && existsSync(join(SERVICE_DIR, script)), `${unit} starts ${one('ExecStart')}`);
      assert.equal(one('WorkingDirectory'), '/opt/tarnvale/service');
      const database = (service.get('Environment') ?? []).find((e) => e.startsWith('TARNVALE_DB='))?.slice('TARNVALE_DB='.length);
      assert.equal(database, `/var/lib/${one('StateDirectory')}/tarnvale.sqlite`, unit);
    }
    assert.equal(section('tarnvale.service', 'Service').get('ExecStart')?.[0], 'node --import tsx src/main.ts');
    assert.equal(section('tarnvale-ingest.service', 'Service').get('Type')?.[0], 'oneshot');
    assert.equal(section('tarnvale-ingest.timer', 'Timer').get('Unit')?.[0], 'tarnvale-ingest.service');
  });

  test('the settings file names only settings the service reads, and the service accepts their values', () => {
    const env: Record<string, string> = {};
    for (const line of readFileSync(join(DEPLOY, 'tarnvale.env'), 'utf8').split('\n')) {
      const setting = /^([A-Z_]+)=(.*)$/.exec(line);
      if (setting) env[setting[1]] = setting[2];
    }
    const read = new Set(sourceFiles(join(SERVICE_DIR, 'src')).flatMap((f) => readFileSync(f, 'utf8').match(/TARNVALE_[A-Z_]+/g) ?? []));
    const commented = [...readFileSync(join(DEPLOY, 'tarnvale.env'), 'utf8').matchAll(/^#(TARNVALE_[A-Z_]+)=/gm)].map((m) => m[1]);
    for (const key of [...Object.keys(env), ...commented]) assert.ok(read.has(key), `${key} is not a setting of the service`);
    assert.deepEqual(listening(serviceConfig(env)), { plain: true });
    assert.equal(serviceConfig(env).port, 8445);
    assert.equal(refreshPeriods(env.TARNVALE_REFRESH_HOURS)('fema-28'), 36);
    assert.equal(ingestWaitMs(env), 60_000);
  });
});
