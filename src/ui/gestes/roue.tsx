import './gestes.css';

/** The progress spinner: a black ring turning, named for screen readers. */
export function Roue(p: { etiquette?: string }) {
  return (
    <span className="ges-roue ges-roue-tourne" role="progressbar" aria-label={p.etiquette ?? 'Chargement'} />
  );
}
