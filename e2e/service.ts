import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { INVITE, ROOT } from './harness';

export const DEMO = join(ROOT, 'server', 'demo');

export function demoPages(): Buffer[] {
  return readdirSync(DEMO)
    .filter((f) => /^page.*\.jpg$/.test(f))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((f) => readFileSync(join(DEMO, f)));
}

/** Talks to the stand-in's own HTTP interface, as a test's back door for preparing data. */
export class ServiceClient {
  constructor(
    readonly apiUrl: string,
    public token = '',
  ) {}

  async call<T = any>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let body: BodyInit | undefined;
    if (init.body instanceof FormData) body = init.body;
    else if (init.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    const res = await fetch(this.apiUrl + path, { method: init.method ?? 'GET', headers, body });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  async signUp(email: string, password = 'cross-stitch'): Promise<string> {
    await this.call('/auth/register', {
      method: 'POST',
      body: { email, name: 'Ann', password, invite: INVITE },
    });
    const { token } = await this.call('/auth/login', {
      method: 'POST',
      body: { email, password, device: 'android' },
    });
    this.token = token;
    return token;
  }

  async createPattern(name: string): Promise<string> {
    return (await this.call('/projects', { method: 'POST', body: { name } })).id;
  }

  upload(path: string, jpeg: Buffer) {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    return this.call(path, { method: 'POST', body: form });
  }
}
