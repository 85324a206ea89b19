// Runs inside the app's page (added before its own scripts by e2e/accessibilite.ts): the system font size
// as the Android WebView applies it, and the measures of the large-text and touch-target journeys.
/* global document, window, getComputedStyle, MutationObserver, CSSStyleRule, CSSKeyframesRule,
   CSSFontFaceRule, HTMLElement, SVGElement, HTMLLinkElement, HTMLStyleElement, HTMLLabelElement, Element */
'use strict';

(() => {
  /**
   * Android's font scale as the WebView applies it: the system scale becomes the WebView's text zoom
   * (WebSettings.setTextZoom), and Blink multiplies by it every font size and every line height given as a
   * length, whatever `text-size-adjust` says. Other lengths stay as written (widths, heights, paddings,
   * borders, letter spacing), and an `em` outside font size and line height is read from the size before
   * the zoom. This redoes that arithmetic on the page's style rules and inline styles, for whatever the app
   * adds later too.
   */
  function agrandirTexte(facteur) {
    // CSS Fonts 4 absolute-size keywords, in px at a medium of 16 px.
    const MOTS = {
      'xx-small': 9,
      'x-small': 10,
      small: 13,
      medium: 16,
      large: 18,
      'x-large': 24,
      'xx-large': 32,
      'xxx-large': 48,
    };
    // A size relative to the parent's (em, %, larger...) already holds the parent's zoom.
    const RELATIVE = /(em|ex|ch|ic|cap|lh|%|larger|smaller|var\(|inherit|initial|unset|revert)/;
    const PX = /^(-?\d*\.?\d+)px$/;

    const taillePolice = (v) => {
      if (v in MOTS) return `${MOTS[v] * facteur}px`;
      const px = PX.exec(v);
      if (px) return `${Number(px[1]) * facteur}px`;
      if (v === '' || RELATIVE.test(v)) return null;
      return `calc(${v} * ${facteur})`;
    };
    const interligne = (v) => {
      // A number, `normal`, a percentage or an em: computed from the zoomed font, so zoomed already.
      if (v === '' || v === 'normal' || /^\d*\.?\d+$/.test(v) || RELATIVE.test(v)) return null;
      const px = PX.exec(v);
      return px ? `${Number(px[1]) * facteur}px` : `calc(${v} * ${facteur})`;
    };
    // Elsewhere an em is the size before the zoom; the element's font now holds the zoom, so divide it back.
    const autre = (v) =>
      /\d(r?em)\b/.test(v)
        ? v.replace(/(-?\d*\.?\d+)(r?em)\b/g, (_, n, u) => `${Number(n) / facteur}${u}`)
        : null;

    // What was written, per declaration and property: a value read back equal to it is not zoomed twice.
    const ecrits = new WeakMap();
    const traiter = (style) => {
      let deja = ecrits.get(style);
      if (!deja) ecrits.set(style, (deja = new Map()));
      const proprietes = Array.from({ length: style.length }, (_, i) => style[i]);
      for (const prop of proprietes) {
        const valeur = style.getPropertyValue(prop).trim();
        if (deja.get(prop) === valeur) continue;
        const nouvelle =
          prop === 'font-size'
            ? taillePolice(valeur)
            : prop === 'line-height'
              ? interligne(valeur)
              : autre(valeur);
        if (nouvelle === null) continue;
        style.setProperty(prop, nouvelle, style.getPropertyPriority(prop));
        deja.set(prop, style.getPropertyValue(prop).trim());
      }
    };
    const regles = (liste) => {
      for (const regle of Array.from(liste)) {
        if (regle instanceof CSSKeyframesRule || regle instanceof CSSFontFaceRule) continue;
        if (regle instanceof CSSStyleRule) traiter(regle.style);
        if (regle.cssRules) regles(regle.cssRules);
      }
    };
    const feuilles = () => {
      for (const feuille of Array.from(document.styleSheets)) {
        try {
          regles(feuille.cssRules);
        } catch {
          // another origin's sheet: the app has none
        }
      }
    };
    const element = (e) => {
      if ((e instanceof HTMLElement || e instanceof SVGElement) && e.hasAttribute('style')) traiter(e.style);
      if (e instanceof HTMLLinkElement && e.rel === 'stylesheet') e.addEventListener('load', feuilles);
      if (e instanceof HTMLStyleElement) feuilles();
    };
    // Observer callbacks run before the next layout: nothing is drawn at the unzoomed size in between.
    new MutationObserver((changements) => {
      for (const c of changements) {
        if (c.type === 'attributes') element(c.target);
        for (const n of Array.from(c.addedNodes)) {
          if (!(n instanceof Element)) continue;
          element(n);
          for (const enfant of Array.from(n.querySelectorAll('*'))) element(enfant);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    document.addEventListener('DOMContentLoaded', feuilles);
    feuilles();
  }

  /** Every element a user can see and reach now: not under an inert page, a hidden page or a closing overlay. */
  function atteignable(e) {
    if (e.closest('[inert], [aria-hidden="true"], .k-superposition-sortie')) return false;
    const r = e.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    const s = getComputedStyle(e);
    return s.visibility !== 'hidden' && s.display !== 'none';
  }

  const CONTROLES = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]';

  /**
   * The control a touch at this point reaches: the element hit, its control ancestor, or the control a
   * label holds (a consent row). A label apart from its field also focuses it, but as a second, separate
   * area: the field's own box is what is measured.
   */
  function controleEn(x, y) {
    let e = document.elementFromPoint(x, y);
    while (e) {
      if (e instanceof HTMLLabelElement && e.control) return e.contains(e.control) ? e.control : null;
      if (e.matches(CONTROLES)) return e;
      e = e.parentElement;
    }
    return null;
  }

  function nomDe(e) {
    const texte = (e.getAttribute('aria-label') || e.textContent || '').trim().replace(/\s+/g, ' ');
    if (texte) return `${e.tagName.toLowerCase()} « ${texte.slice(0, 40)} »`;
    const label = e.labels && e.labels[0] ? e.labels[0].textContent.trim() : '';
    return `${e.tagName.toLowerCase()}${label ? ` « ${label} »` : ''}`;
  }

  /**
   * The touch area of every control on screen, found by hit-testing a grid of points around it (an area
   * larger than the drawn box shows only there): the smallest width and height found, and whether the area
   * is whole (a neighbour's area cutting into it, or into its drawn box, is an overlap).
   */
  function ciblesTactiles(options) {
    const pas = options.pas;
    const marge = 30;
    const resultats = [];
    // Each control is scrolled to for its measure; the screen is left scrolled as it was.
    const defilements = Array.from(document.querySelectorAll('*'))
      .filter((e) => e.scrollTop > 0 || e.scrollLeft > 0)
      .map((e) => [e, e.scrollTop, e.scrollLeft]);
    const controles = Array.from(document.querySelectorAll(CONTROLES)).filter(atteignable);
    try {
      mesurerCibles(controles, pas, marge, resultats);
    } finally {
      for (const e of document.querySelectorAll('*')) {
        if (e.scrollTop > 0) e.scrollTop = 0;
      }
      for (const [e, haut, gauche] of defilements) {
        e.scrollTop = haut;
        e.scrollLeft = gauche;
      }
    }
    return resultats;
  }

  function mesurerCibles(controles, pas, marge, resultats) {
    for (const c of controles) {
      if (!c.isConnected) continue;
      c.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = c.getBoundingClientRect();
      let gauche = Infinity;
      let droite = -Infinity;
      let haut = Infinity;
      let bas = -Infinity;
      let atteints = 0;
      let boiteVolee = 0;
      const x0 = Math.max(0.5, r.left - marge);
      const x1 = Math.min(window.innerWidth - 0.5, r.right + marge);
      const y0 = Math.max(0.5, r.top - marge);
      const y1 = Math.min(window.innerHeight - 0.5, r.bottom + marge);
      for (let y = y0; y <= y1; y += pas) {
        for (let x = x0; x <= x1; x += pas) {
          const touche = controleEn(x, y) === c;
          const dansLaBoite = x > r.left + 1 && x < r.right - 1 && y > r.top + 1 && y < r.bottom - 1;
          if (dansLaBoite && !touche) boiteVolee++;
          if (!touche) continue;
          atteints++;
          gauche = Math.min(gauche, x);
          droite = Math.max(droite, x);
          haut = Math.min(haut, y);
          bas = Math.max(bas, y);
        }
      }
      const largeur = atteints ? droite - gauche + pas : 0;
      const hauteur = atteints ? bas - haut + pas : 0;
      const plein = atteints ? (atteints * pas * pas) / (largeur * hauteur) : 0;
      resultats.push({
        nom: nomDe(c),
        oeil: c.classList.contains('k-oeil'),
        dessin: [Math.round(r.width), Math.round(r.height)],
        largeur: Math.round(largeur),
        hauteur: Math.round(hauteur),
        plein: Math.round(plein * 100) / 100,
        boiteVolee,
      });
    }
  }

  /** Whether an element scrolls its own content (then overflowing is its job, not a clip). */
  function defile(s) {
    return /auto|scroll/.test(s.overflowX) || /auto|scroll/.test(s.overflowY);
  }

  /**
   * What large text breaks: a box whose content is wider or taller than the box (cut when it hides its
   * overflow, spilling over its neighbours when not), and anything that leaves the screen sideways.
   */
  function debordements() {
    const problemes = [];
    const largeurEcran = document.documentElement.clientWidth;
    const elements = Array.from(document.querySelectorAll('body *'));
    // Invisible touch areas (absolutely placed pseudo-elements) reach past their box on purpose and take
    // no room: they are set aside while boxes are measured.
    const marques = [];
    for (const e of elements) {
      for (const cote of ['before', 'after']) {
        const s = getComputedStyle(e, `::${cote}`);
        if (s.content !== 'none' && s.content !== 'normal' && /absolute|fixed/.test(s.position)) {
          e.setAttribute(`data-k-sans-${cote}`, '');
          marques.push([e, cote]);
        }
      }
    }
    const sansZones = document.head.appendChild(document.createElement('style'));
    sansZones.textContent =
      '[data-k-sans-before]::before, [data-k-sans-after]::after { display: none !important; }';
    try {
      mesurer(elements, largeurEcran, problemes);
    } finally {
      sansZones.remove();
      for (const [e, cote] of marques) e.removeAttribute(`data-k-sans-${cote}`);
    }
    return problemes;
  }

  function mesurer(elements, largeurEcran, problemes) {
    for (const e of elements) {
      if (!atteignable(e)) continue;
      if (e.matches('input, textarea, select, canvas, svg, svg *, img, video, [role="img"] *')) continue;
      const r = e.getBoundingClientRect();
      if (r.left < -1 || r.right > largeurEcran + 1) {
        problemes.push(`${nomDe(e)} sort de l'écran (${Math.round(r.left)} → ${Math.round(r.right)})`);
        continue;
      }
      const s = getComputedStyle(e);
      if (s.display === 'inline' || s.display === 'contents' || defile(s) || e.clientWidth === 0) continue;
      const large = e.scrollWidth - e.clientWidth;
      const haut = e.scrollHeight - e.clientHeight;
      if (large > 1 || haut > 1) {
        problemes.push(`${nomDe(e)} déborde de sa boîte (${large} px en largeur, ${haut} px en hauteur)`);
      }
    }
  }

  /** No animation under way: pages and sheets have settled where a user reads them. */
  function immobile() {
    return document.getAnimations().every((a) => a.playState === 'finished' || a.playState === 'idle');
  }

  /**
   * The computed lengths of every element shown, in document order: what a text zoom scales (font size,
   * line height) and what it leaves as written (paddings, borders, minimum heights, letter spacing), and
   * whether the page asks for no text size adjustment.
   */
  function longueurs() {
    const px = (v) => (v.endsWith('px') ? Number.parseFloat(v) : v);
    return Array.from(document.querySelectorAll('body *'))
      .filter(atteignable)
      .map((e) => {
        const s = getComputedStyle(e);
        const classes =
          typeof e.className === 'string' ? e.className.trim().split(/\s+/).filter(Boolean) : [];
        return {
          element: [e.tagName.toLowerCase(), ...classes].join('.'),
          styleEnLigne: e.hasAttribute('style'),
          taillePolice: px(s.fontSize),
          interligne: px(s.lineHeight),
          fixes: [s.paddingTop, s.paddingLeft, s.borderTopWidth, s.minHeight, s.letterSpacing].join(' '),
          ajustementTexte: s.getPropertyValue('-webkit-text-size-adjust'),
        };
      });
  }

  window.korvaneMesures = { agrandirTexte, ciblesTactiles, debordements, immobile, longueurs };
})();
