export interface FocusRingProps {
  /** The ring's colour: the scheme's primary. */
  color: string;
}

/**
 * The keyboard focus ring of the web build, in the theme's colours (focus_ring.web.tsx).
 * Natively there is no such setting: it draws nothing.
 */
export const FocusRing: (props: FocusRingProps) => null = () => null;

/** What `insetRing` adds to a control: on the web a data attribute the ring's style looks for. */
export interface InsetRing {
  dataSet?: { focusRing: 'inset' };
}

/**
 * Spread on a control whose ring would be cut off by the container around it (Paper's icon
 * buttons clip their content to a circle; a list clips its full-width rows): the ring is drawn
 * just inside its edge instead. Natively nothing.
 */
export const insetRing: InsetRing = {};
