// Loaded after the first frame: the animation engine is not needed to draw the tab frame.
export { domAnimation as default } from 'motion/react';
