import { photoPart } from '../platform/photoPart';
import { API } from './config';
import { authHeaders } from './token';

export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** The request is finished even when the page that sent it is gone (a browser's `keepalive`). */
  keepalive?: boolean;
}

let onUnauthorized: () => void = () => {};

export function setUnauthorizedHandler<F extends () => void>(fn: F): F {
  onUnauthorized = fn;
  return fn;
}

function offline(path: string, err: unknown): ApiError {
  console.warn('request failed', path, err instanceof Error ? err.message : String(err));
  return new ApiError(0, 'offline');
}

function messageOf(detail: unknown): string {
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

export async function request<T = unknown>(
  path: string,
  options: RequestOptions = {},
  // React Native's networking has no time-out of its own, so the upload client is the same fetch.
  upload = false,
): Promise<T> {
  const headers = { ...authHeaders(), ...options.headers };
  let response: Response;
  try {
    response = await fetch(API + path, { ...options, headers });
  } catch (err) {
    throw offline(path, err);
  }
  if (response.status === 401 && !path.startsWith('/auth/')) onUnauthorized();
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    throw offline(path, err);
  }
  if (response.ok) return JSON.parse(text) as T;
  let message = response.statusText || `HTTP ${response.status}`;
  try {
    const detail = (JSON.parse(text) as { detail?: unknown } | null)?.detail;
    if (detail !== undefined && detail !== null) message = messageOf(detail);
  } catch {
    // Not JSON: the status text stands.
  }
  throw new ApiError(response.status, message);
}

/** Options for a multipart POST: the "photo" part first, then the text fields in their order. */
export async function photoForm(
  fileUri: string,
  fields: Record<string, string> = {},
): Promise<RequestOptions> {
  const body = new FormData();
  body.append('photo', await photoPart(fileUri), 'photo.jpg');
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return { method: 'POST', body };
}
