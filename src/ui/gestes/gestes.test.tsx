/*
 * Drives the lazy list, the pull-to-refresh area and the zoom view in a real browser, since the
 * results depend on layout, scrolling and resize observation. Scrolling is done by setting
 * `scrollTop`, while finger gestures are synthetic pointer events sent to the component's root
 * element. Handlers run during the dispatch, but scroll events and resize notifications come
 * later, so the checks that depend on them poll or wait for an element. Row and box sizes are
 * fixed so that each expected position can be worked out by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';

import { ListeParesseuse, Rafraichissable, VueZoom } from '.';

/**
 * Sends one touch event synchronously. It bubbles, so listeners on ancestors, React's root
 * included, receive it too. A gesture must keep one `pointerId` from down to up, and a second
 * finger passes `isPrimary` false, as a browser would.
 */
function pointeur(el: Element, type: string, x: number, y: number, pointerId = 1, isPrimary = true) {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      clientX: x,
      clientY: y,
      pointerId,
      isPrimary,
      pointerType: 'touch',
    }),
  );
}

/**
 * The height equals the `hauteurEstimee` given in these tests, so measuring a row never shifts the
 * others and row i starts at exactly i × 50 in the list.
 */
const ligne = (i: number) => <div style={{ height: 50 }}>Ligne {i}</div>;

describe('ListeParesseuse', () => {
  it('builds only the rows on screen, and the others as they scroll in', async () => {
    const ecran = await render(
      <div style={{ height: 400 }}>
        <ListeParesseuse nombre={500} hauteurEstimee={50} cle={(i) => i} rendu={ligne} />
      </div>,
    );
    await expect.element(ecran.getByText('Ligne 0', { exact: true })).toBeVisible();
    // Before measuring, the list assumes a window 844 high and would build 25 rows (844 + 400 of
    // margin, over 50). A count of 20 or less therefore also shows that the real height of 400 was
    // taken into account.
    const construites = () => ecran.container.querySelectorAll('[role="listitem"]').length;
    // 400 visible plus 400 of margin below: 16 rows of 50, never the 500.
    expect(construites()).toBeLessThanOrEqual(20);
    const defilant = ecran.container.querySelector('.ges-liste-autonome') as HTMLElement;
    // The spacers stand in for the rows not built: 16 rows make 800, and the lower spacer adds the
    // other 24,200.
    expect(defilant.scrollHeight).toBe(500 * 50);
    // The browser clamps this to 25,000 − 400 = 24,600. With the margin and one extra row above,
    // rows 483 to 499 are built, 17 in all.
    defilant.scrollTop = defilant.scrollHeight;
    await expect.element(ecran.getByText('Ligne 499', { exact: true })).toBeInTheDocument();
    // `textContent` joins rows without a separator, so row 0 followed by row 1 would read "Ligne
    // 0Ligne 1".
    expect(ecran.container.textContent).not.toContain('Ligne 0L');
    expect(construites()).toBeLessThanOrEqual(20);
  });

  it('scrolls with the pull-to-refresh area around it', async () => {
    const ecran = await render(
      <div style={{ height: 300 }}>
        <Rafraichissable surRafraichir={async () => {}}>
          <div style={{ height: 120 }}>En-tête</div>
          <ListeParesseuse nombre={200} hauteurEstimee={50} cle={(i) => `c${i}`} rendu={ligne} />
        </Rafraichissable>
      </div>,
    );
    await expect.element(ecran.getByText('Ligne 0', { exact: true })).toBeVisible();
    const zone = ecran.container.querySelector('.ges-rafraichissable') as HTMLElement;
    // The header's 120 plus 100 rows brings the top of row 100 to the top of the area. The list
    // subtracts its own offset, giving a window from 5000 to 5300; with margins, rows 91 to 113
    // are built, 23 in all.
    zone.scrollTop = 120 + 100 * 50;
    await expect.element(ecran.getByText('Ligne 100', { exact: true })).toBeVisible();
    expect(ecran.container.querySelectorAll('[role="listitem"]').length).toBeLessThanOrEqual(24);
  });

  it('builds nothing of a list scrolled past, and follows content above it that grows without a scroll', async () => {
    function Zone(p: { enTete: number }) {
      return (
        <div style={{ height: 300 }}>
          <Rafraichissable surRafraichir={async () => {}}>
            <div style={{ height: p.enTete }}>En-tête</div>
            <ListeParesseuse nombre={100_000} hauteurEstimee={50} cle={(i) => i} rendu={ligne} />
            <div style={{ height: 5000 }}>Pied</div>
          </Rafraichissable>
        </div>
      );
    }
    // Both renders keep the same fragment shape, so React updates `Zone` in place; a remount would
    // lose the scroll position the last step relies on.
    const ecran = await render(
      <>
        {/* The browser's scroll anchoring would turn the growth into a scroll: here it must not. */}
        <style>{'.ges-rafraichissable { overflow-anchor: none; }'}</style>
        <Zone enTete={100} />
      </>,
    );
    const zone = ecran.container.querySelector('.ges-rafraichissable') as HTMLElement;
    const construites = () =>
      [...ecran.container.querySelectorAll('[role="listitem"]')].map((e) => e.textContent);
    await expect.element(ecran.getByText('Ligne 0', { exact: true })).toBeVisible();
    expect(construites().length).toBeLessThanOrEqual(20);

    // The 5000 footer leaves the list's end 4700 above the visible part, well beyond the 400
    // margin, so not even the last row may remain.
    zone.scrollTop = zone.scrollHeight;
    await expect.poll(construites).toEqual([]);

    zone.scrollTop = 100 + 500 * 50;
    await expect.element(ecran.getByText('Ligne 500', { exact: true })).toBeVisible();
    // The header grows by 40 rows' worth: the rows on screen follow, with no scroll event.
    await ecran.rerender(
      <>
        <style>{'.ges-rafraichissable { overflow-anchor: none; }'}</style>
        <Zone enTete={100 + 40 * 50} />
      </>,
    );
    // `scrollTop` stays at 25,100 while the header is now 2100, and (25,100 − 2100) / 50 = 460.
    // Rendering again does not by itself measure the window; the list learns of the move from its
    // `ResizeObserver` on the scroller's children.
    await expect.element(ecran.getByText('Ligne 460', { exact: true })).toBeVisible();
  });
});

