/*
 * Follows a photo from sending to its place on the map, including the prompt for a bad one,
 * repeated sends and deletion. `uploadPage` gets everything it touches as UploadDeps, so a test
 * replaces single calls and reads the order of effects from a log. The chain and `sendPhoto` are
 * also tested by themselves.
 */
import { t } from '../../i18n';
import type { AlertButton } from '../../ui/alert';
import { ApiError, type PageResult, type Project } from '../../service';
import { UploadChain, badPhotoText, sendPhoto, uploadPage, type UploadDeps } from '../uploads';

const result = (verdict: string, issues: string[]): PageResult => ({
  n: 3,
  col0: 0,
  row0: 0,
  quality: { verdict, issues },
});

describe('the bad-photo prompt', () => {
  // Only a "bad" verdict can prompt, and "processing", "part" and "no_overview" do not prompt by
  // themselves. Next to a harder issue "part" is still listed, while "processing" is left out.
  it.each<[string, string, string[], string | null]>([
    ['soft issues only', 'bad', ['processing', 'part'], null],
    ['processing left out', 'bad', ['processing', 'blurry'], t('q_blurry')],
    ['no issues at all', 'bad', [], null],
    ['part first, then blurry', 'bad', ['part', 'blurry'], `${t('q_part')}\n${t('q_blurry')}`],
    ['a warning never asks', 'warn', ['blurry'], null],
    ['an unplaced part is soft too', 'bad', ['no_overview'], null],
  ])('%s', (_name, verdict, issues, expected) => {
    expect(badPhotoText(result(verdict, issues))).toBe(expected);
  });

  it('tells a picked photo what is wrong with it, not how to aim the camera', () => {
    const bad = result('bad', ['no_grid', 'glare']);
    // Only the missing grid has its own wording for picked photos here; glare reads the same both
    // ways.
    expect(badPhotoText(bad, true)).toBe(`${t('qg_no_grid')}\n${t('q_glare')}`);
    expect(badPhotoText(bad)).toBe(`${t('q_no_grid')}\n${t('q_glare')}`);
  });
});

