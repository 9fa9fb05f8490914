import fs from 'node:fs';
import path from 'node:path';
import type { PreferencesPort } from '../ports.js';

/**
 * Preferences kept in a JSON file, so that a test can start the app again on the same folder and
 * find what the previous run stored. Each value keeps its type: a string read of a boolean entry,
 * or the other way round, gives null.
 */
export class NodePreferences implements PreferencesPort {
  private readonly values: Map<string, string | boolean>;

  constructor(private readonly file: string) {
    this.values = new Map(Object.entries(readJsonObject(file)));
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
    this.save();
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value === true);
    this.save();
  }

  async remove(key: string): Promise<void> {
    if (this.values.delete(key)) this.save();
  }

  private save(): void {
    writeFileAtomically(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}

export function readJsonObject(file: string): Record<string, string | boolean> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, string | boolean> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === 'string' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

export function writeFileAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}
