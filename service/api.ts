import { plainNumber } from '../i18n/plainNumber';
import { API } from './config';
import {
  type Correction,
  type LoginResult,
  type User,
  toAiCheck,
  toLoginResult,
  toPageResult,
  toProject,
  toQuality,
  toReviewCell,
  toSummary,
  toUser,
} from './records';
import { ApiError, photoForm, request, type RequestOptions } from './request';

const json = (method: string, body: unknown) => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

// encodeURIComponent throws on a lone surrogate, which JSON from the service can carry.
const component = (value: string | number) =>
  encodeURIComponent(
    String(value).replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (c) =>
      c.length === 2 ? c : '\uFFFD',
    ),
  );

/**
 * One path segment, whatever the text: a segment that would be empty or a dot segment ("." and
 * "..", which a URL parser resolves even when percent-encoded) gets a leading "%" so that it
 * names nothing instead of climbing the path.
 */
const seg = (value: string | number) => {
  const s = component(value);
  return s === '' || s === '.' || s === '..' ? `%25${s}` : s;
};
const pattern = (id: string) => `/projects/${seg(id)}`;
// A photo sent again after its answer was lost is then stored once; a service that does not know
// the header ignores it.
const withKey = (options: RequestOptions, key?: string): RequestOptions =>
  key ? { ...options, headers: { ...options.headers, 'Idempotency-Key': key } } : options;
const KEEPALIVE_MAX = 16_000;
const list = (raw: unknown): unknown[] => (Array.isArray(raw) ? raw : []);

/** One row of the key as saved; `from` is the row it was edited from, null for an added row. */
export interface KeyEdit {
  symbol: string;
  dmc: string;
  name: string;
  from?: number | null;
}

export interface PageChanges {
  col0?: number;
  row0?: number;
  reset_place?: true;
  corners?: [number, number][];
  cols?: number | null;
  rows?: number | null;
}

export const api = {
  register: (email: string, name: string, password: string, invite: string) =>
    request('/auth/register', json('POST', { email, name, password, invite })),
  login: async (email: string, password: string): Promise<LoginResult> => {
    const answer = await request(
      '/auth/login',
      json('POST', { email, password, device: 'android' }),
    );
    const result = toLoginResult(answer);
    // Signing in without a token would only end in the next request's 401.
    if (!result.token) throw new ApiError(502, 'the service sent no sign-in token');
    return result;
  },
  logout: () => request('/auth/logout', { method: 'POST' }),
  me: async (): Promise<User> => toUser(await request('/me')),

  projects: async () => list(await request('/projects')).map(toSummary),
  createProject: async (name: string) =>
    toProject(await request('/projects', json('POST', { name }))),
  project: async (id: string) => toProject(await request(pattern(id))),
  deleteProject: (id: string) => request(pattern(id), { method: 'DELETE' }),

  check: async (fileUri: string, scale: number) =>
    toQuality(
      await request('/check', await photoForm(fileUri, { scale: plainNumber(scale) }), true),
    ),
  addPage: async (id: string, fileUri: string, key?: string) =>
    toPageResult(
      await request(`${pattern(id)}/pages`, withKey(await photoForm(fileUri), key), true),
    ),
  updatePage: (id: string, n: number, changes: PageChanges) => {
    const body: Record<string, unknown> = { ...changes };
    if (body.cols == null) delete body.cols;
    if (body.rows == null) delete body.rows;
    return request(`${pattern(id)}/pages/${seg(n)}`, json('PATCH', body));
  },
  rotatePage: (id: string, n: number, degrees: number) =>
    request(`${pattern(id)}/pages/${seg(n)}/rotate`, json('POST', { degrees })),
  deletePage: (id: string, n: number) =>
    request(`${pattern(id)}/pages/${seg(n)}`, { method: 'DELETE' }),
  legendPhoto: async (id: string, fileUri: string, key?: string) =>
    request(`${pattern(id)}/legend`, withKey(await photoForm(fileUri), key), true),
  updateLegend: (id: string, entries: KeyEdit[]) =>
    request(`${pattern(id)}/legend`, json('PUT', entries)),
  recognize: async (id: string) =>
    toProject(await request(`${pattern(id)}/recognize`, { method: 'POST' })),
  aiCheck: async (id: string) =>
    toAiCheck(await request(`${pattern(id)}/ai-check`, { method: 'POST' })),
  review: async (id: string, limit = 3000) =>
    list(await request(`${pattern(id)}/review?limit=${seg(limit)}`)).map(toReviewCell),
  correct: (id: string, corrections: Correction[]) => {
    const options: RequestOptions = json('POST', corrections);
    // A batch may be the last thing a closing page sends; browsers let such a request outlive
    // the page only while the bodies in flight stay under 64 KB.
    options.keepalive = String(options.body).length <= KEEPALIVE_MAX;
    return request(`${pattern(id)}/corrections`, options);
  },
};

export function pageImageUrl(id: string, n: number, v: string = '', rectified = false): string {
  return `${API}${pattern(id)}/pages/${seg(n)}.jpg?v=${component(v)}${rectified ? '&rectified=true' : ''}`;
}

export function pageThumbUrl(id: string, n: number, v: string = ''): string {
  return `${API}${pattern(id)}/pages/${seg(n)}.jpg?thumb=true&v=${component(v)}`;
}

export function cellImageUrl(id: string, index: number, v: string = '', context = 1): string {
  return `${API}${pattern(id)}/cells/${seg(index)}.png?v=${component(v)}&context=${seg(context)}`;
}

export function pdfUrl(id: string): string {
  return `${API}${pattern(id)}/pattern.pdf`;
}
