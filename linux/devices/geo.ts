const earthRadiusMeters = 6_378_137;
const rad = Math.PI / 180;

/** Initial bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function bearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dLambda = (lon2 - lon1) * rad;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** The point `east` and `north` metres from the given one (flat approximation, fine for a few km). */
export function offsetBy(latitude: number, longitude: number, east: number, north: number): { latitude: number; longitude: number } {
  return {
    latitude: latitude + north / earthRadiusMeters / rad,
    longitude: longitude + east / (earthRadiusMeters * Math.cos(latitude * rad)) / rad,
  };
}