describe('Rafraichissable', () => {
  /** A pull-to-refresh area 300 high over content that scrolls. */
  async function zoneHaute(surRafraichir: () => Promise<void>) {
    const ecran = await render(
      <div style={{ height: 300 }}>
        <Rafraichissable surRafraichir={surRafraichir}>
          <div style={{ height: 2000 }}>Contenu</div>
        </Rafraichissable>
      </div>,
    );
    return { ecran, zone: ecran.container.querySelector('.ges-rafraichissable') as HTMLElement };
  }

  it('lets the finger pull at the top only, then refreshes past the threshold and waits for the end', async () => {
    let terminer: () => void = () => {};
    // Each call stores the resolver of its own promise in `terminer`, so the refresh stays pending
    // until the test ends it.
    const surRafraichir = vi.fn(() => new Promise<void>((r) => (terminer = r)));
    const { ecran, zone } = await zoneHaute(surRafraichir);
    // `pan-down` leaves the browser only the scroll made by a finger moving up; a finger moving
    // down at the top reaches the component as pointer events.
    expect(zone.style.touchAction).toBe('pan-down');

    // A short pull springs back without refreshing.
    pointeur(zone, 'pointerdown', 100, 20);
    pointeur(zone, 'pointermove', 100, 60);
    pointeur(zone, 'pointerup', 100, 60);
    expect(surRafraichir).not.toHaveBeenCalled();

    pointeur(zone, 'pointerdown', 100, 20);
    pointeur(zone, 'pointermove', 100, 120);
    pointeur(zone, 'pointermove', 100, 220);
    pointeur(zone, 'pointerup', 100, 220);
    expect(surRafraichir).toHaveBeenCalledTimes(1);
    await expect.element(ecran.getByRole('progressbar', { name: 'Actualisation' })).toBeVisible();
    // A second pull while refreshing starts nothing.
    pointeur(zone, 'pointerdown', 100, 20);
    // The same 200 pixels that triggered a refresh above, so only the pending one can hold this
    // pull back.
    pointeur(zone, 'pointermove', 100, 220);
    pointeur(zone, 'pointerup', 100, 220);
    expect(surRafraichir).toHaveBeenCalledTimes(1);
    terminer();
    await expect.element(ecran.getByRole('progressbar')).not.toBeInTheDocument();
  });

  it('leaves scrolling alone below the top', async () => {
    const surRafraichir = vi.fn(async () => {});
    const { zone } = await zoneHaute(surRafraichir);
    zone.scrollTop = 500;
    // The scroll event arrives later; waiting for `pan-y` makes sure the component knows it has
    // left the top before the pull begins.
    await expect.poll(() => zone.style.touchAction).toBe('pan-y');
    pointeur(zone, 'pointerdown', 100, 20);
    pointeur(zone, 'pointermove', 100, 220);
    pointeur(zone, 'pointerup', 100, 220);
    expect(surRafraichir).not.toHaveBeenCalled();
  });
});

