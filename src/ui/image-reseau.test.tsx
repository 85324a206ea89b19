/*
 * Renders ImageReseau in a browser and checks what it asks of the network, what it shows and what
 * it frees. Each test installs the doubles first, registers answers by method and path, then
 * renders; the requests recorded in `d.http.requetes` show when a fetch started. Spies on the URL
 * functions follow the life of the object URLs. Answers held back in promises let the later tests
 * choose when a request ends, which the unmount and queue cases depend on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';

import { creerFileChargements, ImageReseau } from './image-reseau';
import { installerDoubles } from '../test/doubles';

/** A 1×1 PNG. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
const URL_IMAGE = 'http://serveur.test/api/files/e1/preview';

afterEach(() => {
  // Puts the real URL functions back, so that calls counted in one test do not leak into the next.
  vi.restoreAllMocks();
});

describe('ImageReseau', () => {
  it('fetches the bytes with the given headers, shows them, and releases the object URL once gone', async () => {
    const d = installerDoubles();
    d.http.sur('GET', '/api/files/e1/preview', { corps: PNG, entetes: { 'Content-Type': 'image/png' } });
    const liberees: string[] = [];
    // Taken before the spy is installed: calling `URL.revokeObjectURL` from inside the mock would
    // call the mock again without end.
    const revoquer = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
      liberees.push(u);
      revoquer(u);
    });
    const ecran = await render(
      <div style={{ width: 100, height: 100 }}>
        <ImageReseau
          url={URL_IMAGE}
          entetes={{ Cookie: 'korvane_session=abc' }}
          ajustement="couvrir"
          repli="⚠"
          alt="Toit"
        />
      </div>,
    );
    const image = ecran.getByRole('img', { name: 'Toit' });
    await expect.element(image).toBeVisible();
    // Read while the image is mounted, to be compared after the unmount with the URL that was
    // released.
    const src = image.element().getAttribute('src') ?? '';
    expect(src).toMatch(/^blob:/);
    expect(getComputedStyle(image.element()).objectFit).toBe('cover');
    expect(d.http.requetes).toHaveLength(1);
    expect(d.http.requetes[0]).toMatchObject({
      methode: 'GET',
      url: URL_IMAGE,
      entetes: [['Cookie', 'korvane_session=abc']],
    });
    expect(d.http.requetes[0].corps).toBeUndefined();
    // Releasing belongs to the effect's cleanup, so nothing may be freed while the image is still
    // shown.
    expect(liberees).toEqual([]);
    await ecran.unmount();
    expect(liberees).toEqual([src]);
  });

  it('fetches again only when the address or the headers change, releasing the previous URL', async () => {
    const d = installerDoubles();
    d.http.sur('GET', '/api/files/e1/preview', { corps: PNG });
    d.http.sur('GET', '/api/files/e2/preview', { corps: PNG });
    const revoquer = vi.spyOn(URL, 'revokeObjectURL');
    // Each call builds a new headers object with equal content. The component compares their JSON
    // text, so the first rerender must not fetch.
    const vue = (url: string) => (
      <ImageReseau url={url} entetes={{ Cookie: 'korvane_session=abc' }} ajustement="contenir" alt="x" />
    );
    const ecran = await render(vue(URL_IMAGE));
    await expect.element(ecran.getByRole('img')).toBeVisible();
    await ecran.rerender(vue(URL_IMAGE));
    expect(d.http.requetes).toHaveLength(1);
    await ecran.rerender(vue('http://serveur.test/api/files/e2/preview'));
    await expect.poll(() => d.http.requetes.length).toBe(2);
    // One release, for e1's URL; e2's image is still mounted.
    expect(revoquer).toHaveBeenCalledTimes(1);
  });

  // The refusal and the redirect fail on their status, the empty body on its length. The text body
  // passes both checks and fails only when the `<img>` cannot decode it. The redirect carries a
  // valid PNG, so only its status can bring up the fallback.
  it.each([
    ['a refusal', { statut: 404, corps: { error: 'Fichier introuvable' } }],
    [
      'a redirect to a portal, whatever its body',
      { statut: 302, corps: PNG, entetes: { Location: 'http://p/' } },
    ],
    ['bytes that are not an image', { corps: 'pas une image' }],
    ['an empty body', { corps: '' }],
    ['no network', 'injoignable' as const],
  ])('shows the fallback on %s', async (_cas, reponse) => {
    const d = installerDoubles();
    d.http.sur('GET', '/api/files/e1/preview', () => reponse);
    const ecran = await render(
      <div style={{ width: 100, height: 100 }}>
        <ImageReseau url={URL_IMAGE} entetes={{}} ajustement="couvrir" repli={<span>⚠</span>} />
      </div>,
    );
    await expect.element(ecran.getByText('⚠')).toBeVisible();
    expect(ecran.getByRole('img').query()).toBeNull();
  });

  it('stays blank while loading and drops an answer that comes after it is gone', async () => {
    const d = installerDoubles();
    // Does nothing until the route's handler has run and replaced it, hence the wait for the
    // request before it is called.
    let repondre: () => void = () => {};
    d.http.sur(
      'GET',
      '/api/files/e1/preview',
      () => new Promise((r) => (repondre = () => r({ corps: PNG }))),
    );
    const creer = vi.spyOn(URL, 'createObjectURL');
    const ecran = await render(<ImageReseau url={URL_IMAGE} entetes={{}} ajustement="couvrir" repli="⚠" />);
    await expect.poll(() => d.http.requetes.length).toBe(1);
    expect(ecran.container.textContent).toBe('');
    await ecran.unmount();
    repondre();
    // A timer runs after the pending promise callbacks, so the late answer has reached the
    // component before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(creer).not.toHaveBeenCalled();
  });
});

describe('ImageReseau: a queue and the bytes', () => {
  it('starts no more requests than the queue has places; one gone before its turn asks nothing', async () => {
    const d = installerDoubles();
    // Filled in the order the requests arrive: index 0 ends e1, 1 ends e2, and 2 ends e4, since e3
    // never asks.
    const liberer: Array<() => void> = [];
    for (const n of [1, 2, 3, 4]) {
      d.http.sur(
        'GET',
        `/api/files/e${n}/preview`,
        () => new Promise((r) => liberer.push(() => r({ corps: PNG }))),
      );
    }
    const file = creerFileChargements(2);
    const vue = (ids: number[]) => (
      <>
        {ids.map((n) => (
          <ImageReseau
            key={n}
            url={`http://serveur.test/api/files/e${n}/preview`}
            entetes={{}}
            ajustement="couvrir"
            alt={`e${n}`}
            file={file}
          />
        ))}
      </>
    );
    // '/api/files/e1/preview' splits into '', 'api', 'files', 'e1', 'preview', so index 3 is the
    // id.
    const demandees = () => d.http.requetes.map((r) => new URL(r.url).pathname.split('/')[3]);
    const ecran = await render(vue([1, 2, 3, 4]));
    await expect.poll(demandees).toEqual(['e1', 'e2']);
    // e3 leaves before its turn; e1 is gone too, but its request runs on and keeps its place until it ends.
    await ecran.rerender(vue([2, 4]));
    // A fixed wait, because a poll would pass at once and miss a request that started too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(demandees()).toEqual(['e1', 'e2']);
    // Ending e1 frees one of the two places. e3 has already left the queue, so e4 is next.
    liberer[0]();
    await expect.poll(demandees).toEqual(['e1', 'e2', 'e4']);
    liberer[1]();
    liberer[2]();
    await expect.element(ecran.getByRole('img', { name: 'e4' })).toBeVisible();
  });

  it('hands over the bytes of a 2xx answer, also when they are no image, and null when the fetch fails', async () => {
    const d = installerDoubles();
    d.http.sur('GET', '/api/files/e1/original', { corps: 'HEIC illisible ici' });
    d.http.sur('GET', '/api/files/e2/original', { statut: 302, corps: '<html>portail</html>' });
    const recus: Array<string | null> = [];
    const surOctets = (o: Uint8Array | null) => recus.push(o === null ? null : new TextDecoder().decode(o));
    await render(
      <>
        <ImageReseau
          url="http://serveur.test/api/files/e1/original"
          entetes={{}}
          ajustement="contenir"
          surOctets={surOctets}
        />
        <ImageReseau
          url="http://serveur.test/api/files/e2/original"
          entetes={{}}
          ajustement="contenir"
          surOctets={surOctets}
        />
      </>,
    );
    // The two fetches may end in either order, so both sides are sorted; the copy leaves `recus`
    // untouched between polls.
    await expect.poll(() => [...recus].sort()).toEqual(['HEIC illisible ici', null].sort());
  });
});
