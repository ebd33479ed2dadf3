// How far the side menu is open, for screens that act when it opens or closes
// (the search screen searches changed terms once the menu closes). The frame's
// menu reports its open and close events here.
export interface SideMenuState {
  /** 0 closed, 1 fully open, in between while it moves. */
  ratio(): number;
  /** Runs the handler on every change of the ratio; returns the remover. */
  onChange(handler: (ratio: number) => void): () => void;
  setRatio(ratio: number): void;
}

export function createSideMenuState(): SideMenuState {
  let ratio = 0;
  const handlers = new Set<(ratio: number) => void>();
  return {
    ratio: () => ratio,
    onChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    setRatio(next) {
      if (next === ratio) return;
      ratio = next;
      for (const handler of [...handlers]) handler(next);
    },
  };
}
