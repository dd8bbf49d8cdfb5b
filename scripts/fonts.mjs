// The font families the pages draw with, and the weights each ships: the scene themes' families,
// the overlay looks' choices and the dashboard's Inter. Built into one stylesheet under
// /overlay/fonts/ from the pinned @fontsource packages (OFL 1.1 or Apache 2.0), so no page asks
// a third party for a font and a PC without internet shows the same letters.
export const FONT_FAMILIES = [
  ['Orbitron', 'orbitron', [400, 600, 700, 800, 900]],
  ['Rajdhani', 'rajdhani', [400, 600, 700]],
  ['Bebas Neue', 'bebas-neue', [400]],
  ['Poppins', 'poppins', [400, 500, 700, 800, 900]],
  ['Press Start 2P', 'press-start-2p', [400]],
  ['Baloo 2', 'baloo-2', [400, 600, 700, 800]],
  ['Cinzel', 'cinzel', [400, 600, 700, 800, 900]],
  ['Audiowide', 'audiowide', [400]],
  ['Creepster', 'creepster', [400]],
  ['Mountains of Christmas', 'mountains-of-christmas', [700]],
  ['Black Ops One', 'black-ops-one', [400]],
  ['Share Tech Mono', 'share-tech-mono', [400]],
  ['Fredoka', 'fredoka', [600, 700]],
  ['Exo 2', 'exo-2', [700, 900]],
  ['Righteous', 'righteous', [400]],
  ['Bangers', 'bangers', [400]],
  ['Montserrat', 'montserrat', [400, 700, 900]],
  ['Roboto', 'roboto', [400, 700, 900]],
  ['Permanent Marker', 'permanent-marker', [400]],
  ['Comic Neue', 'comic-neue', [400, 700]],
  ['Inter', 'inter', [400, 500, 600, 700, 800, 900]],
];

/** Latin and Latin Extended cover French and the names viewers write in Latin letters. */
export const SUBSETS = ['latin', 'latin-ext'];
