/**
 * Colours beside the palette: badges, tags and outlines that must stand out, each a strong colour
 * for text or lines and a pale ground to set it on.
 */
export const accents = {
  amber: '#F59E0B',
  amberText: '#B45309',
  amberDeep: '#92400E',
  amberGround: '#FEF3C7',
  blueGround: '#DBEAFE',
  indigoGround: '#E0E7FF',
  slate: '#475569',
  slateGround: '#F1F5F9',
  greenDeep: '#166534',
  greenGround: '#DCFCE7',
  errorDeep: '#991B1B',
  errorGround: '#FEF2F2',
  /** Behind a dialog: the text colour at half strength. */
  scrim: 'rgba(15, 23, 42, 0.5)',
  /** Over a pressed card, lightening it. */
  pressedVeil: 'rgba(255, 255, 255, 0.35)',
} as const;
