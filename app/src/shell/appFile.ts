// The app's own files ("img/noimage.jpg") are named relative to the app's root.
// Screens live at nested addresses (/app/messages/7), where a relative path
// would point inside the screen's address, so paths are anchored at the base.
export function appFile(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `${import.meta.env.BASE_URL ?? '/'}${path}`;
}

export const NO_IMAGE = 'img/noimage.jpg';
