/*
 * Checks parsed JSON by hand and narrows it to typed values. A handler first passes the body
 * through `object` or `array`, then reads members with `text` and `int`; the first bad value
 * throws and ends the request.
 */
import { badRequest } from '../errors';

/** Small readers for JSON bodies, each failing with a 400 that names the member. */
export type Obj = Record<string, unknown>;

export function object(body: unknown, what = 'body'): Obj {
  // Lists and null also have typeof 'object', hence the extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest(`the ${what} must be a JSON object`);
  }
  return body as Obj;
}

export function array(body: unknown, what = 'body'): unknown[] {
  if (!Array.isArray(body)) throw badRequest(`the ${what} must be a JSON list`);
  return body;
}

export function text(o: Obj, key: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = o[key];
  // Callers cannot tell an absent optional member from an empty one.
  if ((v === undefined || v === null) && opts.optional) return '';
  if (typeof v !== 'string') throw badRequest(`${key} must be a text`);
  if (v.length > (opts.max ?? 1000)) throw badRequest(`${key} is too long`);
  return v;
}

export function int(o: Obj, key: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}`);
  }
  return v;
}
