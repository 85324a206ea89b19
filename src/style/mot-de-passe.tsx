import { memo, useId, useState } from 'react';

import { _Etiquette } from './controles';

const _TAILLE = 22;

/**
 * The eye, drawn in thin black line work on a 22 × 22 canvas: an outline of two quadratic curves, a round
 * pupil, and, when `barre` is set, a stroke from lower left to upper right. Memoised on `barre`, so a redraw
 * of the field that keeps the flag does not repaint it.
 */
export const _OeilPainter = memo(function OeilPainter(p: { barre: boolean }) {
  const w = _TAILLE;
  const h = _TAILLE;
  // Rounded so that 0.12 × 22 is written 2.64, not 2.6399999999999997.
  const x = (f: number) => +(f * w).toFixed(3);
  const y = (f: number) => +(f * h).toFixed(3);
  const contour =
    `M ${x(0.08)} ${y(0.5)} Q ${x(0.5)} ${y(0.12)} ${x(0.92)} ${y(0.5)} ` +
    `Q ${x(0.5)} ${y(0.88)} ${x(0.08)} ${y(0.5)}`;
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      focusable="false"
      data-barre={p.barre}
      fill="none"
      stroke="#000"
      strokeWidth={1.5}
      strokeLinecap="round"
    >
      <path d={contour} />
      <circle cx={x(0.5)} cy={y(0.5)} r={x(0.11)} />
      {p.barre && <line x1={x(0.15)} y1={y(0.9)} x2={x(0.85)} y2={y(0.1)} />}
    </svg>
  );
});

/**
 * Labelled password field: hidden on first display (bullets), with the eye at its end that shows or hides
 * the text. The flag belongs to the field and is lost when it leaves the screen.
 */
export function ChampMotDePasse(p: { label: string; valeur: string; surChangement: (t: string) => void }) {
  const id = useId();
  const [visible, setVisible] = useState(false);
  return (
    <div className="k-champ">
      <_Etiquette pour={id} label={p.label} />
      <div className="k-champ-boite">
        <input
          id={id}
          className="k-champ-saisie"
          type={visible ? 'text' : 'password'}
          value={p.valeur}
          onChange={(e) => p.surChangement(e.target.value)}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="current-password"
          spellCheck={false}
          inputMode="text"
          enterKeyHint="done"
        />
        <button
          type="button"
          className="k-oeil"
          // A toggle keeps one name; its pressed state says whether the text is shown.
          aria-label="Afficher le mot de passe"
          aria-pressed={visible}
          aria-controls={id}
          // The tap must not take the focus from the field: the phone's keyboard would close mid-typing.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setVisible((v) => !v)}
        >
          <_OeilPainter barre={!visible} />
        </button>
      </div>
    </div>
  );
}
