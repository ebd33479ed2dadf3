/** The performance mark set once a burst's last frame is captured, for traces and the GIF bench to time what follows. */
export const GIF_FRAMES_MARK = 'gif-frames-captured';