describe('the upload chain', () => {
  it('runs tasks one after another and goes on after a failure', async () => {
    const chain = new UploadChain();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        // The wait leaves room for a second task to start in between, which would show in the log.
        await new Promise((r) => setTimeout(r, 5));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
      };
    void chain.add(task('a', true));
    void chain.add(task('b'));
    // Taken before "c" is added, so it waits for "a" and "b" only. By then "c" may have started
    // but cannot have ended.
    const before = chain.settled();
    void chain.add(task('c'));
    await before;
    expect(log).not.toContain('end c');
    await chain.settled();
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

function deps(changes: Partial<UploadDeps> = {}) {
  const alerts: { title: string; message: string; buttons?: AlertButton[] }[] = [];
  // Screen callbacks are logged in call order; the three service calls are mocks and leave no
  // entry.
  const log: string[] = [];
  const d: UploadDeps = {
    addPage: jest.fn(async () => result('ok', [])),
    project: jest.fn(async () => ({ pages: [] }) as unknown as Project),
    deletePage: jest.fn(async () => ({})),
    closed: () => false,
    setPages: () => log.push('pages'),
    land: (r) => log.push(r ? `land ${r.n}` : 'unland'),
    lowerCount: () => log.push('count -1'),
    uploadEnded: () => log.push('ended'),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    // Resolves at once, so repeated sends take no real time.
    pause: async () => undefined,
    ...changes,
  };
  return { d, alerts, log };
}

describe('uploading a page', () => {
  it('a page stored but whose following read fails keeps its count and lands on the old map', async () => {
    const { d, alerts, log } = deps({
      project: jest.fn().mockRejectedValue(new ApiError(0, 'offline')),
    });
    await uploadPage('file', d);
    // The page is stored, so the count stays and the landing is shown. Only "pages" is absent,
    // because there is no fresh list to set.
    expect(log).toEqual(['land 3', 'ended']);
    expect(alerts).toEqual([]);
  });

  it('a service failure shows its message', async () => {
    const { d, alerts, log } = deps({
      addPage: jest.fn().mockRejectedValue(new ApiError(413, 'too large')),
    });
    await uploadPage('file', d);
    // Nothing was stored, so the count raised for this photo is taken back before the upload ends.
    expect(log).toEqual(['count -1', 'ended']);
    expect(alerts[0].message).toBe('too large');
  });

  it('offers to delete a bad page, and deleting lowers the count and reads the pages', async () => {
    const { d, alerts, log } = deps({ addPage: jest.fn(async () => result('bad', ['blurry'])) });
    await uploadPage('file', d);
    // The new pages are set before the landing, so the map already holds the page it is to
    // highlight.
    expect(log).toEqual(['pages', 'land 3', 'ended']);
    const [prompt] = alerts;
    expect(prompt.title).toBe(t('badPhoto'));
    expect(prompt.buttons?.map((b) => [b.text, b.style])).toEqual([
      [t('keep'), 'cancel'],
      [t('delete'), 'destructive'],
    ]);
    prompt.buttons![1].onPress!();
    // The button handler gives nothing to await, so this lets the delete and the read after it
    // finish.
    await new Promise((r) => setImmediate(r));
    expect(d.deletePage).toHaveBeenCalledWith(3);
    // The first three entries belong to the upload. The landing is cleared before the fresh pages
    // come in.
    expect(log.slice(3)).toEqual(['count -1', 'unland', 'pages']);
  });

  it('a failed delete changes nothing', async () => {
    const { d, alerts, log } = deps({
      addPage: jest.fn(async () => result('bad', ['glare'])),
      deletePage: jest.fn().mockRejectedValue(new ApiError(500, 'no')),
    });
    await uploadPage('file', d);
    alerts[0].buttons![1].onPress!();
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['pages', 'land 3', 'ended']);
    // The one alert is the prompt itself; the failure adds no second.
    expect(alerts).toHaveLength(1);
  });

  it('after the screen has closed a stored page changes nothing, a failure still tells', async () => {
    const closed = deps({
      closed: () => true,
      addPage: jest.fn(async () => result('bad', ['blurry'])),
    });
    await uploadPage('file', closed.d);
    // Even a bad verdict raises no prompt now, but `uploadEnded` must still run.
    expect(closed.log).toEqual(['ended']);
    expect(closed.alerts).toEqual([]);

    const failed = deps({
      closed: () => true,
      addPage: jest.fn().mockRejectedValue(new ApiError(0, 'offline')),
    });
    await uploadPage('file', failed.d);
    // This photo did not reach the service, so the user has to hear of it even after leaving.
    expect(failed.alerts.map((a) => a.message)).toEqual([t('offline')]);
  });
});

describe('sending a photo again', () => {
  const offline = () => new ApiError(0, 'offline');

  it('keeps the key of a photo whose answer got lost; the next photo gets a new one', async () => {
    let sends = 0;
    // The unused parameters give `mock.calls` its types, so the keys can be read below.
    const addPage = jest.fn(async (_uri: string, _key: string) => {
      sends += 1;
      // `sends` runs on across both uploads: the first photo takes sends 1 to 3, the second gets
      // through on send 4.
      if (sends <= 2) throw offline();
      return result('ok', []);
    });
    const { d, alerts, log } = deps({ addPage });
    await uploadPage('first', d);
    await uploadPage('second', d);
    const [a, b, c, next] = addPage.mock.calls;
    expect([a, b, c].map(([uri]) => uri)).toEqual(['first', 'first', 'first']);
    // The key is made once per photo and not once per send, so all repeats carry the same one.
    expect(b[1]).toBe(a[1]);
    expect(c[1]).toBe(a[1]);
    expect(next).toEqual(['second', expect.any(String)]);
    expect(next[1]).not.toBe(a[1]);
    expect(a[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(alerts).toEqual([]);
    // The lost answers leave no trace: no alert, and the count is never lowered.
    expect(log).toEqual(['pages', 'land 3', 'ended', 'pages', 'land 3', 'ended']);
  });

  it('sends again only while no answer comes, and then reports the photo as failed', async () => {
    const lost = deps({ addPage: jest.fn().mockRejectedValue(offline()) });
    await uploadPage('file', lost.d);
    const keys = (lost.d.addPage as jest.Mock).mock.calls.map(([, key]) => key);
    // The exact number of tries is left open; what matters is that there are several and that they
    // end.
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys).size).toBe(1);
    expect(lost.log).toEqual(['count -1', 'ended']);
    expect(lost.alerts.map((x) => x.message)).toEqual([t('offline')]);

    const refused = deps({ addPage: jest.fn().mockRejectedValue(new ApiError(500, 'broken')) });
    await uploadPage('file', refused.d);
    // A 500 is an answer, so the photo is not sent again.
    expect(refused.d.addPage).toHaveBeenCalledTimes(1);
    expect(refused.alerts.map((x) => x.message)).toEqual(['broken']);
  });

  it('a key photo sent again keeps its key too', async () => {
    const send = jest.fn().mockRejectedValueOnce(offline()).mockResolvedValueOnce('read');
    await expect(sendPhoto(send, async () => undefined)).resolves.toBe('read');
    expect(send.mock.calls[1][0]).toBe(send.mock.calls[0][0]);
    // `mockResolvedValueOnce` returns the mock itself, so this is the same `send` and its call is
    // the third on record.
    await sendPhoto(send.mockResolvedValueOnce('again'), async () => undefined);
    expect(send.mock.calls[2][0]).not.toBe(send.mock.calls[0][0]);
  });
});
