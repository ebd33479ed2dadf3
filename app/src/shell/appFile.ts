// The app's own files ("img/noimage.jpg") are named relative to the app's root.
// Screens live at nested addresses (/app/messages/7), where a relative path
// would point inside the screen's address, so paths are anchored at the base.
export function appFile(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `${import.meta.env.BASE_URL ?? '/'}${path}`;
}

/** Stands in for a picture that is missing or does not load. */
export const NO_IMAGE = 'img/noimage.jpg';
/** The small round face of a person without a picture of their own. */
export const NO_PICTURE = 'img/pic.png';
