// The host's persistent key-value store: one JSON file per user, written whole
// and atomically after every change.
import fs from 'node:fs';
import path from 'node:path';
import type { PlainValue } from '../common/contract.js';
import { writeFileAtomic } from '../base/files.js';
import { log } from '../base/log.js';

export class KvStore {
  // a Map, so that keys such as "__proto__" are plain keys
  private data = new Map<string, PlainValue>();

  constructor(private readonly file: string) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        this.data = new Map(Object.entries(parsed as Record<string, PlainValue>));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        // keep the damaged file for the user instead of writing over it
        log('键值存储读取失败，已另存', err);
        try {
          fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
        } catch {
          /* nothing more to save */
        }
      }
    }
  }

  get(key: string): PlainValue | undefined {
    return this.data.get(key);
  }

  set(key: string, value: PlainValue | undefined): void {
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, value);
    this.save();
  }

  clear(): void {
    this.data.clear();
    this.save();
  }

  private save(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.data)));
  }
}
