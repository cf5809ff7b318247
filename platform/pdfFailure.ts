/** The service's `detail` of an error answer, else its status text. */
export async function failureMessage(response: Response): Promise<string> {
  let message = response.statusText || `HTTP ${response.status}`;
  try {
    const detail = (JSON.parse(await response.text()) as { detail?: unknown } | null)?.detail;
    if (detail !== undefined && detail !== null) {
      message = typeof detail === 'string' ? detail : JSON.stringify(detail);
    }
  } catch {
    // Not JSON, or the body broke off: the status text stands.
  }
  return message;
}

/** Same word as the request pipeline's for an answer that never came. */
export const OFFLINE = 'offline';
