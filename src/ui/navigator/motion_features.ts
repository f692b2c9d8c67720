// Loaded after the first frame: the animation engine is not needed to draw the tab frame. The full
// set, as the preview card's hero (layoutId) needs layout projection on both of its ends.
export { domMax as default } from 'motion/react';
