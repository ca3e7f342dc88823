// The animation features the views' `m` components use (animate, exit, hover and focus), kept
// out of the main script: the shell paints without them, and they arrive while it starts up.
import { domAnimation } from 'motion/react';

export default domAnimation;
