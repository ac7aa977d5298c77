// setAppConfigFile with 10,000 profile records against a baseline of the same
// JSON, the same cipher and one plain writeFileSync, measured in the same run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deriveKeyIv, setAppConfigFile } from '../app/bridge/config.js';
import { configPassphrase } from '../base/settings.js';
import { median, profiles, report, time } from './util.js';

export async function benchConfigWrite(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'));
  process.env.TAVREL_HOME = root;
  const record = { userBrowerlist: profiles(10_000), userInstallExtendList: [], userInstallScriptList: [], taskTime: [] };
  const { key, iv } = deriveKeyIv(configPassphrase());
  const baselineFile = path.join(root, 'baseline.json');
  const baseline = () => {
    const c = crypto.createCipheriv('aes-256-cbc', key, iv);
    const content = Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('hex');
    fs.writeFileSync(baselineFile, JSON.stringify({ iv: crypto.randomBytes(16).toString('hex'), content }));
  };
  const ours = () => setAppConfigFile(record);
  for (let i = 0; i < 3; i++) {
    baseline();
    ours();
  }
  const b: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < 15; i++) {
    b.push(time(baseline));
    o.push(time(ours));
  }
  const size = fs.statSync(path.join(root, 'appConfig.json')).size;
  report(
    'setAppConfigFile, 10,000 profiles vs JSON + cipher + writeFileSync',
    median(o) / median(b),
    `goal ≤ 1.3; file ${(size / 1024 / 1024).toFixed(2)} MiB`,
  );
  fs.rmSync(root, { recursive: true, force: true });
}