describe('VueZoom', () => {
  it('zooms with two fingers up to 2.5 times, drags, and keeps the page from scrolling', async () => {
    const ecran = await render(
      <div style={{ width: 300, height: 200 }}>
        <VueZoom>
          <div>Image</div>
        </VueZoom>
      </div>,
    );
    const vue = ecran.container.querySelector('.ges-zoom') as HTMLElement;
    expect(getComputedStyle(vue).touchAction).toBe('none');
    const r = vue.getBoundingClientRect();
    const contenu = vue.firstElementChild as HTMLElement;

    pointeur(vue, 'pointerdown', r.left + 140, r.top + 100, 1);
    pointeur(vue, 'pointerdown', r.left + 160, r.top + 100, 2, false);
    // The fingers go from 20 to 300 pixels apart, a ratio of 15, so the scale has to be capped at
    // 2.5.
    pointeur(vue, 'pointermove', r.left + 0, r.top + 100, 1);
    pointeur(vue, 'pointermove', r.left + 300, r.top + 100, 2, false);
    await expect.poll(() => vue.dataset.echelle).toBe('2.5');
    pointeur(vue, 'pointerup', r.left + 300, r.top + 100, 2, false);
    pointeur(vue, 'pointerup', r.left + 0, r.top + 100, 1);
    const avant = contenu.style.transform;

    pointeur(vue, 'pointerdown', r.left + 100, r.top + 100, 3);
    pointeur(vue, 'pointermove', r.left + 130, r.top + 100, 3);
    pointeur(vue, 'pointerup', r.left + 130, r.top + 100, 3);
    // Checks only that the drag moved the content, not how far; the scale must not change with a
    // single finger.
    await expect.poll(() => contenu.style.transform).not.toBe(avant);
    expect(vue.dataset.echelle).toBe('2.5');
  });

  it('a landscape photo fitted in a tall view: a pan stops at the photo’s edges, not the view’s', async () => {
    // A 3:1 picture contained in a 300 × 200 box is drawn 300 × 100, leaving 50 blank above and
    // below. Those blanks separate the photo's edges from the view's.
    const toile = Object.assign(document.createElement('canvas'), { width: 30, height: 10 });
    const image = toile.toDataURL('image/png');
    const ecran = await render(
      <div style={{ width: 300, height: 200 }}>
        <VueZoom>
          <img src={image} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        </VueZoom>
      </div>,
    );
    const img = ecran.container.querySelector('img') as HTMLImageElement;
    // The drawn band follows from the natural size, which is known only once the image has loaded;
    // until then the expression gives false or 0.
    await expect.poll(() => img.complete && img.naturalWidth).toBe(30);
    const vue = ecran.container.querySelector('.ges-zoom') as HTMLElement;
    const contenu = vue.firstElementChild as HTMLElement;
    const r = vue.getBoundingClientRect();
    // Two fingers around the middle: twice as large, the band (300 × 100 from y 50) is 200 high.
    pointeur(vue, 'pointerdown', r.left + 125, r.top + 100, 1);
    pointeur(vue, 'pointerdown', r.left + 175, r.top + 100, 2, false);
    pointeur(vue, 'pointermove', r.left + 100, r.top + 100, 1);
    pointeur(vue, 'pointermove', r.left + 200, r.top + 100, 2, false);
    pointeur(vue, 'pointerup', r.left + 200, r.top + 100, 2, false);
    pointeur(vue, 'pointerup', r.left + 100, r.top + 100, 1);
    await expect.poll(() => vue.dataset.echelle).toBe('2');
    // A long drag down and to the right: the photo's top and left edges stop at the view's.
    pointeur(vue, 'pointerdown', r.left + 50, r.top + 50, 3);
    pointeur(vue, 'pointermove', r.left + 250, r.top + 190, 3);
    pointeur(vue, 'pointerup', r.left + 250, r.top + 190, 3);
    // The pinch leaves the content at (−150, −100), and the drag of (200, 140) would bring it to
    // (50, 40). Horizontally it stops at 0. Vertically the doubled band is exactly as high as the
    // view, so −100 is the only position that fits; stopping at the box's edge would have given 0.
    await expect.poll(() => contenu.style.transform).toBe('translate(0px, -100px) scale(2)');
    // The band's top edge is its box's top plus 50, doubled: right at the view's top edge.
    const boite = img.getBoundingClientRect();
    // `getBoundingClientRect` includes the transform, so this checks where the photo really lands:
    // the box's top is at −100, and the doubled blank of 100 brings the band to 0.
    expect([boite.left - r.left, boite.top + 50 * 2 - r.top]).toEqual([0, 0]);
  });
});
