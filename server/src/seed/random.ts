/** A small seeded generator, so demo data is the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/** A point spread evenly over a disc of the given radius around a centre. */
export function pointNear(
  random: () => number,
  lat: number,
  lng: number,
  radiusKm: number,
): { lat: number; lng: number } {
  const r = radiusKm * Math.sqrt(random());
  const angle = random() * 2 * Math.PI;
  const dLat = (r * Math.cos(angle)) / 111.32;
  const dLng = (r * Math.sin(angle)) / (111.32 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
  return { lat: lat + dLat, lng: ((lng + dLng + 540) % 360) - 180 };
}
